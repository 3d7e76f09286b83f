import { useMemo, useState } from 'react';
import { useBackend, useLoanProvider } from '../../app/holders';
import type { LoanModel } from '../../models/loan_model';
import type { ReservationModel } from '../../models/reservation_model';
import type { UserModel } from '../../models/user_model';
import { ReservationService } from '../../services/reservation_service';
import { UserService } from '../../services/user_service';
import { NOTICE_LIMIT } from '../common/notices/notice_kinds';
import { NoticesBell } from '../common/notices/notices_bell';
import { useNotices } from '../common/notices/use_notices';
import { useLibrarySettings } from '../common/use_library_settings';
import { useLiveQuery } from '../common/use_live_query';
import { useNow } from '../common/use_now';
import { withStatus } from './shared/admin_list_logic';
import { useValueAfterPaint } from '../common/use_after_paint';

const NO_RESERVATIONS: readonly ReservationModel[] = [];
const NO_USERS: readonly UserModel[] = [];

/**
 * The loans the librarians' notices can name: the requests waiting for them that may be among
 * the newest notices listed. A library's other 100,000 records are looked at once here rather
 * than by each kind of notice and by the titles' watch, and of thousands of waiting requests
 * only those that could make the list get a notice drafted.
 */
export function noticedLoans(loans: readonly LoanModel[]): readonly LoanModel[] {
  const renewals = withStatus(loans, 'approved').filter(
    (loan) => loan.renewalRequestedTime !== undefined,
  );
  return [
    ...newestOf(withStatus(loans, 'pending'), (loan) => loan.loanTime),
    ...newestOf(renewals, (loan) => loan.renewalRequestedTime as number),
  ];
}

/**
 * The records whose time is among the `NOTICE_LIMIT` newest, with every record tied with the
 * last of them: no record left out could be listed before one kept.
 */
function newestOf<T>(records: readonly T[], time: (record: T) => number): readonly T[] {
  if (records.length <= NOTICE_LIMIT) return records;
  const times = Float64Array.from(records, time);
  const sorted = times.slice().sort();
  const oldestListed = sorted[sorted.length - NOTICE_LIMIT] as number;
  return records.filter((_, index) => (times[index] as number) >= oldestListed);
}

export function noticedReservations(
  reservations: readonly ReservationModel[],
): readonly ReservationModel[] {
  return reservations.filter((reservation) => reservation.status === 'active');
}

/** The librarians' bell: new loan requests, new reservations, accounts waiting for activation. */
export function AdminNoticesBell() {
  // Notices from every loan are worked out once a delivery's lists are painted, not before.
  const loanProvider = useLoanProvider();
  const allLoans = useValueAfterPaint(loanProvider.loans);
  const loans = useMemo(() => noticedLoans(allLoans), [allLoans]);
  const backend = useBackend();
  const [stores] = useState(() => ({
    reservations: new ReservationService(backend),
    users: new UserService(backend),
  }));
  // Every reservation is read once the loans have been shown (or failed), not before: the
  // page opened first has the socket and the main thread to itself.
  const loansShown = useValueAfterPaint(loanProvider.settled);
  const [asksReservations, setAsksReservations] = useState(loansShown);
  if (loansShown && !asksReservations) setAsksReservations(true);
  const reservations = useLiveQuery(
    () => (asksReservations ? stores.reservations.streamAllReservations() : null),
    asksReservations,
  );
  const users = useLiveQuery(() => stores.users.streamAllUsers());
  const allReservations = reservations.data ?? NO_RESERVATIONS;
  const activeReservations = useMemo(() => noticedReservations(allReservations), [allReservations]);
  const now = useNow();
  const settings = useLibrarySettings();
  const notices = useNotices(
    'admin',
    {
      loans,
      reservations: activeReservations,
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
