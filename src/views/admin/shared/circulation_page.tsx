import { useCallback, useDeferredValue, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { BookService } from '../../../services/book_service';
import type { LiveSequence } from '../../../services/live_sequence';
import { UserService } from '../../../services/user_service';
import { PageColumn } from '../../common/page_column';
import { AdminFilterBar, FilterSelect } from './admin_filter_bar';
import { AdminListBody } from './admin_list_body';
import { ALL, searchQueryOf } from './admin_text';
import type { ChoiceOption } from './admin_text';
import { emptyBooksAndUsers, loadBooksAndUsers } from './books_and_users';
import type { BooksAndUsers } from './books_and_users';
import { useAdminRealtime } from './use_admin_realtime';

/** A loan or a reservation: a student's record about one book. */
export interface CirculationRecord {
  readonly id: string;
  readonly bookId: string;
  readonly userId: string;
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
  stream: () => LiveSequence<T[]>;
  statusOptions: readonly ChoiceOption<typeof ALL | F>[];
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
  renderCard: (record: T, text: CirculationCardText) => ReactNode;
  label: string;
  emptyIcon: ReactNode;
  emptyText: string;
  estimatedHeight: number;
}

/**
 * The loans and reservations pages: every record live, named by the books and users loaded at
 * the last (re)start, with the search, the status filter, the sort and the list.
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
}: CirculationPageProps<T, F, O>) {
  const [services] = useState(() => ({ books: new BookService(), users: new UserService() }));
  const realtime = useAdminRealtime<T, BooksAndUsers>({
    load: () => loadBooksAndUsers(services.books, services.users),
    stream,
  });

  const [searchText, setSearchText] = useState('');
  const query = useDeferredValue(searchQueryOf(searchText));
  const [statusFilter, setStatusFilter] = useState<typeof ALL | F>(ALL);
  const [sortOption, setSortOption] = useState<O>(initialSort);

  const lookup = realtime.context ?? emptyBooksAndUsers;
  const sorted = useMemo(
    () => sort(realtime.items, sortOption),
    [sort, realtime.items, sortOption],
  );
  const filtered = useMemo(
    () => filter(sorted, statusFilter, query, lookup),
    [filter, sorted, statusFilter, query, lookup],
  );
  const renderItem = useCallback(
    (record: T) => renderCard(record, circulationCardText(record, lookup)),
    [renderCard, lookup],
  );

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
          options={statusOptions}
          onChange={setStatusFilter}
        />
        <FilterSelect
          label="Trier"
          value={sortOption}
          options={sortOptions}
          onChange={setSortOption}
          minWidth={170}
        />
      </AdminFilterBar>
      <AdminListBody
        isLoading={realtime.isLoading}
        error={realtime.error}
        items={filtered}
        itemKey={recordKey}
        renderItem={renderItem}
        label={label}
        emptyIcon={emptyIcon}
        emptyText={emptyText}
        onRefresh={realtime.initialize}
        estimatedHeight={estimatedHeight}
      />
    </PageColumn>
  );
}

const recordKey = (record: CirculationRecord) => record.id;
