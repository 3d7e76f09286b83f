import { useState } from 'react';
import { useBackend, useLoanProvider } from '../../app/holders';
import type { ReservationModel } from '../../models/reservation_model';
import type { UserModel } from '../../models/user_model';
import { ReservationService } from '../../services/reservation_service';
import { UserService } from '../../services/user_service';
import { NoticesBell } from '../common/notices/notices_bell';
import { useNotices } from '../common/notices/use_notices';
import { useLibrarySettings } from '../common/use_library_settings';
import { useLiveQuery } from '../common/use_live_query';
import { useNow } from '../common/use_now';
import { useValueAfterPaint } from './shared/use_after_paint';

const NO_RESERVATIONS: readonly ReservationModel[] = [];
const NO_USERS: readonly UserModel[] = [];

/** The librarians' bell: new loan requests, new reservations, accounts waiting for activation. */
export function AdminNoticesBell() {
  // Notices from every loan are worked out once a delivery's lists are painted, not before.
  const loans = useValueAfterPaint(useLoanProvider().loans);
  const backend = useBackend();
  const [stores] = useState(() => ({
    reservations: new ReservationService(backend),
    users: new UserService(backend),
  }));
  const reservations = useLiveQuery(() => stores.reservations.streamAllReservations());
  const users = useLiveQuery(() => stores.users.streamAllUsers());
  const now = useNow();
  const settings = useLibrarySettings();
  const notices = useNotices(
    'admin',
    {
      loans,
      reservations: reservations.data ?? NO_RESERVATIONS,
      users: users.data ?? NO_USERS,
    },
    now,
    settings,
  );
  return (
    <NoticesBell
      notices={notices.notices}
      seenAt={notices.seenAt}
      now={now}
      onSeen={notices.markSeen}
    />
  );
}
