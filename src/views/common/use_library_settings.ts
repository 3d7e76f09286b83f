import { useState } from 'react';
import { useBackend } from '../../app/holders';
import { DEFAULT_LIBRARY_SETTINGS, SettingsService } from '../../services/settings_service';
import type { LibrarySettings } from '../../services/settings_service';
import { useLiveQuery } from './use_live_query';

/**
 * The library's settings as they change, for a screen that shows or applies them: the defaults
 * until the first delivery, and through a failure (a library that never saved any runs on them).
 */
export function useLibrarySettings(): LibrarySettings {
  const backend = useBackend();
  const [service] = useState(() => new SettingsService(backend));
  const { data } = useLiveQuery(() => service.live());
  return data ?? DEFAULT_LIBRARY_SETTINGS;
}
