import { Readable } from 'node:stream';

/** The byte-order mark that tells spreadsheet programs the file is UTF-8. */
export const BOM = '\uFEFF';

/** Spreadsheets set to Italian split on the semicolon, since the comma is their decimal mark. */
export const SEPARATOR = ';';

/**
 * One CSV cell. A text that a spreadsheet would read as a formula (beginning with =, +, -, @,
 * a tab or a carriage return) gets a leading apostrophe, which shows it as plain text; cells
 * holding the separator, quotes or line breaks are quoted, with quotes doubled.
 */
export function csvCell(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: (string | number | null | undefined)[]): string {
  return cells.map(csvCell).join(SEPARATOR) + '\r\n';
}

/**
 * A CSV file as a stream: the header, then each batch of rows as the source gives it. The
 * source is pulled only as fast as the client reads, so memory holds one batch at a time.
 */
export function csvStream<T>(header: string[], batches: AsyncIterable<T[]>, cells: (row: T) => (string | number | null | undefined)[]): Readable {
  async function* lines() {
    yield BOM + csvLine(header);
    for await (const batch of batches) {
      let chunk = '';
      for (const row of batch) chunk += csvLine(cells(row));
      if (chunk !== '') yield chunk;
    }
  }
  return Readable.from(lines(), { objectMode: false });
}
