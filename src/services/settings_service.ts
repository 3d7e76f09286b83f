import type { Backend, DocumentSnapshot, DocumentStore } from '../backend/ports';
import {
  DEFAULT_LIBRARY_SETTINGS,
  LIBRARY_SETTINGS_ID,
  SETTINGS_COLLECTION,
  readLibrarySettings,
  settingsProblems,
} from '../../protocol/library_settings';
import type { LibrarySettings } from '../../protocol/library_settings';
import { Timestamp } from '../../protocol/values';
import { AppException } from '../models/app_exception';
import { liveReading } from './live_sequence';
import type { LiveSequence } from './live_sequence';

export type { LibrarySettings } from '../../protocol/library_settings';
export { DEFAULT_LIBRARY_SETTINGS } from '../../protocol/library_settings';

/**
 * The only reader and writer of the library's settings document. A library that never saved
 * it reads the defaults; an unusable value reads as its default too.
 */
export class SettingsService {
  private readonly store: DocumentStore;

  constructor(backend: Pick<Backend, 'store'>) {
    this.store = backend.store;
  }

  async load(): Promise<LibrarySettings> {
    const snapshot = await this.store.get(SETTINGS_COLLECTION, LIBRARY_SETTINGS_ID);
    return readLibrarySettings(snapshot.exists ? snapshot.data : null);
  }

  /** The settings as they change; the defaults while no document is stored. */
  live(): LiveSequence<LibrarySettings> {
    return liveReading(
      (observer) => this.store.listenDocument(SETTINGS_COLLECTION, LIBRARY_SETTINGS_ID, observer),
      (snapshot: DocumentSnapshot) => readLibrarySettings(snapshot.exists ? snapshot.data : null),
    );
  }

  /** Saves every setting; refuses (in French) a value out of its bounds before any write. */
  async save(settings: LibrarySettings, updatedBy: string): Promise<void> {
    const data = { ...settings, libraryName: settings.libraryName.trim() };
    const problems = Object.values(settingsProblems(data));
    if (problems.length > 0) throw new AppException(problems.join(' '));
    await this.store.set(SETTINGS_COLLECTION, LIBRARY_SETTINGS_ID, {
      ...data,
      updatedAt: Timestamp.now(),
      updatedBy,
    });
  }

  /** Back to the defaults: the document is removed. */
  async reset(): Promise<void> {
    await this.store.delete(SETTINGS_COLLECTION, LIBRARY_SETTINGS_ID);
  }

  static readonly defaults = DEFAULT_LIBRARY_SETTINGS;
}
