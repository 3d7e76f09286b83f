/*
 * Renders the administrators' book catalogue and carries out their changes through the book
 * provider. The books it holds pass through a search, category and sort pipeline, and the result
 * feeds both the catalogue tools and a list that grows in batches of virtualised cards. A card
 * only reports which book was chosen; the page runs the dialog, the checks and the provider call,
 * then shows a message. Each flow waits on a dialog before it writes, so it tests whether the page
 * is still mounted afterwards.
 */
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import type { TouchEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { useDialogs } from '../../app/dialogs';
import { useBackend, useBookProvider } from '../../app/holders';
import { useMessages } from '../../app/messages';
import { alpha } from '@mui/material/styles';
import { brand, titleFont } from '../../app/theme';
import { errorText } from '../../models/app_exception';
import type { BookModel } from '../../models/book_model';
import type { GoogleBookModel } from '../../models/google_book_model';
import { LoanService } from '../../services/loan_service';
import { ReservationService } from '../../services/reservation_service';
import { EmptyState } from '../common/empty_state';
import { InfoChip } from '../common/info_chip';
import { LoadingState } from '../common/loading_state';
import { PageColumn } from '../common/page_column';
import { PullToRefresh } from '../common/pull_to_refresh';
import { SearchField } from '../common/search_field';
import { useMountedRef } from '../common/use_mounted';
import {
  ALL_CATEGORIES,
  applyBookFilters,
  bookHoldsOf,
  bookSortLabels,
  bookSortOptions,
  categoryOptions,
  copyCountsOf,
  deletionRefusal,
  isBookSortOption,
  openRequestsNotice,
  searchableBooks,
  searchQueryOf,
} from './admin_books_logic';
import type { _BookSortOption, BookHolds } from './admin_books_logic';
import { editedBookFrom, newBookFrom, openBookEditorDialog } from './book_editor_dialog';
import { CatalogueTools } from './catalogue_tools';
import { GoogleImportSearchDialog, openImportEditorDialog } from './google_books_import_dialog';
import { formatDate } from './shared/admin_text';
import { VirtualList } from './shared/virtual_list';

/**
 * The entries ending in a colon and a space are prefixes, joined to an error's text when shown;
 * the others are complete messages. Keep that trailing space, since nothing is inserted at the
 * join.
 */
export const manageBooksMessages = {
  searchHint: 'Rechercher par titre, auteur, ISBN ou categorie...',
  empty: 'Aucun livre trouve',
  deleted: 'Livre supprime.',
  deleteFailed: 'Suppression impossible: ',
  added: 'Livre ajoute.',
  edited: 'Livre modifie.',
  saveFailed: 'Operation echouee: ',
  imported: 'Livre importe depuis Google Books.',
  importFailed: 'Import impossible: ',
} as const;

/** The administrators' catalogue page: search, filter, sort, add, edit, delete and import. */
export function ManageBooksView() {
  const backend = useBackend();
  const bookProvider = useBookProvider();
  const dialogs = useDialogs();
  const messages = useMessages();
  // A ref rather than state, so a callback that has waited on a dialog or a request reads the
  // present value and not the one from the render that created it.
  const mounted = useMountedRef();

  // Holds the raw text so the field echoes every keystroke; the filter works from a normalised and
  // deferred form of it further down.
  const [searchText, setSearchText] = useState('');
  const [categoryFilter, setCategoryFilter] = useState(ALL_CATEGORIES);
  const [sortOption, setSortOption] = useState<_BookSortOption>('updatedDesc');
  // These are refs because changing them must not redraw the page, and because they survive a
  // second run of the effect, as in React's strict mode.
  const loadStarted = useRef(false);
  const loadedOnce = useRef(false);

  // Shared by the first load and by pull to refresh. It returns the provider's promise, which the
  // refresh gesture receives.
  const _reload = useCallback(() => bookProvider.loadBooks(), [bookProvider]);

  // Starts one load per mounted page. The started flag is set before the call, so an effect run
  // that comes while the request is still pending, for instance because the provider changed
  // identity, does not send another.
  useEffect(() => {
    if (loadStarted.current || loadedOnce.current) return;
    loadStarted.current = true;
    void _reload().then(() => {
      loadedOnce.current = true;
    });
  }, [_reload]);

  // Errors often arrive after an await, when the administrator may have left the page; the message
  // is then dropped instead of appearing over another screen.
  const _showError = useCallback(
    (message: string) => {
      if (mounted.current) messages.showError(message);
    },
    [messages, mounted],
  );

  // The loans and reservations of a book are read only to check a deletion.
  const [circulation] = useState(() => ({
    loans: new LoanService(backend),
    reservations: new ReservationService(backend),
  }));
  // Both queries run in parallel, and one failure rejects the whole result. No caller therefore
  // decides on loans alone or on reservations alone.
  const _holdsOf = useCallback(
    async (book: BookModel): Promise<BookHolds> => {
      const [loans, reservations] = await Promise.all([
        circulation.loans.getLoansByBook(book.id),
        circulation.reservations.getReservationsByBook(book.id),
      ]);
      return bookHoldsOf(loans, reservations);
    },
    [circulation],
  );

  // Runs in a fixed order: read the holds, refuse if they forbid deletion, ask for confirmation,
  // delete. If the holds cannot be read the deletion stops there, because an unknown state is
  // treated as a reason not to delete.
  const _deleteBook = useCallback(
    async (book: BookModel) => {
      let holds: BookHolds;
      try {
        holds = await _holdsOf(book);
      } catch (error) {
        _showError(`${manageBooksMessages.deleteFailed}${errorText(error)}`);
        return;
      }
      // A refusal is a ready message and null means the deletion may go on. Testing it before the
      // dialog spares the administrator from confirming something that would be turned down.
      const refusal = deletionRefusal(book, holds);
      if (refusal !== null) {
        _showError(refusal);
        return;
      }
      const question = `Supprimer "${book.title}" ?`;
      // Open requests do not block the deletion, they only add a second paragraph to the question.
      // With no notice the message stays a plain string.
      const notice = openRequestsNotice(holds);
      const yes = await dialogs.confirm({
        title: 'Supprimer le livre',
        message:
          notice === null ? (
            question
          ) : (
            <>
              <Box component="span" sx={{ display: 'block' }}>
                {question}
              </Box>
              <Box component="span" sx={{ display: 'block', mt: 1, fontWeight: 500 }}>
                {notice}
              </Box>
            </>
          ),
        cancelLabel: 'Annuler',
        confirmLabel: 'Supprimer',
        destructive: true,
      });
      // The confirmation can stay open for a long time, so a page closed in the meantime counts as
      // a no.
      if (!yes || !mounted.current) return;
      try {
        await bookProvider.deleteBook(book.id);
        messages.show(manageBooksMessages.deleted);
      } catch (error) {
        // A copy may have gone out since the check: the server refused for that reason.
        const late = await _holdsOf(book).then(
          (now) => deletionRefusal(book, now),
          () => null,
        );
        // The fresh refusal wins when there is one; otherwise the text of the error thrown by the
        // deletion is shown behind its prefix.
        _showError(late ?? `${manageBooksMessages.deleteFailed}${errorText(error)}`);
      }
    },
    [bookProvider, dialogs, messages, mounted, _showError, _holdsOf],
  );

  // One flow for both cases: without an argument it adds a book, with one it edits that book. The
  // same argument later picks the provider call and the success message.
  const _openBookDialog = useCallback(
    async (existing?: BookModel) => {
      const values = await openBookEditorDialog(dialogs, existing);
      if (!values || !mounted.current) return;
      // The two counts are checked together before anything is written. A failed check shows its
      // own message and ends the flow, so no partial record is saved.
      const counts = copyCountsOf(values.totalCopies, values.availableCopies);
      if (!counts.ok) {
        _showError(counts.message);
        return;
      }
      const now = new Date();
      try {
        if (existing) {
          // Given the record the editor opened with, copies moved by a loan meanwhile are kept.
          await bookProvider.updateBook(editedBookFrom(existing, values, counts, now), existing);
        } else {
          await bookProvider.addBook(newBookFrom(values, counts, now));
        }
        // The save has already succeeded here even if the page is gone; only the confirmation is
        // skipped.
        if (mounted.current)
          messages.show(existing ? manageBooksMessages.edited : manageBooksMessages.added);
      } catch (error) {
        _showError(`${manageBooksMessages.saveFailed}${errorText(error)}`);
      }
    },
    [bookProvider, dialogs, messages, mounted, _showError],
  );

  // Follows the same path as adding a book, but starts from a Google Books result and saves
  // through the import call. The current books are read from the provider when the editor opens,
  // not when the search began.
  const _openImportEditorDialog = useCallback(
    async (result: GoogleBookModel) => {
      const values = await openImportEditorDialog(dialogs, result, bookProvider.books);
      if (!values || !mounted.current) return;
      const counts = copyCountsOf(values.totalCopies, values.availableCopies);
      if (!counts.ok) {
        _showError(counts.message);
        return;
      }
      try {
        await bookProvider.importExternalBook(newBookFrom(values, counts, new Date()));
        if (mounted.current) messages.show(manageBooksMessages.imported);
      } catch (error) {
        _showError(`${manageBooksMessages.importFailed}${errorText(error)}`);
      }
    },
    [bookProvider, dialogs, messages, mounted, _showError],
  );

  // Results live in the provider and outlast the dialog, so they are cleared before opening, to
  // start empty, and again once the dialog's promise settles. Choosing a result starts the import
  // editor without closing the search from here.
  const _openGoogleImportDialog = useCallback(async () => {
    bookProvider.clearExternalResults();
    await dialogs.openDialog<void>(
      (close) => (
        <GoogleImportSearchDialog
          close={() => close()}
          onImport={(result) => void _openImportEditorDialog(result)}
        />
      ),
      { labelledBy: 'google-import-title', maxWidth: 'md', fullScreenOnPhone: true },
    );
    bookProvider.clearExternalResults();
  }, [bookProvider, dialogs, _openImportEditorDialog]);

  // The two memos below compare this array by identity. A provider that changed it in place would
  // leave the search index and the category list stale.
  const books = bookProvider.books;
  const searchable = useMemo(() => searchableBooks(books), [books]);
  const categories = useMemo(() => categoryOptions(books), [books]);
  // A category that no longer exists (its last book deleted) falls back to every category.
  const category = categories.includes(categoryFilter) ? categoryFilter : ALL_CATEGORIES;
  // Setting state during render makes React render again at once, before the children. It cannot
  // loop: if "Roman" has vanished, the first pass stores ALL_CATEGORIES, and on the next pass both
  // values are equal.
  if (category !== categoryFilter) setCategoryFilter(category);
  // Deferring lets React paint the typed text first and filter a long catalogue afterwards, so the
  // list may briefly lag behind the field.
  const query = useDeferredValue(searchQueryOf(searchText));
  // The list's key is built from the same query, category and sort. A change to one of them
  // remounts it with its first batch, while a reload under the same filters keeps the batches
  // already opened.
  const shown = useMemo(
    () => applyBookFilters(searchable, query, category, sortOption),
    [searchable, query, category, sortOption],
  );

  // Kept stable for the memoised cards: a new object on each render would redraw every mounted
  // card at each keystroke. The arrows also discard the promises, as each flow reports its own
  // errors.
  const cardActions = useMemo<BookCardActions>(
    () => ({
      onEdit: (book) => void _openBookDialog(book),
      onDelete: (book) => void _deleteBook(book),
    }),
    [_openBookDialog, _deleteBook],
  );

  return (
    <Box sx={{ minHeight: '100%' }}>
      <Box
        sx={{ backgroundColor: brand.toolbar, borderBottom: `1px solid ${brand.border}`, py: 2 }}
      >
        <PageColumn maxWidth={1200}>
          <SearchField
            value={searchText}
            onChange={setSearchText}
            placeholder={manageBooksMessages.searchHint}
          />
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              gap: '12px',
              mt: '12px',
              alignItems: 'center',
            }}
          >
            <TextField
              select
              size="small"
              label="Categorie"
              value={category}
              onChange={(event) => setCategoryFilter(event.target.value)}
              sx={{ flex: '1 1 150px', minWidth: 0, maxWidth: { sm: 260 } }}
            >
              {categories.map((entry) => (
                <MenuItem key={entry} value={entry}>
                  {entry}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              select
              size="small"
              label="Trier par"
              value={sortOption}
              onChange={(event) => {
                // The select hands back a plain string; the guard narrows it to a sort option, and
                // another value leaves the order as it was.
                if (isBookSortOption(event.target.value)) setSortOption(event.target.value);
              }}
              sx={{ flex: '1 1 150px', minWidth: 0, maxWidth: { sm: 200 } }}
            >
              {bookSortOptions.map((option) => (
                <MenuItem key={option} value={option}>
                  {bookSortLabels[option]}
                </MenuItem>
              ))}
            </TextField>
            <Box sx={{ display: 'flex', gap: '12px', flex: { xs: '1 1 100%', sm: '0 0 auto' } }}>
              <Button
                variant="contained"
                startIcon={<AddIcon />}
                onClick={() => void _openBookDialog()}
                sx={{ flex: { xs: 1, sm: '0 0 auto' } }}
              >
                Ajouter
              </Button>
              <Button
                variant="outlined"
                startIcon={<CloudDownloadIcon />}
                onClick={() => void _openGoogleImportDialog()}
                sx={{ flex: { xs: 1, sm: '0 0 auto' }, backgroundColor: brand.surface }}
              >
                Importer API
              </Button>
            </Box>
          </Box>
          <CatalogueTools shown={shown} />
        </PageColumn>
      </Box>

      {/* A reload after an edit keeps the cards in place: replacing them by the progress
          indicator would shrink the page and send it back to the top. */}
      {bookProvider.isLoading && books.length === 0 ? (
        <LoadingState label="Chargement des livres" />
      ) : (
        // Touches here refresh this list only, not the admin home around it.
        <Box onTouchStart={stopTouch} onTouchMove={stopTouch} onTouchEnd={stopTouch}>
          <PullToRefresh onRefresh={_reload}>
            <PageColumn maxWidth={1200}>
              <Box sx={{ py: 2 }}>
                {shown.length === 0 ? (
                  <EmptyState
                    icon={<LibraryBooksIcon sx={{ opacity: 0.5 }} />}
                    title={manageBooksMessages.empty}
                  />
                ) : (
                  <IncrementalBookList
                    key={`${query}|${category}|${sortOption}`}
                    books={shown}
                    actions={cardActions}
                  />
                )}
              </Box>
            </PageColumn>
          </PullToRefresh>
        </Box>
      )}
    </Box>
  );
}

/**
 * Stops the event on its way up, after the handlers inside the list have had it. Without this, one
 * pull could also reach touch handlers placed around the page.
 */
function stopTouch(event: TouchEvent) {
  event.stopPropagation();
}

/**
 * Both receive the whole record rather than an id, since the editor and the deletion check need
 * its fields.
 */
interface BookCardActions {
  onEdit: (book: BookModel) => void;
  onDelete: (book: BookModel) => void;
}

/**
 * Used for the first batch and for each increase. With 100 books the count goes 40, 80, 120; slice
 * stops at 100 and hasMore turns false because 120 is not below 100.
 */
const PAGE_SIZE = 40;

/** A card's height before it is measured, in px. */
const ESTIMATED_CARD_HEIGHT = 180;

/**
 * The cards, a batch at a time: more are added as the end of the list nears the viewport, and
 * only those near the viewport are mounted, so a catalogue of 20,000 titles stays light.
 */
function IncrementalBookList({
  books,
  actions,
}: {
  books: readonly BookModel[];
  actions: BookCardActions;
}) {
  const [count, setCount] = useState(PAGE_SIZE);
  const sentinel = useRef<HTMLDivElement | null>(null);
  // Slicing copies the references and leaves the caller's read-only array untouched; a count
  // beyond the end simply yields every book.
  const visible = useMemo(() => books.slice(0, count), [books, count]);
  const hasMore = count < books.length;

  // Count is a dependency on purpose. An observer reports when it starts and then on crossings, so
  // a sentinel still within the margin after a batch would stay silent; a new observer reports
  // again and loads the next batch.
  useEffect(() => {
    const element = sentinel.current;
    // Without IntersectionObserver the list still grows, through the button under the cards.
    if (!element || !hasMore || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        // Adds to the current count instead of the one captured by the effect, so an increase from
        // the button in the meantime is not lost. The 1200px margin triggers this well before the
        // end is on screen.
        if (entries.some((entry) => entry.isIntersecting))
          setCount((current) => current + PAGE_SIZE);
      },
      { rootMargin: '1200px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [hasMore, count]);

  // The remaining number is shown only while hasMore holds, so it is at least 1: with 100 books
  // and 40 shown it reads 60.
  return (
    <>
      {/* A card edited far down moves to its new place in the order; the list does not
          follow it there (no scroll anchoring), the page stays where it was. */}
      <VirtualList
        items={visible}
        itemKey={bookKey}
        itemLabel={bookTitle}
        renderItem={(book) => <BookCard book={book} actions={actions} />}
        label="Livres"
        estimatedHeight={ESTIMATED_CARD_HEIGHT}
        minColumnWidth={360}
        maxColumns={4}
      />
      {hasMore && (
        <Box ref={sentinel} sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>
          <Button variant="text" onClick={() => setCount((current) => current + PAGE_SIZE)}>
            Afficher plus ({books.length - count} restants)
          </Button>
        </Box>
      )}
    </>
  );
}

/**
 * Defined at module level so their identity never changes between renders of the list.
 */
const bookKey = (book: BookModel) => book.id;
const bookTitle = (book: BookModel) => book.title;

/**
 * The memo compares the book and the actions by reference, so a card redraws for a new book object
 * or new actions, and for its own menu state.
 */
const BookCard = memo(function BookCard({
  book,
  actions,
}: {
  book: BookModel;
  actions: BookCardActions;
}) {
  // Serves as both position and open flag: the clicked button while the menu is open, null when it
  // is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Trimmed only to decide whether there is something to show; a description made of spaces adds
  // no empty block, and the text itself is displayed as stored.
  const description = book.description.trim();
  return (
    <Paper
      elevation={0}
      sx={{
        p: 2,
        borderRadius: 4,
        border: `1px solid ${brand.border}`,
        boxShadow: `0 4px 14px ${alpha(brand.navy, 0.05)}`,
        minWidth: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h2"
            sx={{
              fontFamily: titleFont,
              fontWeight: 700,
              fontSize: 17,
              lineHeight: 1.35,
              color: brand.navy,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {book.title}
          </Typography>
        </Box>
        <IconButton
          aria-label={`Actions pour ${book.title}`}
          aria-haspopup="menu"
          size="small"
          onClick={(event) => setMenuAnchor(event.currentTarget)}
          sx={{ mt: -0.5, mr: -1 }}
        >
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem
            onClick={() => {
              // The action does not close the menu itself, so the anchor is cleared first;
              // otherwise the menu would stay open along with the dialog.
              setMenuAnchor(null);
              actions.onEdit(book);
            }}
          >
            Modifier
          </MenuItem>
          <MenuItem
            onClick={() => {
              setMenuAnchor(null);
              actions.onDelete(book);
            }}
          >
            Supprimer
          </MenuItem>
        </Menu>
      </Box>
      <Typography noWrap sx={{ fontSize: 13, color: brand.textMuted, mt: 0.5 }}>
        {book.author} • {book.category}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1.25 }}>
        <InfoChip size="small" label={`ISBN ${book.isbn}`} />
        <InfoChip size="small" label={`Dispo ${book.availableCopies}/${book.totalCopies}`} />
        <InfoChip size="small" label={`Maj ${formatDate(book.updatedAt)}`} />
      </Box>
      {description !== '' && (
        <Typography
          sx={{
            fontSize: 13,
            color: brand.textDark,
            mt: 1.25,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {book.description}
        </Typography>
      )}
    </Paper>
  );
});
