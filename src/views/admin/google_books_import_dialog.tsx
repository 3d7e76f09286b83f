/*
 * Searches Google Books from a dialog and lists the results, each with a button that passes it to
 * the caller's onImport. Words, type and page start go to BookProvider, which supplies the
 * results, the error and the running state that the dialog renders; the dialog itself keeps the
 * field, the mode and the last search. For the import step, a chosen result is turned into
 * prefilled texts for the shared book form. Loaded catalogue books serve to mark results already
 * held and to reuse existing category spellings.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import SearchIcon from '@mui/icons-material/Search';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Chip from '@mui/material/Chip';
import type { Dialogs } from '../../app/dialogs';
import { useBookProvider } from '../../app/holders';
import { alpha } from '@mui/material/styles';
import { brand, titleFont } from '../../app/theme';
import type { GoogleBookModel } from '../../models/google_book_model';
import { GoogleBookSearchType } from '../../models/google_book_model';
import { catalogueIsbnKeys, isbnKey, toIsbn13 } from '../../models/isbn';
import { GOOGLE_BOOKS_PAGE_SIZE } from '../../services/google_books_service';
import { InfoChip } from '../common/info_chip';
import { NetworkImage } from '../common/network_image';
import { openBookFormDialog } from './book_editor_dialog';
import type { BookFormKey, BookFormValues } from './book_editor_dialog';
import { ScanBarcodeButton } from './scan_button';

/**
 * The value and the type share one name: the object gives the constants, the type the union of its
 * keys.
 */
export const _ApiSearchMode = { title: 'title', author: 'author', isbn: 'isbn' } as const;
export type _ApiSearchMode = keyof typeof _ApiSearchMode;

/**
 * Both the Type menu and the search read this table, so a mode's label and its service type are
 * changed in one place.
 */
const searchModes: readonly { mode: _ApiSearchMode; label: string; type: GoogleBookSearchType }[] =
  [
    { mode: 'title', label: 'Titre', type: GoogleBookSearchType.title },
    { mode: 'author', label: 'Auteur', type: GoogleBookSearchType.author },
    { mode: 'isbn', label: 'ISBN', type: GoogleBookSearchType.isbn },
  ];

export const searchDialogTitle = 'Importer depuis Google Books';
export const noResultsText = 'Lancez une recherche pour afficher des resultats.';

export const inCatalogueLabel = 'Déjà au catalogue';

/**
 * The category proposed for a result: its first Google category (the part before " / ", as in
 * "Fiction / General"), spelt as the catalogue already spells it when one matches in any case;
 * "General" when the result has none.
 */
export function proposedCategory(
  result: GoogleBookModel,
  catalogue: readonly { category: string }[] = [],
): string {
  // Only the first category counts; an empty list gives undefined here and so the default.
  const first = result.categories[0];
  if (first === undefined) return 'General';
  // Maps the lower-case form to the catalogue's own spelling.
  const known = new Map<string, string>();
  for (const book of catalogue) {
    const category = book.category.trim();
    // The first spelling met wins: with "Roman" and then "ROMAN" in the catalogue, "Roman" is
    // proposed. Blank categories are skipped, so they can never be proposed.
    if (category !== '' && !known.has(category.toLowerCase()))
      known.set(category.toLowerCase(), category);
  }
  // A category that begins with the separator has an empty head; the whole text is used then, so
  // the proposal does not become blank.
  const head = first.split(' / ')[0]?.trim() || first;
  // The full text is tried before its head. For "Fiction / General", a catalogue entry "fiction /
  // general" wins over "FICTION"; with neither present, the result is "Fiction".
  return known.get(first.toLowerCase()) ?? known.get(head.toLowerCase()) ?? head;
}

/** The import editor's texts, prefilled from a search result. */
export function importFormOf(
  result: GoogleBookModel,
  catalogue: readonly { category: string }[] = [],
): BookFormValues {
  // Copy counts are strings because the form edits texts. A search result says nothing about
  // copies, so one of each is proposed. A missing thumbnail becomes an empty text.
  return {
    title: result.title,
    author: result.authors,
    isbn: result.isbn,
    category: proposedCategory(result, catalogue),
    publishedDate: result.publishedDate,
    totalCopies: '1',
    availableCopies: '1',
    coverUrl: result.thumbnailUrl ?? '',
    description: result.description,
  };
}

/**
 * A result may come without an ISBN or a cover, and these two fields must not block its import.
 */
const importOptionalFields: ReadonlySet<BookFormKey> = new Set(['isbn', 'coverUrl']);

/** "Confirmer l'import": resolves with the texts on confirmation. */
export function openImportEditorDialog(
  dialogs: Dialogs,
  result: GoogleBookModel,
  catalogue: readonly { category: string }[] = [],
): Promise<BookFormValues | undefined> {
  // Nothing is stored by this function; the caller receives the edited texts and carries on from
  // there.
  return openBookFormDialog(dialogs, {
    heading: "Confirmer l'import",
    confirmLabel: 'Importer',
    initial: importFormOf(result, catalogue),
    optional: importOptionalFields,
  });
}

/** One search result: cover, title, authors, ISBN and date labels, and "Importer". */
export function GoogleResultTile({
  result,
  onImport,
  inCatalogue = false,
}: {
  result: GoogleBookModel;
  /**
   * Receives the whole result rather than an id, since a result need not have an ISBN to identify
   * it.
   */
  onImport: (result: GoogleBookModel) => void;
  /** Its ISBN (either form) is already in the catalogue. */
  inCatalogue?: boolean;
}) {
  // The layout follows the width of the surrounding list, which declares itself a size container,
  // not that of the window. Below 440px the button spans a row of its own; from 440px it takes the
  // third column. The grid and the button repeat the same limit and must change together.
  return (
    <Box
      role="listitem"
      aria-label={result.title}
      sx={{
        display: 'grid',
        gridTemplateColumns: '52px minmax(0, 1fr)',
        gap: 1.5,
        alignItems: 'center',
        p: 1.5,
        borderRadius: 3,
        border: `1px solid ${brand.border}`,
        backgroundColor: brand.surface,
        minWidth: 0,
        '@container (min-width: 440px)': { gridTemplateColumns: '52px minmax(0, 1fr) auto' },
      }}
    >
      <NetworkImage
        src={result.thumbnailUrl}
        alt=""
        width={52}
        height={76}
        fallback={<MenuBookIcon sx={{ color: brand.navy }} />}
      />
      {/* Block containers: the two-line clamps misbehave inside flex columns. */}
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ ...twoLines, fontWeight: 700, fontSize: 15, color: brand.navy, mb: 0.5 }}>
          {result.title}
        </Typography>
        <Typography sx={{ ...twoLines, fontSize: 13, color: brand.textMuted, mb: 0.75 }}>
          {result.authors}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
          {result.isbn !== '' && <InfoChip size="small" label={`ISBN ${result.isbn}`} />}
          {result.publishedDate !== '' && (
            <InfoChip size="small" label={`Publie ${result.publishedDate}`} />
          )}
          {inCatalogue && (
            <Chip
              size="small"
              color="success"
              variant="outlined"
              icon={<CheckCircleIcon />}
              label={inCatalogueLabel}
              sx={{ fontWeight: 600 }}
            />
          )}
        </Box>
      </Box>
      <Button
        variant="contained"
        color="success"
        startIcon={<DownloadDoneIcon />}
        onClick={() => onImport(result)}
        aria-label={`Importer ${result.title}`}
        sx={{ gridColumn: '1 / -1', '@container (min-width: 440px)': { gridColumn: 'auto' } }}
      >
        Importer
      </Button>
    </Box>
  );
}

/**
 * Cuts a text after two lines, and lets a long unbroken word wrap instead of widening the tile. It
 * may stand below the tile because it is read when a tile renders, after the module has loaded.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/** The search dialog's content; everything but the field and the mode comes from BookProvider. */
export function GoogleImportSearchDialog({
  close,
  onImport,
}: {
  close: () => void;
  /**
   * Importing does not call close, so the list stays available for the next book.
   */
  onImport: (result: GoogleBookModel) => void;
}) {
  const provider = useBookProvider();
  const [text, setText] = useState('');
  const [mode, setMode] = useState<_ApiSearchMode>('title');
  // The words and type of the last search, for its following pages.
  const [lastSearch, setLastSearch] = useState<
    { words: string; type: GoogleBookSearchType } | undefined
  >(undefined);

  // The defaults are evaluated at each call and take the field and mode of the current render.
  // Callers that have just set either one must pass the new value, because a state update is not
  // visible until the next render.
  const search = async (words = text.trim(), searchMode = mode) => {
    // Blank input ends here, before the last search is overwritten, so paging still works on the
    // results in view.
    if (words === '') return;
    // The fallback covers find's undefined result; each declared mode has an entry in the table.
    const type =
      searchModes.find((entry) => entry.mode === searchMode)?.type ?? GoogleBookSearchType.title;
    // Stored after trimming and mapping, so paging repeats exactly what was sent.
    setLastSearch({ words, type });
    await provider.searchExternalBooks(words, type);
  };

  // Pages through the last search rather than the current field: words typed since then but not
  // searched have no effect on the page buttons.
  const turnPage = async (step: number) => {
    if (!lastSearch) return;
    // One step moves by a full page: from index 20, -1 leads to 0 and +1 to 40. The lower bound
    // keeps a backward step from asking for a negative index.
    const start = Math.max(0, provider.externalStartIndex + step * GOOGLE_BOOKS_PAGE_SIZE);
    await provider.searchExternalBooks(lastSearch.words, lastSearch.type, start);
  };

  // A scanner types the digits and Enter: an ISBN searches by ISBN whatever the chosen mode.
  const searchFromKeyboard = () => {
    const words = text.trim();
    // Text that can be read as an ISBN switches the mode; anything else is searched in the chosen
    // mode.
    if (toIsbn13(words) !== undefined) {
      setMode('isbn');
      // The mode is passed explicitly because setMode has not yet changed the value this render
      // sees.
      void search(words, 'isbn');
    } else {
      void search();
    }
  };

  // A scanned code starts its search at once. It is passed as an argument, since text still holds
  // the previous content here.
  const onScanned = (isbn: string) => {
    setText(isbn);
    setMode('isbn');
    void search(isbn, 'isbn');
  };

  // The keys are rebuilt when the provider's book list is replaced, not on each keystroke in the
  // field. Results are compared through isbnKey, so the two ISBN forms can match.
  const catalogueKeys = useMemo(() => catalogueIsbnKeys(provider.books), [provider.books]);
  const results = provider.externalResults;
  // Counts from zero, so the range line adds one: start 20 with 20 results reads 21 to 40.
  const start = provider.externalStartIndex;
  // A full page is taken as a sign that more may follow. With exactly 40 matches the second page
  // still offers a next one, which comes back empty; the page buttons remain there because start
  // is above zero, so the user can go back.
  const hasNext = results.length >= GOOGLE_BOOKS_PAGE_SIZE;
  // The states exclude one another in this order: progress, error, hint, list. An error therefore
  // hides any results, and the hint appears both before a first search and after one that found
  // nothing. The page buttons are left out while a search runs, so a page turn cannot overlap it.
  return (
    <>
      <DialogTitle id="google-import-title" sx={{ fontFamily: titleFont, fontWeight: 700 }}>
        {searchDialogTitle}
      </DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <Box sx={{ containerType: 'inline-size' }}>
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              gap: 1.5,
              '@container (min-width: 560px)': { flexDirection: 'row', alignItems: 'center' },
            }}
          >
            <TextField
              value={text}
              onChange={(event) => setText(event.target.value)}
              onKeyDown={(event) => {
                // Enter does not go through the button, so its disabled condition is repeated
                // here; without it, a second search could start while one is running.
                if (event.key !== 'Enter' || provider.isSearchingExternal) return;
                event.preventDefault();
                searchFromKeyboard();
              }}
              placeholder="Recherche titre, auteur ou ISBN..."
              size="small"
              sx={{ flex: 1, minWidth: 0 }}
              slotProps={{
                htmlInput: { 'aria-label': 'Recherche titre, auteur ou ISBN...' },
                input: { endAdornment: <ScanBarcodeButton onScanned={onScanned} /> },
              }}
            />
            <TextField
              select
              label="Type"
              value={mode}
              onChange={(event) => setMode(event.target.value as _ApiSearchMode)}
              size="small"
              sx={{ '@container (min-width: 560px)': { width: 150, flexShrink: 0 } }}
            >
              {searchModes.map((entry) => (
                <MenuItem key={entry.mode} value={entry.mode}>
                  {entry.label}
                </MenuItem>
              ))}
            </TextField>
            <Button
              variant="contained"
              startIcon={<SearchIcon />}
              disabled={provider.isSearchingExternal}
              onClick={() => void search()}
              sx={{ flexShrink: 0 }}
            >
              Rechercher
            </Button>
          </Box>
        </Box>
        <Box sx={{ mt: 2 }}>
          {provider.isSearchingExternal ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress aria-label="Recherche en cours" sx={{ color: brand.navy }} />
            </Box>
          ) : provider.externalError !== undefined ? (
            <Box
              role="alert"
              sx={{
                width: '100%',
                boxSizing: 'border-box',
                p: 1.5,
                borderRadius: 2,
                backgroundColor: alpha(brand.failure, 0.08),
                border: `1px solid ${alpha(brand.failure, 0.25)}`,
                color: brand.failureText,
                fontSize: 14,
                fontWeight: 500,
                overflowWrap: 'anywhere',
              }}
            >
              {provider.externalError}
            </Box>
          ) : results.length === 0 ? (
            <Typography sx={{ color: brand.textMuted, fontSize: 14, py: 2 }}>
              {noResultsText}
            </Typography>
          ) : (
            <Box
              role="list"
              aria-label="Resultats Google Books"
              sx={{
                containerType: 'inline-size',
                display: 'flex',
                flexDirection: 'column',
                gap: 1.25,
              }}
            >
              {results.map((result, index) => (
                <GoogleResultTile
                  key={`${index}:${result.isbn}:${result.title}`}
                  result={result}
                  onImport={onImport}
                  inCatalogue={result.isbn !== '' && catalogueKeys.has(isbnKey(result.isbn))}
                />
              ))}
            </Box>
          )}
          {!provider.isSearchingExternal && (start > 0 || (hasNext && results.length > 0)) && (
            <Box
              component="nav"
              aria-label="Pages de résultats"
              sx={{
                display: 'flex',
                flexWrap: 'wrap',
                alignItems: 'center',
                justifyContent: 'space-between',
                gap: 1,
                mt: 1.5,
              }}
            >
              <Button disabled={start === 0} onClick={() => void turnPage(-1)}>
                Résultats précédents
              </Button>
              {results.length > 0 && (
                <Typography sx={{ fontSize: 13, color: brand.textMuted }}>
                  Résultats {start + 1} à {start + results.length}
                </Typography>
              )}
              <Button disabled={!hasNext} onClick={() => void turnPage(1)}>
                Résultats suivants
              </Button>
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={close}>Fermer</Button>
      </DialogActions>
    </>
  );
}
