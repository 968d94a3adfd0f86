/**
 * CSV as RFC 4180 has it: CRLF line ends, a header row, and a cell quoted (its quotes doubled) when
 * it holds a comma, a quote, CR or LF.
 *
 * A spreadsheet reads a cell starting with = + - @ as a formula (and some do after a leading tab or
 * CR), so a name like "=HYPERLINK(...)" could run when the file is opened. Such a cell gets a
 * leading apostrophe, which spreadsheets take as "this is text" and do not show. Every cell gets the
 * same treatment; only names can start that way, since amounts here are never negative and dates
 * and ids start with a digit. So that reading the file back gives every name as it was, a name that
 * already starts with apostrophes followed by one of those characters ("'=x") gets one more too: a
 * cell of one or more apostrophes and then a formula start has always had one added.
 */

const FORMULA_START = /^'*[=+\-@\t\r]/;
const ADDED_APOSTROPHE = /^'+[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The value csvCell was given, from the cell's text (its quotes already removed). */
export function csvValue(cell: string): string {
  return ADDED_APOSTROPHE.test(cell) ? cell.slice(1) : cell;
}

export function csvRow(cells: readonly string[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

export function csvTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return [header, ...rows].map(csvRow).join('');
}

/** A record of a CSV file: its cells (quotes removed, apostrophes kept) and the line it starts on. */
export interface CsvRecord {
  line: number;
  cells: string[];
}

/** A file that is not CSV as RFC 4180 has it, at `line` (and the record's `column`-th cell, from 1). */
export class CsvError extends Error {
  constructor(
    readonly line: number,
    reason: string,
    readonly column?: number,
  ) {
    super(reason);
    this.name = 'CsvError';
  }
}

/** The most characters one cell may have, and the most cells one record may have. */
export interface CsvLimits {
  cellCharacters: number;
  cells: number;
}

/** Far more than any value of ours takes, and far less than would strain the memory. */
const CSV_LIMITS: CsvLimits = { cellCharacters: 10_000, cells: 100 };

/**
 * Reads CSV from UTF-8 chunks, holding no more than a chunk and the record being read, which is
 * refused as soon as a cell or the number of its cells passes `limits`; yields the records each
 * chunk completes (in batches, which keeps a long file quick). Lines end with CRLF or LF; a byte
 * order mark is skipped, and so are empty lines. Anything else RFC 4180 does not allow (a quote
 * inside an unquoted cell, text after a closing quote, a quoted cell never closed, text that is not
 * UTF-8) throws a CsvError naming the line.
 */
export async function* csvRecords(chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, limits = CSV_LIMITS): AsyncGenerator<CsvRecord[]> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parser = new CsvParser(limits);
  const decode = (chunk?: Uint8Array) => {
    try {
      return chunk === undefined ? decoder.decode() : decoder.decode(chunk, { stream: true });
    } catch {
      throw new CsvError(parser.line, 'the file is not UTF-8 text');
    }
  };
  for await (const chunk of chunks) {
    const records = parser.push(decode(chunk));
    if (records.length > 0) yield records;
  }
  const last = [...parser.push(decode()), ...parser.end()];
  if (last.length > 0) yield last;
}

/** Characters that end an unquoted cell's text, or do not belong in it. */
const UNQUOTED_END = /[,\r\n"]/g;

class CsvParser {
  /** The line being read. */
  line = 1;
  #recordLine = 1;
  #cells: string[] = [];
  #cell = '';
  /** Anything but a line end seen in this record: an empty line is no record. */
  #any = false;
  /** start: at a cell's start; quoted: inside quotes; closing: after a quote inside quotes; cr: after a CR outside quotes. */
  #state: 'start' | 'unquoted' | 'quoted' | 'closing' | 'cr' = 'start';

  constructor(private readonly limits: CsvLimits) {}

  /** Adds to the cell being read, refusing it once it is too long. */
  #append(piece: string): void {
    this.#cell += piece;
    if (this.#cell.length > this.limits.cellCharacters) {
      throw new CsvError(this.#recordLine, `a cell longer than ${this.limits.cellCharacters.toLocaleString('en')} characters`, this.#cells.length + 1);
    }
  }

  push(text: string): CsvRecord[] {
    const records: CsvRecord[] = [];
    let i = 0;
    while (i < text.length) {
      const c = text[i]!;
      switch (this.#state) {
        case 'quoted': {
          const quote = text.indexOf('"', i);
          const end = quote < 0 ? text.length : quote;
          const piece = text.slice(i, end);
          this.#append(piece);
          for (let at = piece.indexOf('\n'); at >= 0; at = piece.indexOf('\n', at + 1)) this.line += 1;
          i = quote < 0 ? end : end + 1;
          if (quote >= 0) this.#state = 'closing';
          continue;
        }
        case 'closing':
          i += 1;
          if (c === '"') {
            this.#append('"');
            this.#state = 'quoted';
          } else if (c === ',') this.#endCell();
          else if (c === '\n') this.#endRecord(records);
          else if (c === '\r') this.#state = 'cr';
          else throw new CsvError(this.line, 'text after the closing quote of a cell (a quote inside a quoted cell is written twice)');
          continue;
        case 'cr':
          if (c !== '\n') throw new CsvError(this.line, 'a CR that does not end the line (lines end with CRLF or LF)');
          i += 1;
          this.#endRecord(records);
          continue;
        case 'start':
          if (c === '"') {
            this.#any = true;
            this.#state = 'quoted';
            i += 1;
            continue;
          }
          this.#state = 'unquoted';
          continue;
        case 'unquoted': {
          UNQUOTED_END.lastIndex = i;
          const found = UNQUOTED_END.exec(text);
          const end = found ? found.index : text.length;
          if (end > i) this.#any = true;
          this.#append(text.slice(i, end));
          i = end;
          if (!found) continue;
          i += 1;
          if (found[0] === ',') {
            this.#any = true;
            this.#endCell();
          } else if (found[0] === '\n') this.#endRecord(records);
          else if (found[0] === '\r') this.#state = 'cr';
          else throw new CsvError(this.line, 'a quote inside a cell that does not start with one (quote the whole cell)');
          continue;
        }
      }
    }
    return records;
  }

  /** The last record, when the file does not end with a line end. */
  end(): CsvRecord[] {
    if (this.#state === 'quoted') throw new CsvError(this.#recordLine, 'a quoted cell is not closed by the end of the file');
    const records: CsvRecord[] = [];
    if (this.#any) this.#endRecord(records, false);
    return records;
  }

  #endCell(): void {
    if (this.#cells.length >= this.limits.cells) throw new CsvError(this.#recordLine, `more than ${this.limits.cells} cells in one row`);
    this.#cells.push(this.#cell);
    this.#cell = '';
    this.#state = 'start';
  }

  #endRecord(records: CsvRecord[], lineEnd = true): void {
    this.#endCell();
    if (this.#any) records.push({ line: this.#recordLine, cells: this.#cells });
    this.#cells = [];
    this.#any = false;
    if (lineEnd) this.line += 1;
    this.#recordLine = this.line;
  }
}
