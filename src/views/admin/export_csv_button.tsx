/*
 * Offers a button that builds the table on click, hands it to the download and then reports the
 * number of rows.
 */
import Button from '@mui/material/Button';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import { useMessages } from '../../app/messages';
import { csvFileName, downloadCsv } from './csv_format';
import type { CsvTable } from './csv_format';

/** "Exporter CSV": the rows the page shows now (after search, filter and sort). */
export function ExportCsvButton({
  baseName,
  table,
  count,
}: {
  baseName: string;
  /** Built only when pressed. */
  table: () => CsvTable;
  /**
   * Drives the disabled state and the message, and is not compared with the table, so callers must
   * pass its row count.
   */
  count: number;
}) {
  const messages = useMessages();
  return (
    <Button
      variant="outlined"
      size="small"
      startIcon={<FileDownloadIcon />}
      disabled={count === 0}
      onClick={() => {
        downloadCsv(csvFileName(baseName), table());
        // The plural starts at two: "1 ligne exportée." but "2 lignes exportées."
        messages.show(`${count} ligne${count >= 2 ? 's' : ''} exportée${count >= 2 ? 's' : ''}.`);
      }}
      sx={{ flex: '0 0 auto', minHeight: 40, backgroundColor: 'background.paper' }}
    >
      Exporter CSV
    </Button>
  );
}
