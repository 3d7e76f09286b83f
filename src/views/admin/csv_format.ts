// CSV files for spreadsheet programs: UTF-8 with a byte order mark (so accents open right),
// ";" between cells (the French spreadsheets' list separator), day/month/year dates, and text
// cells that a spreadsheet would run as a formula made inert.

export type CsvCell = string | number | Date | undefined | null;

export interface CsvTable {
  readonly header: readonly string[];
  readonly rows: readonly (readonly CsvCell[])[];
}

export const CSV_DELIMITER = ';';

/** dd/mm/yyyy, the day in local time. */
export function csvDate(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${day}/${month}/${date.getFullYear()}`;
}

/**
 * A text that a spreadsheet would read as a formula (it begins with =, +, -, @, a tab or a
 * carriage return) gets a leading apostrophe, so it shows as typed and never runs.
 */
export function guardFormula(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

export function csvCellText(cell: CsvCell): string {
  if (cell === undefined || cell === null) return '';
  if (cell instanceof Date) return csvDate(cell);
  if (typeof cell === 'number') return String(cell);
  return guardFormula(cell);
}

function quoted(text: string): string {
  return /[";\r\n,]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The file's text, BOM first, lines ended by CRLF. */
export function toCsv(table: CsvTable): string {
  const lines = [table.header, ...table.rows].map((row) =>
    row.map((cell) => quoted(csvCellText(cell))).join(CSV_DELIMITER),
  );
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** "livres-2024-03-05.csv": the base name and today's date. */
export function csvFileName(base: string, now = new Date()): string {
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return `${base}-${now.getFullYear()}-${month}-${day}.csv`;
}

/** Hands the file to the browser as a download. */
export function downloadCsv(fileName: string, table: CsvTable): void {
  const blob = new Blob([toCsv(table)], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
