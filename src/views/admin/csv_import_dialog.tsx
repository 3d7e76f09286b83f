/*
 * Takes an admin through importing books from a CSV file, inside a dialog. A single phase value
 * decides what is rendered: choosing a file, matching its columns, previewing the checked rows,
 * writing, and the result. The parsed file and the column mapping are held beside the phase, so
 * going back from the preview to the columns loses neither. Decoding, guessing the columns and
 * checking the rows are left to imported helpers, and the batch service is called solely from a
 * preview that has no errors.
 */
import { useRef, useState } from 'react';
import type { ChangeEvent, ReactNode } from 'react';
import Papa from 'papaparse';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { useBackend, useBookProvider } from '../../app/holders';
import { brand, titleFont } from '../../app/theme';
import { errorText } from '../../models/app_exception';
import { BookBatchService, CatalogueWriteError } from '../../services/book_batch_service';
import {
  checkCsvRows,
  csvFieldLabels,
  csvFields,
  decodeCsvBytes,
  guessDelimiter,
  guessMapping,
  requiredCsvFields,
  rowStartLines,
} from './csv_import_logic';
import type { CsvCheck, CsvEncoding, CsvField } from './csv_import_logic';

export const csvImportTexts = {
  title: 'Importer un catalogue CSV',
  choose: 'Choisir un fichier CSV',
  check: 'Vérifier le fichier',
  unreadable: 'Ce fichier ne peut pas être lu.',
  empty: "Le fichier ne contient aucune ligne de données sous l'en-tête.",
  missingRequired: 'Choisissez une colonne pour le titre et pour l’auteur.',
} as const;

/**
 * Limits the errors listed, not those counted: 13 errors show 10 lines and then "… et 3 autres."
 */
const SHOWN_ERRORS = 10;
/**
 * Limits the preview table alone; the import still writes all the checked books.
 */
const PREVIEW_ROWS = 5;

/**
 * `rows` and `lines` run in parallel: `lines[i]` is the line of the file on which `rows[i]`
 * begins. The header and blank rows are in neither, so both must be filtered together.
 */
interface ParsedFile {
  readonly name: string;
  readonly encoding: CsvEncoding;
  readonly header: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly lines: readonly number[];
}

/**
 * Returns all rows, the header and blank ones included, with the line on which each begins. A
 * quoted cell can span several lines, so a row's index is not enough to find its line.
 */
function parseCsv(text: string): { rows: string[][]; lines: number[] } {
  const rows: string[][] = [];
  const ends: number[] = [];
  Papa.parse<string[]>(text, {
    delimiter: guessDelimiter(text),
    skipEmptyLines: false,
    // Reading row by row gives access to the cursor after each one. Blank lines are kept at this
    // stage so that rows and offsets stay in step; `onFile` drops them afterwards.
    step: (results) => {
      rows.push(results.data);
      ends.push(results.meta.cursor);
    },
  });
  // Row i begins where row i - 1 ended.
  const lines = rowStartLines(text, [0, ...ends.slice(0, -1)]);
  return { rows, lines };
}

/**
 * Each phase carries just the data its screen needs. The check lives in the preview phase, so
 * going back to the columns discards it and a changed mapping has to be checked again.
 */
type Phase =
  | { kind: 'pick'; error?: string }
  | { kind: 'map' }
  | { kind: 'preview'; check: CsvCheck }
  | { kind: 'writing'; count: number }
  | { kind: 'done'; ok: boolean; message: string };

/**
 * A catalogue from a CSV file: columns matched by their header (and changed by hand), every row
 * checked first; the books go in only when no row has an error, all of them or none.
 */
export function CsvImportDialog({ close }: { close: () => void }) {
  const backend = useBackend();
  const provider = useBookProvider();
  // The file input is hidden, so the visible button opens the file picker through this reference.
  const input = useRef<HTMLInputElement | null>(null);
  // Keeps its former value when a later file turns out empty or unreadable; the pick phase then
  // hides it and offers no way to check it.
  const [file, setFile] = useState<ParsedFile | undefined>(undefined);
  // A field without a column is absent. Column 0 is valid, so tests must compare with undefined
  // rather than rely on truthiness.
  const [mapping, setMapping] = useState<Partial<Record<CsvField, number>>>({});
  const [phase, setPhase] = useState<Phase>({ kind: 'pick' });
  const [reading, setReading] = useState(false);

  const onFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const chosen = event.target.files?.[0];
    // Without this, choosing the same file again after correcting it would fire no change event.
    // The file is taken out first because clearing the value also empties the input's list.
    event.target.value = '';
    // No file means the picker was cancelled, so the current phase stays as it is.
    if (!chosen) return;
    setReading(true);
    try {
      const { text, encoding } = decodeCsvBytes(await chosen.arrayBuffer());
      const { rows, lines } = parseCsv(text);
      // The first row is taken as the header whatever it contains; the default covers a text that
      // yields no rows.
      const [header = [], ...data] = rows;
      const dataLines = lines.slice(1);
      const kept = data
        .map((row, index) => ({ row, line: dataLines[index] ?? index + 2 }))
        .filter(({ row }) => row.some((cell) => cell.trim() !== ''));
      // Also catches a file that has a header and nothing but blank rows below it.
      if (kept.length === 0) {
        setPhase({ kind: 'pick', error: csvImportTexts.empty });
        return;
      }
      setFile({
        name: chosen.name,
        encoding,
        header: header.map((cell) => cell.trim()),
        rows: kept.map(({ row }) => row),
        lines: kept.map(({ line }) => line),
      });
      // Replaces any earlier mapping, since its column numbers referred to the previous file's
      // header.
      setMapping(guessMapping(header));
      setPhase({ kind: 'map' });
    } catch {
      // Any exception while reading, decoding or parsing ends here with the same message.
      setPhase({ kind: 'pick', error: csvImportTexts.unreadable });
    } finally {
      // Runs after the early return for an empty file too, so the button never stays on its
      // spinner.
      setReading(false);
    }
  };

  // Worked out on every render, so the warning and the check button follow the mapping as it is
  // changed.
  const missing = csvFields.filter(
    (field) => requiredCsvFields.has(field) && mapping[field] === undefined,
  );

  // Compares ISBNs with the provider's books as they are at the click. The single date passed in
  // becomes the creation and update time of all the books built.
  const check = () => {
    if (!file) return;
    setPhase({
      kind: 'preview',
      check: checkCsvRows(file.rows, file.lines, mapping, provider.books, new Date()),
    });
  };

  const write = async (books: CsvCheck['books']) => {
    setPhase({ kind: 'writing', count: books.length });
    try {
      // The count returned here is the one reported: 1 gives "1 livre importé." and 3 gives "3
      // livres importés."
      const count = await new BookBatchService(backend).addAllOrNone(books);
      // A provider that is not live is reloaded before the result appears, so the phase stays on
      // writing until that finishes.
      if (!provider.isLive) await provider.loadBooks();
      setPhase({
        kind: 'done',
        ok: true,
        message: `${count} livre${count >= 2 ? 's' : ''} importé${count >= 2 ? 's' : ''}.`,
      });
    } catch (error) {
      // A CatalogueWriteError wraps the underlying failure, and it is the text of that cause that
      // gets shown.
      const cause = error instanceof CatalogueWriteError ? error.cause : error;
      // Chooses the end of the message: 0 says that no book was imported, while 2 says that 2
      // books of the file are still in the catalogue and can be deleted there.
      const left = error instanceof CatalogueWriteError ? error.left : 0;
      setPhase({
        kind: 'done',
        ok: false,
        message:
          `L'import a échoué : ${errorText(cause)} ` +
          (left === 0
            ? "Aucun livre n'a été importé."
            : `${left} livre${left >= 2 ? 's' : ''} du fichier sont restés au catalogue et peuvent y être supprimés.`),
      });
    }
  };

  // The same input and button serve the phases before the result. Choosing another file from the
  // columns or the preview starts again with that file, and the button is disabled during writing.
  const choose = (
    <>
      <input
        ref={input}
        type="file"
        accept=".csv,text/csv"
        hidden
        aria-label="Fichier CSV"
        onChange={(event) => void onFile(event)}
      />
      <Button
        variant={phase.kind === 'pick' ? 'contained' : 'text'}
        startIcon={reading ? <CircularProgress size={18} color="inherit" /> : <UploadFileIcon />}
        disabled={reading || phase.kind === 'writing'}
        onClick={() => input.current?.click()}
      >
        {phase.kind === 'pick' ? csvImportTexts.choose : 'Changer de fichier'}
      </Button>
    </>
  );

  return (
    <>
      <DialogTitle id="csv-import-title" sx={{ fontFamily: titleFont, fontWeight: 700 }}>
        {csvImportTexts.title}
      </DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        {phase.kind === 'pick' && (
          <>
            <Typography sx={{ fontSize: 14, color: brand.textMuted, mb: 1 }}>
              Une ligne d’en-tête, puis un livre par ligne : titre, auteur, ISBN, catégorie,
              exemplaires, date de publication, description, couverture. Le titre et l’auteur sont
              obligatoires. Fichier en UTF-8 ou Windows-1252, séparé par des virgules ou des
              points-virgules.
            </Typography>
            {phase.error !== undefined && <ErrorBox>{phase.error}</ErrorBox>}
          </>
        )}
        {file && phase.kind !== 'pick' && (
          <Typography sx={{ fontSize: 14, mb: 1.5 }}>
            {`${file.name} : ${file.rows.length} ligne${file.rows.length >= 2 ? 's' : ''} de données, encodage détecté ${file.encoding}.`}
          </Typography>
        )}
        {phase.kind === 'map' && file && (
          <Box
            role="group"
            aria-label="Colonnes du fichier"
            sx={{
              display: 'grid',
              gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' },
              gap: 1.5,
            }}
          >
            {csvFields.map((field) => (
              <TextField
                key={field}
                select
                size="small"
                label={`${csvFieldLabels[field]}${requiredCsvFields.has(field) ? ' (obligatoire)' : ''}`}
                value={mapping[field] === undefined ? '' : String(mapping[field])}
                onChange={(event) =>
                  setMapping((current) => {
                    // A copy is changed rather than `current`, because React skips the update when
                    // it is given the same object.
                    const next = { ...current };
                    // "Aucune colonne" has the value "", and Number('') is 0, which would select
                    // the first column; the key is removed instead.
                    if (event.target.value === '') delete next[field];
                    else next[field] = Number(event.target.value);
                    return next;
                  })
                }
              >
                <MenuItem value="">Aucune colonne</MenuItem>
                {file.header.map((name, index) => (
                  <MenuItem key={index} value={String(index)}>
                    {name === '' ? `Colonne ${index + 1}` : name}
                  </MenuItem>
                ))}
              </TextField>
            ))}
            {missing.length > 0 && (
              <Typography sx={{ color: 'error.main', fontSize: 13, gridColumn: '1 / -1' }}>
                {csvImportTexts.missingRequired}
              </Typography>
            )}
          </Box>
        )}
        {phase.kind === 'preview' && <Preview check={phase.check} />}
        {phase.kind === 'writing' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 2 }}>
            <CircularProgress size={24} aria-label="Import en cours" />
            <Typography>{`Import de ${phase.count} livres…`}</Typography>
          </Box>
        )}
        {phase.kind === 'done' &&
          (phase.ok ? (
            <Box
              role="status"
              sx={{
                p: 1.5,
                borderRadius: 2,
                border: 1,
                borderColor: 'success.main',
                color: 'success.dark',
                fontWeight: 600,
              }}
            >
              {phase.message}
            </Box>
          ) : (
            <ErrorBox>{phase.message}</ErrorBox>
          ))}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1, flexWrap: 'wrap' }}>
        <Button onClick={close} disabled={phase.kind === 'writing'}>
          Fermer
        </Button>
        {phase.kind !== 'done' && choose}
        {phase.kind === 'preview' && (
          <Button onClick={() => setPhase({ kind: 'map' })}>Modifier les colonnes</Button>
        )}
        {phase.kind === 'map' && (
          <Button variant="contained" disabled={missing.length > 0} onClick={check}>
            {csvImportTexts.check}
          </Button>
        )}
        {phase.kind === 'preview' && (
          <Button
            variant="contained"
            disabled={phase.check.errors.length > 0 || phase.check.books.length === 0}
            onClick={() => void write(phase.check.books)}
          >
            {`Importer ${phase.check.books.length} livre${phase.check.books.length >= 2 ? 's' : ''}`}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/**
 * The alert role makes screen readers announce the text when it appears. Breaking anywhere keeps a
 * long cell value quoted in an error from overflowing the box.
 */
function ErrorBox({ children }: { children: ReactNode }) {
  return (
    <Box
      role="alert"
      sx={{
        p: 1.5,
        borderRadius: 2,
        border: 1,
        borderColor: 'error.main',
        color: 'error.dark',
        fontSize: 14,
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Shows either errors or books, never both. A file with 20 good rows and one bad one lists that
 * error alone, in line with the import button being disabled.
 */
function Preview({ check }: { check: CsvCheck }) {
  const { books, errors } = check;
  if (errors.length > 0) {
    return (
      <ErrorBox>
        <Typography sx={{ fontWeight: 700, fontSize: 14, mb: 0.5 }}>
          {`${errors.length} ligne${errors.length >= 2 ? 's' : ''} en erreur : rien ne sera importé. Corrigez le fichier puis choisissez-le à nouveau.`}
        </Typography>
        <Box component="ul" sx={{ m: 0, pl: 2.5 }} aria-label="Premières erreurs">
          {errors.slice(0, SHOWN_ERRORS).map((error) => (
            <li key={error.line}>{`Ligne ${error.line} : ${error.message}`}</li>
          ))}
        </Box>
        {errors.length > SHOWN_ERRORS && (
          <Typography sx={{ fontSize: 13, mt: 0.5 }}>
            {`… et ${errors.length - SHOWN_ERRORS} autre${errors.length - SHOWN_ERRORS >= 2 ? 's' : ''}.`}
          </Typography>
        )}
      </ErrorBox>
    );
  }
  // There is at least one book here: `onFile` keeps a file only if it has a row that is not blank,
  // and each such row gives either a book or an error. The table rows are keyed by index because
  // the books still have an empty id.
  return (
    <>
      <Typography sx={{ fontSize: 14, fontWeight: 600, mb: 1 }}>
        {`${books.length} livre${books.length >= 2 ? 's' : ''} prêt${books.length >= 2 ? 's' : ''} à être importé${books.length >= 2 ? 's' : ''}. Aperçu :`}
      </Typography>
      <TableContainer sx={{ overflowX: 'auto' }}>
        <Table size="small" aria-label="Aperçu des premiers livres">
          <TableHead>
            <TableRow>
              <TableCell>Titre</TableCell>
              <TableCell>Auteur</TableCell>
              <TableCell>ISBN</TableCell>
              <TableCell>Catégorie</TableCell>
              <TableCell>Exemplaires</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {books.slice(0, PREVIEW_ROWS).map((book, index) => (
              <TableRow key={index}>
                <TableCell>{book.title}</TableCell>
                <TableCell>{book.author}</TableCell>
                <TableCell>{book.isbn}</TableCell>
                <TableCell>{book.category}</TableCell>
                <TableCell>{book.totalCopies}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
    </>
  );
}
