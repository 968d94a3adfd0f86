/**
 * CSV as RFC 4180 has it: CRLF line ends, a header row, and a cell quoted (its quotes doubled) when
 * it holds a comma, a quote, CR or LF.
 *
 * A spreadsheet reads a cell starting with = + - @ as a formula (and some do after a leading tab or
 * CR), so a name like "=HYPERLINK(...)" could run when the file is opened. Such a cell gets a
 * leading apostrophe, which spreadsheets take as "this is text" and do not show. Every cell gets the
 * same treatment; only names can start that way, since amounts here are never negative and dates
 * and ids start with a digit.
 */

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return [header, ...rows].map((row) => `${row.map(csvCell).join(',')}\r\n`).join('');
}
