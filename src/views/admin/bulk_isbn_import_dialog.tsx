/*
 * Turns a pasted or scanned list of ISBNs into catalogue records, in a dialog body that goes from
 * typing to lookup, review and import. The typed text is parsed into rows, which then become the
 * shared state: search results, table edits and import outcomes are merged into them by line
 * number, and the counters, progress bar and buttons are derived from them on render. Parsing,
 * result picking and record building are left to the functions of bulk_isbn_logic, while the
 * state, the service calls and the order of steps are kept here. Closing the dialog keeps further
 * searches and writes from starting.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useBackend, useBookProvider } from '../../app/holders';
import { brand, titleFont } from '../../app/theme';
import { GoogleBookSearchType } from '../../models/google_book_model';
import { catalogueIsbnKeys, isbnKey } from '../../models/isbn';
import { BookService } from '../../services/book_service';
import { GoogleBooksService } from '../../services/google_books_service';
import {
  BULK_LOOKUP_CONCURRENCY,
  bookOfRow,
  bulkStatusLabels,
  copiesOf,
  failureDetail,
  importSummary,
  parseIsbnList,
  pickResult,
  runBounded,
} from './bulk_isbn_logic';
import type { BulkRow, BulkRowStatus } from './bulk_isbn_logic';
import { proposedCategory } from './google_books_import_dialog';
import { ScanBarcodeButton } from './scan_button';

export const bulkTexts = {
  title: 'Import en lot par ISBN',
  listLabel: 'ISBN, un par ligne',
  check: 'Rechercher les ISBN',
  progress: 'Recherche des ISBN dans Google Books',
  importSelected: 'Importer la sélection',
  retry: 'Relancer les recherches échouées',
  restart: 'Nouvelle liste',
  empty: 'Collez ou scannez au moins un ISBN.',
} as const;

/**
 * Keyed by the full status union, so a status added to BulkRowStatus fails to compile until it
 * gets a colour here. The values are theme palette paths, which the sx prop resolves.
 */
const statusColours: Record<BulkRowStatus, string> = {
  invalid: 'error.main',
  repeated: 'text.secondary',
  present: 'warning.dark',
  pending: 'text.secondary',
  found: 'success.dark',
  notFound: 'error.main',
  failed: 'error.main',
  imported: 'success.dark',
  importFailed: 'error.main',
};

/**
 * Paste or scan a list of ISBNs, look each up in Google Books a few at a time, choose copies
 * and category, and import the chosen rows, each as its own write.
 */
/** Columns a phone folds into the book's cell. */
const wideOnly = { display: { xs: 'none', sm: 'table-cell' } } as const;

export function BulkIsbnImportDialog({ close }: { close: () => void }) {
  const backend = useBackend();
  const provider = useBookProvider();
  const [text, setText] = useState('');
  // Undefined means the list is still being typed. This value, not the phase, decides whether the
  // text box or the table is shown.
  const [rows, setRows] = useState<readonly BulkRow[] | undefined>(undefined);
  // Runs edit, lookup, review, import, done. A retry goes from review back to lookup, and a new
  // list goes from done back to edit. Rows can be edited and imported only in review, so neither
  // overlaps a running search.
  const [phase, setPhase] = useState<'edit' | 'lookup' | 'review' | 'import' | 'done'>('edit');
  const [allCopies, setAllCopies] = useState('1');
  const [allCategory, setAllCategory] = useState('');
  const [summary, setSummary] = useState<string | undefined>(undefined);
  const [listError, setListError] = useState<string | undefined>(undefined);
  // A ref and not state, because the async loops below outlive the render that started them and
  // must read the current value after each wait.
  const closed = useRef(false);
  // Memoised so that typing, which renders again on each keystroke, keeps the same two services
  // until the backend changes.
  const services = useMemo(
    () => ({ google: new GoogleBooksService(backend), books: new BookService(backend) }),
    [backend],
  );

  // With an empty dependency list the cleanup runs on unmount and not between renders, so ordinary
  // state changes do not stop a running lookup or import.
  useEffect(
    () => () => {
      closed.current = true;
    },
    [],
  );

  // Merges a change into the row with this line number. The functional form of setRows matters:
  // several lookups finish in between renders, and each must build on the latest rows, or it would
  // overwrite the results of the others. Line numbers are unique because parseIsbnList takes them
  // from the position in the text.
  const update = (line: number, change: Partial<BulkRow>) =>
    setRows((current) => current?.map((row) => (row.line === line ? { ...row, ...change } : row)));

  // Searches the given rows with a bounded number of requests at once, then opens the review. The
  // targets are snapshots, of which only the line and the ISBN are used; neither changes later, so
  // stale statuses in them do no harm. With no targets, as when the whole list is invalid, it
  // passes straight on to review.
  const lookUp = async (targets: readonly BulkRow[]) => {
    setPhase('lookup');
    await runBounded(
      targets,
      BULK_LOOKUP_CONCURRENCY,
      async (row) => {
        // The fallback satisfies the type: parseIsbnList gives the pending status only to lines
        // with an ISBN-13, and failed rows were pending before.
        const isbn13 = row.isbn13 ?? '';
        // Errors are caught per row. One that escaped would reject the Promise.all in runBounded,
        // and the step to review would not be reached.
        try {
          const results = await services.google.searchBooks(isbn13, GoogleBookSearchType.isbn);
          const result = pickResult(results, isbn13);
          if (closed.current) return;
          // A found row is ticked at once, so the user opts out rather than in. Its copies stay at
          // the "1" set by parsing, while the category is filled with a proposal that can still be
          // edited.
          update(
            row.line,
            result
              ? {
                  status: 'found',
                  result,
                  selected: true,
                  detail: undefined,
                  category: proposedCategory(result, provider.books),
                }
              : { status: 'notFound', detail: undefined },
          );
        } catch (error) {
          // Kept apart from notFound: a failed search may succeed later, so retry picks up this
          // status alone.
          if (!closed.current) update(row.line, { status: 'failed', detail: failureDetail(error) });
        }
      },
      () => closed.current,
    );
    // Reached when all lanes have ended, whatever the outcome of the single rows.
    if (!closed.current) setPhase('review');
  };

  // Parses the text against the catalogue as it is now and starts the search. The pending rows are
  // taken from the local result and not from state, since setRows shows its value only in the next
  // render.
  const start = () => {
    const parsed = parseIsbnList(text, catalogueIsbnKeys(provider.books));
    // Blank lines give no row, so this catches empty or blank text. A text with only invalid lines
    // goes on to the table, where each is marked.
    if (parsed.length === 0) {
      setListError(bulkTexts.empty);
      return;
    }
    setListError(undefined);
    setRows(parsed);
    void lookUp(parsed.filter((row) => row.status === 'pending'));
  };

  // Searches the failed rows again and leaves the others alone. Setting them to pending first also
  // moves the progress back: with 10 rows and 3 failures, the label restarts at 7 of 10.
  const retry = () => {
    const failed = (rows ?? []).filter((row) => row.status === 'failed');
    for (const row of failed) update(row.line, { status: 'pending', detail: undefined });
    void lookUp(failed);
  };

  // Copies the two common values into the found rows, ticked or not. A blank category leaves each
  // row's own in place, but the copies are overwritten in any case; a value such as "0" then marks
  // the ticked rows as wrong and blocks the import.
  const applyToAll = () =>
    setRows((current) =>
      current?.map((row) =>
        row.status === 'found'
          ? {
              ...row,
              copies: allCopies,
              ...(allCategory.trim() === '' ? {} : { category: allCategory }),
            }
          : row,
      ),
    );

  // The status is tested as well as the tick, because a row whose import failed keeps its tick but
  // must no longer count as chosen.
  const chosen = (rows ?? []).filter((row) => row.status === 'found' && row.selected);
  // Only chosen rows are checked, so unticking a row with a wrong copy count is enough to free the
  // import button.
  const badCopies = chosen.some((row) => copiesOf(row.copies) === undefined);

  // Writes the chosen rows one after another, working on the list as it stood at the click; the
  // updates made along the way do not alter the loop. The totals are local counters because state
  // set here could not be read back within the same call.
  const importChosen = async () => {
    setPhase('import');
    let imported = 0;
    let failed = 0;
    // Checked again against the catalogue as it stands now: a book may have come in meanwhile.
    const present = catalogueIsbnKeys(provider.books);
    // A row ends as present, imported or importFailed, and a failed write does not keep the next
    // rows from being tried.
    for (const row of chosen) {
      // Closing the dialog stops before the next write; books already added stay in the catalogue.
      if (closed.current) return;
      // A book that arrived since the list was parsed is marked as present and counts neither as
      // imported nor as failed.
      if (present.has(isbnKey(row.isbn13 ?? ''))) {
        update(row.line, { status: 'present', selected: false });
        continue;
      }
      const book = bookOfRow(row, new Date());
      // The button is disabled while a chosen row has a wrong copy count, so this mainly narrows
      // the type for the write below.
      if (!book) continue;
      try {
        await services.books.addBook(book);
        // Keeps the set in step with this run's own writes, without waiting for the provider to
        // show them.
        present.add(isbnKey(book.isbn));
        imported += 1;
        update(row.line, { status: 'imported', selected: false });
      } catch (error) {
        failed += 1;
        update(row.line, { status: 'importFailed', detail: failureDetail(error) });
      }
    }
    // A provider that is not live is reloaded here, and the summary waits for it.
    if (!provider.isLive) await provider.loadBooks();
    if (closed.current) return;
    setSummary(importSummary(imported, failed));
    setPhase('done');
  };

  // A status without rows has no entry in the map, which is why readers fall back to 0.
  const counts = useMemo(() => {
    const byStatus = new Map<BulkRowStatus, number>();
    for (const row of rows ?? []) byStatus.set(row.status, (byStatus.get(row.status) ?? 0) + 1);
    return byStatus;
  }, [rows]);
  const total = rows?.length ?? 0;
  const waiting = counts.get('pending') ?? 0;
  // Anything not pending counts as done, including lines settled by parsing. Of 10 lines with 2
  // invalid and 1 repeated, the progress starts at 3 of 10.
  const done = total - waiting;

  return (
    <>
      <DialogTitle id="bulk-import-title" sx={{ fontFamily: titleFont, fontWeight: 700 }}>
        {bulkTexts.title}
      </DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        {rows === undefined ? (
          <>
            <Typography sx={{ fontSize: 14, color: brand.textMuted, mb: 1.5 }}>
              ISBN-10 ou ISBN-13, avec ou sans tirets. Une douchette (lecteur USB ou Bluetooth)
              saisit un ISBN par ligne.
            </Typography>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
              <TextField
                label={bulkTexts.listLabel}
                value={text}
                onChange={(event) => setText(event.target.value)}
                multiline
                minRows={6}
                maxRows={14}
                fullWidth
                autoFocus
                error={listError !== undefined}
                helperText={listError}
              />
              <ScanBarcodeButton
                onScanned={(isbn) =>
                  setText((current) =>
                    current.trim() === '' ? isbn : `${current.trimEnd()}\n${isbn}`,
                  )
                }
              />
            </Box>
          </>
        ) : (
          <>
            <Box sx={{ mb: 1.5 }}>
              <Typography id="bulk-progress-label" sx={{ fontSize: 14, mb: 0.5 }}>
                {phase === 'lookup'
                  ? `Recherche : ${done} sur ${total}`
                  : `${total} ligne${total >= 2 ? 's' : ''} : ${counts.get('found') ?? 0} trouvée(s), ${counts.get('notFound') ?? 0} introuvable(s), ${counts.get('present') ?? 0} déjà au catalogue, ${(counts.get('invalid') ?? 0) + (counts.get('repeated') ?? 0)} invalide(s) ou en double${counts.get('failed') ? `, ${counts.get('failed')} en échec` : ''}`}
              </Typography>
              <LinearProgress
                variant="determinate"
                value={total === 0 ? 100 : (done / total) * 100}
                aria-label={bulkTexts.progress}
              />
            </Box>
            {summary !== undefined && (
              <Box
                role="status"
                sx={{
                  p: 1.5,
                  mb: 1.5,
                  borderRadius: 2,
                  border: 1,
                  borderColor: 'success.main',
                  color: 'success.dark',
                  fontWeight: 600,
                }}
              >
                {summary}
              </Box>
            )}
            {phase === 'review' && (
              <Box
                sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', mb: 1.5 }}
              >
                <TextField
                  size="small"
                  label="Exemplaires pour tous"
                  value={allCopies}
                  onChange={(event) => setAllCopies(event.target.value)}
                  slotProps={{ htmlInput: { inputMode: 'numeric' } }}
                  sx={{ width: 170 }}
                />
                <TextField
                  size="small"
                  label="Catégorie pour tous"
                  value={allCategory}
                  onChange={(event) => setAllCategory(event.target.value)}
                  sx={{ flex: '1 1 160px' }}
                />
                <Button variant="outlined" onClick={applyToAll}>
                  Appliquer à toutes les lignes
                </Button>
              </Box>
            )}
            <TableContainer sx={{ maxHeight: { xs: 'none', sm: 420 }, overflowX: 'auto' }}>
              <Table size="small" stickyHeader aria-label="ISBN de la liste">
                <TableHead>
                  <TableRow>
                    <TableCell padding="checkbox">Importer</TableCell>
                    <TableCell sx={wideOnly}>Ligne</TableCell>
                    <TableCell sx={wideOnly}>ISBN</TableCell>
                    <TableCell sx={{ minWidth: 160 }}>Livre</TableCell>
                    <TableCell sx={wideOnly}>Statut</TableCell>
                    <TableCell>Exemplaires</TableCell>
                    <TableCell sx={{ minWidth: 140 }}>Catégorie</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {rows.map((row) => (
                    <BulkTableRow
                      key={row.line}
                      row={row}
                      editable={phase === 'review'}
                      onChange={(change) => update(row.line, change)}
                    />
                  ))}
                </TableBody>
              </Table>
            </TableContainer>
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1, flexWrap: 'wrap' }}>
        <Button onClick={close}>Fermer</Button>
        {rows === undefined ? (
          <Button variant="contained" onClick={start}>
            {bulkTexts.check}
          </Button>
        ) : (
          <>
            {phase === 'done' && (
              <Button
                onClick={() => {
                  // Clearing the rows brings the text box back. The values for all rows, copies
                  // and category, are not reset and carry over to the next list.
                  setRows(undefined);
                  setSummary(undefined);
                  setText('');
                  setPhase('edit');
                }}
              >
                {bulkTexts.restart}
              </Button>
            )}
            {phase === 'review' && (counts.get('failed') ?? 0) > 0 && (
              <Button onClick={retry}>{bulkTexts.retry}</Button>
            )}
            {phase !== 'done' && (
              <Button
                variant="contained"
                disabled={phase !== 'review' || chosen.length === 0 || badCopies}
                onClick={() => void importChosen()}
              >
                {`${bulkTexts.importSelected} (${chosen.length})`}
              </Button>
            )}
          </>
        )}
      </DialogActions>
    </>
  );
}

/**
 * Draws one row and keeps no state of its own: edits go up as partial changes, which the dialog
 * merges by line number.
 */
function BulkTableRow({
  row,
  editable,
  onChange,
}: {
  row: BulkRow;
  /**
   * True only in the review phase. Otherwise the copies and category of found and imported rows
   * appear as plain text, and those of other rows stay blank.
   */
  editable: boolean;
  onChange: (change: Partial<BulkRow>) => void;
}) {
  const selectable = row.status === 'found';
  // Follows the same rule as the check that blocks the import, so the button is never disabled for
  // a copy count without an error on its row.
  const copiesError = selectable && row.selected && copiesOf(row.copies) === undefined;
  return (
    <TableRow aria-label={`Ligne ${row.line}`}>
      <TableCell padding="checkbox">
        <Checkbox
          checked={row.selected}
          disabled={!selectable || !editable}
          onChange={(event) => onChange({ selected: event.target.checked })}
          slotProps={{ input: { 'aria-label': `Importer la ligne ${row.line}` } }}
        />
      </TableCell>
      <TableCell sx={wideOnly}>{row.line}</TableCell>
      <TableCell sx={{ ...wideOnly, whiteSpace: 'nowrap' }}>{row.isbn13 ?? row.text}</TableCell>
      <TableCell sx={{ overflowWrap: 'anywhere' }}>
        {/* On a phone the line, the ISBN and the status join the book, so no row needs a sideways scroll to be read. */}
        <Box sx={{ display: { xs: 'block', sm: 'none' }, mb: 0.5 }}>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            {`Ligne ${row.line} · ${row.isbn13 ?? row.text}`}
          </Typography>
          <Typography sx={{ fontSize: 13, fontWeight: 600, color: statusColours[row.status] }}>
            {bulkStatusLabels[row.status]}
          </Typography>
        </Box>
        {row.result ? (
          <>
            <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{row.result.title}</Typography>
            <Typography sx={{ fontSize: 12, color: brand.textMuted }}>
              {row.result.authors}
            </Typography>
          </>
        ) : (
          '—'
        )}
      </TableCell>
      <TableCell sx={{ ...wideOnly, color: statusColours[row.status], fontWeight: 600 }}>
        {bulkStatusLabels[row.status]}
        {row.detail !== undefined && (
          <Typography sx={{ fontSize: 12, color: 'text.secondary', fontWeight: 400 }}>
            {row.detail}
          </Typography>
        )}
      </TableCell>
      <TableCell>
        {selectable && editable ? (
          <TextField
            size="small"
            value={row.copies}
            onChange={(event) => onChange({ copies: event.target.value })}
            error={copiesError}
            helperText={copiesError ? 'De 1 à 999' : undefined}
            slotProps={{
              htmlInput: { inputMode: 'numeric', 'aria-label': `Exemplaires, ligne ${row.line}` },
            }}
            sx={{ width: 80 }}
          />
        ) : selectable || row.status === 'imported' ? (
          row.copies
        ) : (
          ''
        )}
      </TableCell>
      <TableCell>
        {selectable && editable ? (
          <TextField
            size="small"
            value={row.category}
            onChange={(event) => onChange({ category: event.target.value })}
            slotProps={{ htmlInput: { 'aria-label': `Catégorie, ligne ${row.line}` } }}
          />
        ) : selectable || row.status === 'imported' ? (
          row.category
        ) : (
          ''
        )}
      </TableCell>
    </TableRow>
  );
}
