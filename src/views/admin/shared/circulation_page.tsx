import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useBackend, useBookProvider } from '../../../app/holders';
import type { BookModel } from '../../../models/book_model';
import type { UserModel } from '../../../models/user_model';
import type { LiveSequence } from '../../../services/live_sequence';
import { UserService } from '../../../services/user_service';
import { PageColumn } from '../../common/page_column';
import { AdminFilterBar, FilterSelect } from './admin_filter_bar';
import { AdminListBody } from './admin_list_body';
import { ALL, searchQueryOf } from './admin_text';
import type { ChoiceOption } from './admin_text';
import { bookIndexOf, joinIndexes, userIndexOf } from './books_and_users';
import type { BooksAndUsers, RecordIndex } from './books_and_users';
import { useAdminRealtime } from './use_admin_realtime';
import { prepareCirculationSearch } from './admin_list_logic';
import { useValueAfterPaint, whenIdle } from '../../common/use_after_paint';
import type { CsvTable } from '../csv_format';
import { ExportCsvButton } from '../export_csv_button';
import { useLiveUsers } from './use_live_users';

/** A loan or a reservation: a student's record about one book. */
export interface CirculationRecord {
  readonly id: string;
  readonly bookId: string;
  readonly userId: string;
  readonly status: string;
}

/** The first two lines of a record's card: the book's title, then the student and the author. */
export interface CirculationCardText {
  readonly title: string;
  readonly subtitle: string;
}

export function circulationCardText(
  record: CirculationRecord,
  lookup: BooksAndUsers,
): CirculationCardText {
  const book = lookup.booksById.get(record.bookId);
  const user = lookup.usersById.get(record.userId);
  return {
    title: book?.title ?? 'Livre introuvable',
    subtitle: `${user?.fullName ?? 'Utilisateur inconnu'} • ${book?.author ?? '-'}`,
  };
}

export interface CirculationPageProps<
  T extends CirculationRecord,
  F extends string,
  O extends string,
> {
  /** The live query of every record. */
  stream: () => LiveSequence<readonly T[]>;
  /** The status entries; a function of the records gives entries that count them. */
  statusOptions:
    | readonly ChoiceOption<typeof ALL | F>[]
    | ((records: readonly T[]) => readonly ChoiceOption<typeof ALL | F>[]);
  sortOptions: readonly ChoiceOption<O>[];
  initialSort: O;
  sort: (records: readonly T[], option: O) => T[];
  filter: (
    sorted: readonly T[],
    status: typeof ALL | F,
    query: string,
    lookup: BooksAndUsers,
  ) => T[];
  /** One card; keep it stable (useCallback) so the list redraws only what changed. */
  renderCard: (record: T, text: CirculationCardText, lookup: BooksAndUsers) => ReactNode;
  /** Above the list: the records shown, and the names (bulk actions). */
  header?: (shown: readonly T[], lookup: BooksAndUsers) => ReactNode;
  label: string;
  emptyIcon: ReactNode;
  emptyText: string;
  estimatedHeight: number;
  /** Quick filter chips beside the drop-downs, and the narrowing they apply after the filter. */
  quickFilter?: {
    chips: ReactNode;
    keep: (records: T[]) => T[];
  };
  /** The CSV export of the records shown, and its file's base name. */
  exportCsv?: {
    baseName: string;
    table: (records: readonly T[], lookup: BooksAndUsers) => CsvTable;
  };
}

/**
 * The index of a list that changes with each delivery, rebuilt only when names or ids changed
 * (see `bookIndexOf`).
 */
function useRecordIndex<T>(
  records: readonly T[],
  build: (records: readonly T[], previous?: RecordIndex<T>) => RecordIndex<T>,
): RecordIndex<T> {
  const previous = useRef<RecordIndex<T> | undefined>(undefined);
  return useMemo(() => {
    const index = build(records, previous.current);
    previous.current = index;
    return index;
  }, [records, build]);
}

/**
 * `sort` of each list once per order: going back to an order already seen for the same list
 * costs nothing. A new delivery is a new list, so the orders of the previous one are let go.
 */
function useSortedOnce<T, O extends string>(
  records: readonly T[],
  option: O,
  sort: (records: readonly T[], option: O) => T[],
): readonly T[] {
  const orders = useRef<{ records: readonly T[]; sort: unknown; byOption: Map<O, T[]> } | null>(
    null,
  );
  return useMemo(() => {
    if (orders.current?.records !== records || orders.current.sort !== sort)
      orders.current = { records, sort, byOption: new Map() };
    const known = orders.current.byOption.get(option);
    if (known) return known;
    const sorted = sort(records, option);
    orders.current.byOption.set(option, sorted);
    return sorted;
  }, [records, option, sort]);
}

const ListBody = memo(AdminListBody) as typeof AdminListBody;

/**
 * The loans and reservations pages: every record live, named and searched by the catalogue and
 * the users, both followed live too (a student who registers later is named at once), with the
 * search, the status filter, the sort and the list. The catalogue is the shared holder's.
 */
export function CirculationPage<T extends CirculationRecord, F extends string, O extends string>({
  stream,
  statusOptions,
  sortOptions,
  initialSort,
  sort,
  filter,
  renderCard,
  label,
  emptyIcon,
  emptyText,
  estimatedHeight,
  quickFilter,
  exportCsv,
  header,
}: CirculationPageProps<T, F, O>) {
  const backend = useBackend();
  const [userService] = useState(() => new UserService(backend));
  const realtime = useAdminRealtime<T>({ stream });
  const liveUsers = useLiveUsers(userService);
  const bookProvider = useBookProvider();

  useEffect(() => {
    // The admin home starts the live catalogue when it opens (after its pages); a page shown
    // on its own starts it itself.
    const timer = setTimeout(() => {
      if (!bookProvider.isLive) void bookProvider.startBooksRealtime();
    }, 0);
    return () => clearTimeout(timer);
  }, [bookProvider]);

  // Cards are named once the catalogue has arrived (later reloads keep the list shown).
  const catalogueReady =
    bookProvider.books.length > 0 || (bookProvider.isLive && !bookProvider.isLoading);
  const bookIndex = useRecordIndex<BookModel>(bookProvider.books, bookIndexOf);
  const userIndex = useRecordIndex<UserModel>(liveUsers.users, userIndexOf);
  const lookup = useMemo(() => joinIndexes(bookIndex, userIndex), [bookIndex, userIndex]);
  const { restart: restartUsers } = liveUsers;
  const { initialize } = realtime;
  const refresh = useCallback(async () => {
    await Promise.all([restartUsers(), initialize()]);
  }, [restartUsers, initialize]);

  const [searchText, setSearchText] = useState('');
  const [statusFilter, setStatusFilter] = useState<typeof ALL | F>(ALL);
  const [sortOption, setSortOption] = useState<O>(initialSort);

  // The field and the drop-downs show the choice at once; the list (a sort or a filter of
  // every record) follows in a task of its own once that is painted.
  const query = useValueAfterPaint(searchQueryOf(searchText));
  const shownSort = useValueAfterPaint(sortOption);
  const shownStatus = useValueAfterPaint(statusFilter);
  const sorted = useSortedOnce(realtime.items, shownSort, sort);
  const keep = quickFilter?.keep;
  // The search narrows per book and per student (the next letter typed looks only among the
  // previous matches), then passes the records by their positions in two arrays.
  const passed = useMemo(
    () => filter(sorted, shownStatus, query, lookup),
    [filter, sorted, shownStatus, query, lookup],
  );
  const { items } = realtime;
  const listShown = !realtime.isLoading && catalogueReady && liveUsers.ready;
  useEffect(() => {
    if (!listShown) return;
    return whenIdle(() => prepareCirculationSearch(items, lookup));
  }, [listShown, items, lookup]);
  const filtered = useMemo(() => (keep ? keep(passed) : passed), [passed, keep]);
  const renderItem = useCallback(
    (record: T) => renderCard(record, circulationCardText(record, lookup), lookup),
    [renderCard, lookup],
  );
  const options = useMemo(
    () => (typeof statusOptions === 'function' ? statusOptions(realtime.items) : statusOptions),
    [statusOptions, realtime.items],
  );
  const shownHeader = useMemo(() => header?.(filtered, lookup), [header, filtered, lookup]);

  return (
    <PageColumn maxWidth={1232}>
      <AdminFilterBar
        searchText={searchText}
        onSearchChange={setSearchText}
        searchHint="Rechercher par livre ou utilisateur..."
      >
        <FilterSelect
          label="Statut"
          value={statusFilter}
          options={options}
          onChange={setStatusFilter}
        />
        <FilterSelect
          label="Trier"
          value={sortOption}
          options={sortOptions}
          onChange={setSortOption}
          minWidth={170}
        />
        {quickFilter?.chips}
        {exportCsv && (
          <ExportCsvButton
            baseName={exportCsv.baseName}
            count={filtered.length}
            table={() => exportCsv.table(filtered, lookup)}
          />
        )}
      </AdminFilterBar>
      {shownHeader}
      <ListBody
        isLoading={!listShown}
        error={realtime.error ?? liveUsers.error}
        items={filtered}
        itemKey={recordKey}
        renderItem={renderItem}
        label={label}
        emptyIcon={emptyIcon}
        emptyText={emptyText}
        onRefresh={refresh}
        estimatedHeight={estimatedHeight}
      />
    </PageColumn>
  );
}

const recordKey = (record: CirculationRecord) => record.id;
