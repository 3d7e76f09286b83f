/*
 * Offers the catalogue's two import dialogs and its CSV export as a row of buttons. An import
 * button fetches its dialog's module at the click, opens the dialog, and stays disabled until the
 * promise it was given settles. The export needs no such loading step here: it builds its table
 * from the books passed in.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { useDialogs } from '../../app/dialogs';
import { useMessages } from '../../app/messages';
import type { BookModel } from '../../models/book_model';
import { booksCsv } from './csv_tables';
import { ExportCsvButton } from './export_csv_button';

export const loadFailedText =
  "Cet outil n'a pas pu être chargé. Vérifiez la connexion puis réessayez.";

/** A button that loads its dialog's code on first use, showing that it is loading. */
export function LazyToolButton({
  label,
  icon,
  open,
}: {
  label: string;
  icon: ReactNode;
  /**
   * Covers both loading the module and opening the dialog, so a rejection from either ends in the
   * same error message.
   */
  open: () => Promise<void>;
}) {
  const messages = useMessages();
  const [busy, setBusy] = useState(false);
  return (
    <Button
      variant="outlined"
      size="small"
      startIcon={icon}
      disabled={busy}
      onClick={() => {
        // Set before `open` is called, so a second click cannot start a second load.
        setBusy(true);
        // With `catch` ahead of `finally`, a failure is reported first and the button is then
        // enabled again for another try.
        open()
          .catch(() => messages.showError(loadFailedText))
          .finally(() => setBusy(false));
      }}
      sx={{ backgroundColor: 'background.paper', flex: { xs: '1 1 auto', sm: '0 0 auto' } }}
    >
      {label}
    </Button>
  );
}

/** The books page's catalogue tools: bulk import by ISBN, CSV import and export. */
export function CatalogueTools({ shown }: { shown: readonly BookModel[] }) {
  const dialogs = useDialogs();
  return (
    <Box
      role="group"
      aria-label="Outils du catalogue"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: '12px' }}
    >
      <LazyToolButton
        label="Import en lot"
        icon={<PlaylistAddIcon />}
        open={async () => {
          const { BulkIsbnImportDialog } = await import('./bulk_isbn_import_dialog');
          await dialogs.openDialog<void>(
            (close) => <BulkIsbnImportDialog close={() => close()} />,
            { labelledBy: 'bulk-import-title', maxWidth: 'md', fullScreenOnPhone: true },
          );
        }}
      />
      <LazyToolButton
        label="Importer CSV"
        icon={<UploadFileIcon />}
        open={async () => {
          // Once a module has loaded, later clicks get it from the module cache instead of
          // fetching it again.
          const { CsvImportDialog } = await import('./csv_import_dialog');
          await dialogs.openDialog<void>((close) => <CsvImportDialog close={() => close()} />, {
            labelledBy: 'csv-import-title',
            maxWidth: 'md',
            fullScreenOnPhone: true,
          });
        }}
      />
      <ExportCsvButton baseName="livres" count={shown.length} table={() => booksCsv(shown)} />
    </Box>
  );
}
