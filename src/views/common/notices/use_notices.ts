import { useCallback, useMemo, useRef, useState } from 'react';
import { useAuthProvider, useBookProvider } from '../../../app/holders';
import { useBackend } from '../../../app/holders';
import type { LoanModel } from '../../../models/loan_model';
import type { ReservationModel } from '../../../models/reservation_model';
import type { UserModel } from '../../../models/user_model';
import type { LibrarySettings } from '../../../../protocol/library_settings';
import { changesSince } from '../../../backend/list_delta';
import { AccountPreferencesService } from '../../../services/account_preferences_service';
import { useLiveQuery } from '../use_live_query';
import { useZoneCalendar } from '../use_zone_calendar';
import { deriveNotices } from './notice_kinds';
import type { Notice, NoticeAudience } from './notice_kinds';

export interface NoticesState {
  readonly notices: readonly Notice[];
  readonly seenAt: Date | null;
  readonly markSeen: (at: Date) => void;
}

const NO_USERS: readonly UserModel[] = [];
const NO_NOTICES: readonly Notice[] = [];

/**
 * The signed-in person's notices from the lists given, and their last look, followed live on
 * their own user document (so every device they use agrees).
 */
export function useNotices(
  audience: NoticeAudience,
  lists: {
    readonly loans: readonly LoanModel[];
    readonly reservations: readonly ReservationModel[];
    readonly users?: readonly UserModel[];
  },
  now: Date,
  settings: Pick<LibrarySettings, 'dueSoonDays' | 'timeZone'>,
): NoticesState {
  const auth = useAuthProvider();
  const bookProvider = useBookProvider();
  const books = bookProvider.books;
  const uid = auth.user?.id ?? null;
  const backend = useBackend();
  const [service] = useState(() => new AccountPreferencesService(backend));
  const preferences = useLiveQuery(() => (uid === null ? null : service.live(uid)), uid);
  // The look is shown at once, before the store delivers it back.
  const [localSeen, setLocalSeen] = useState<Date | null>(null);
  const storedSeen = preferences.data?.noticesSeenAt ?? null;
  const seenAt =
    localSeen !== null && (storedSeen === null || localSeen > storedSeen) ? localSeen : storedSeen;

  const users = lists.users ?? NO_USERS;
  const names = useMemo(() => new Map(users.map((user) => [user.id, user.fullName])), [users]);
  // Moves on only when the catalogue changes in a book the records name (or in a way not told):
  // a change elsewhere in 20,000 books leaves the notices as they were, without deriving them.
  const named = useMemo(
    () => namedBooks(lists.loans, lists.reservations),
    [lists.loans, lists.reservations],
  );
  const catalogue = useRef({ books, version: 0 });
  if (catalogue.current.books !== books) {
    const splices = changesSince(books, catalogue.current.books);
    const touched =
      splices === null ||
      splices.some((splice) =>
        [...splice.removed, ...splice.inserted].some((book) => named.has(book.id)),
      );
    catalogue.current = { books, version: catalogue.current.version + (touched ? 1 : 0) };
  }
  const titlesVersion = catalogue.current.version;
  const calendarReady = useZoneCalendar(settings.timeZone);
  const derived = useMemo(
    () =>
      !calendarReady
        ? NO_NOTICES
        : deriveNotices(audience, {
            loans: lists.loans,
            reservations: lists.reservations,
            users,
            // The holder's index follows the catalogue change by change.
            bookTitle: (id) => bookProvider.bookById(id)?.title ?? 'Livre introuvable',
            userName: (id) => names.get(id) ?? 'Utilisateur inconnu',
            now,
            settings,
          }),
    [
      calendarReady,
      audience,
      lists.loans,
      lists.reservations,
      users,
      bookProvider,
      titlesVersion,
      names,
      now,
      settings,
    ],
  );
  // The same notices as before stay the same list: the bell is not drawn again for a change
  // of the catalogue that none of them names.
  const last = useRef<readonly Notice[]>(derived);
  if (!sameNotices(last.current, derived)) last.current = derived;
  const notices = last.current;

  const markSeen = useCallback(
    (at: Date) => {
      setLocalSeen(at);
      if (uid !== null) void service.markNoticesSeen(uid, at).catch(() => undefined);
    },
    [service, uid],
  );
  return { notices, seenAt, markSeen };
}

function namedBooks(
  loans: readonly LoanModel[],
  reservations: readonly ReservationModel[],
): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const loan of loans) ids.add(loan.bookId);
  for (const reservation of reservations) ids.add(reservation.bookId);
  return ids;
}

function sameNotices(a: readonly Notice[], b: readonly Notice[]): boolean {
  return (
    a.length === b.length &&
    a.every((notice, i) => {
      const other = b[i] as Notice;
      return (
        notice.key === other.key &&
        notice.kind === other.kind &&
        notice.at.getTime() === other.at.getTime() &&
        notice.title === other.title &&
        notice.detail === other.detail
      );
    })
  );
}
