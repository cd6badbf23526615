/**
 * CSV files as the store's spreadsheet opens them: every cell quoted, inner quotes
 * doubled, and text that a spreadsheet would run as a formula (leading "=", "+", "-",
 * "@", tab or carriage return) made inert with a leading apostrophe; lines joined by
 * CRLF with none after the last, and a byte-order mark first so Arabic reads as UTF-8.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: unknown): string {
  const text = value == null ? '' : String(value);
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

export const CSV_BOM = '\uFEFF';

/** The whole file's text: the mark, the header line, then one line per row. */
export function csvText(header: readonly unknown[], rows: readonly (readonly unknown[])[]): string {
  const lines = [header, ...rows].map((cells) => cells.map(csvCell).join(','));
  return `${CSV_BOM}${lines.join('\r\n')}`;
}

/** Offers the file as a download under `fileName` (".csv" added when it is missing). */
export function downloadCsv(fileName: string, header: readonly unknown[], rows: readonly (readonly unknown[])[]): void {
  const blob = new Blob([csvText(header, rows)], { type: 'text/csv;charset=utf-8;' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName.endsWith('.csv') ? fileName : `${fileName}.csv`;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click's task has run.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
