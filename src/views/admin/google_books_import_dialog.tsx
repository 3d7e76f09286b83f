import { useState } from 'react';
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
import type { Dialogs } from '../../app/dialogs';
import { useBookProvider } from '../../app/holders';
import { brand, tint, titleFont } from '../../app/theme';
import type { GoogleBookModel } from '../../models/google_book_model';
import { GoogleBookSearchType } from '../../models/google_book_model';
import { InfoChip } from '../common/info_chip';
import { NetworkImage } from '../common/network_image';
import { openBookFormDialog } from './book_editor_dialog';
import type { BookFormKey, BookFormValues } from './book_editor_dialog';

export const _ApiSearchMode = { title: 'title', author: 'author', isbn: 'isbn' } as const;
export type _ApiSearchMode = keyof typeof _ApiSearchMode;

const searchModes: readonly { mode: _ApiSearchMode; label: string; type: GoogleBookSearchType }[] =
  [
    { mode: 'title', label: 'Titre', type: GoogleBookSearchType.title },
    { mode: 'author', label: 'Auteur', type: GoogleBookSearchType.author },
    { mode: 'isbn', label: 'ISBN', type: GoogleBookSearchType.isbn },
  ];

export const searchDialogTitle = 'Importer depuis Google Books';
export const noResultsText = 'Lancez une recherche pour afficher des resultats.';

/** The import editor's texts, prefilled from a search result. */
export function importFormOf(result: GoogleBookModel): BookFormValues {
  return {
    title: result.title,
    author: result.authors,
    isbn: result.isbn,
    category: 'General',
    publishedDate: result.publishedDate,
    totalCopies: '1',
    availableCopies: '1',
    coverUrl: result.thumbnailUrl ?? '',
    description: result.description,
  };
}

const importOptionalFields: ReadonlySet<BookFormKey> = new Set(['isbn', 'coverUrl']);

/** "Confirmer l'import": resolves with the texts on confirmation. */
export function openImportEditorDialog(
  dialogs: Dialogs,
  result: GoogleBookModel,
): Promise<BookFormValues | undefined> {
  return openBookFormDialog(dialogs, {
    heading: "Confirmer l'import",
    confirmLabel: 'Importer',
    initial: importFormOf(result),
    optional: importOptionalFields,
  });
}

/** One search result: cover, title, authors, ISBN and date labels, and "Importer". */
export function GoogleResultTile({
  result,
  onImport,
}: {
  result: GoogleBookModel;
  onImport: (result: GoogleBookModel) => void;
}) {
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
        backgroundColor: '#FFFFFF',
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
  onImport: (result: GoogleBookModel) => void;
}) {
  const provider = useBookProvider();
  const [text, setText] = useState('');
  const [mode, setMode] = useState<_ApiSearchMode>('title');

  const search = async () => {
    const words = text.trim();
    if (words === '') return;
    const type =
      searchModes.find((entry) => entry.mode === mode)?.type ?? GoogleBookSearchType.title;
    await provider.searchExternalBooks(words, type);
  };

  const results = provider.externalResults;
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
              placeholder="Recherche titre, auteur ou ISBN..."
              size="small"
              sx={{ flex: 1, minWidth: 0 }}
              slotProps={{ htmlInput: { 'aria-label': 'Recherche titre, auteur ou ISBN...' } }}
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
                backgroundColor: tint('#D32F2F', 0.08),
                border: `1px solid ${tint('#D32F2F', 0.25)}`,
                color: '#8E1B1B',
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
                />
              ))}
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
