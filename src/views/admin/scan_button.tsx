/*
 * Loads the scanning dialog when the button is pressed, opens it, and passes on the value it
 * closes with. A failed load ends in an error message, without a dialog or a callback. `loading`
 * covers only the import, not the time the dialog is open.
 */
import { useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { useDialogs } from '../../app/dialogs';
import { useMessages } from '../../app/messages';
import { brand } from '../../app/theme';
import type * as ScanDialogModule from './barcode_scan_dialog';

export const scanButtonLabel = 'Scanner un code-barres';

/** Opens the camera dialog (loaded on first use) and hands the ISBN it read to `onScanned`. */
export function ScanBarcodeButton({ onScanned }: { onScanned: (isbn: string) => void }) {
  const dialogs = useDialogs();
  const messages = useMessages();
  // While true, the button is disabled, so a second press cannot start another load.
  const [loading, setLoading] = useState(false);

  const open = async () => {
    setLoading(true);
    let module: typeof ScanDialogModule;
    try {
      module = await import('./barcode_scan_dialog');
    } catch {
      messages.showError("Le lecteur de codes-barres n'a pas pu être chargé.");
      // This return also guarantees to TypeScript that `module` is assigned below; the `finally`
      // block still runs and re-enables the button.
      return;
    } finally {
      setLoading(false);
    }
    const { BarcodeScanDialog } = module;
    const isbn = await dialogs.openDialog<string>((close) => <BarcodeScanDialog close={close} />, {
      labelledBy: 'barcode-scan-title',
      maxWidth: 'sm',
    });
    // `undefined` means the dialog closed without a value, and the callback is then skipped.
    if (isbn !== undefined) onScanned(isbn);
  };

  return (
    <Tooltip title={scanButtonLabel}>
      <span>
        <IconButton
          aria-label={scanButtonLabel}
          onClick={() => void open()}
          disabled={loading}
          sx={{ color: brand.navy }}
        >
          {loading ? <CircularProgress size={20} /> : <QrCodeScannerIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}
