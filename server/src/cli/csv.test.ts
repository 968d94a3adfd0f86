/*
 * Checks the CSV writer and the record reader against tables of fixed texts and against generated
 * values. Reading goes through one helper that cuts the bytes into small chunks, so what the
 * parser remembers has to survive a cut at almost any place. The first suite takes values out to
 * cells and back again; the second feeds raw text and compares the records, or the error and its
 * line.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { csvCell, csvRecords, csvTable, csvValue, type CsvRecord } from './csv.ts';

/** The records of a text, fed in chunks of `size` bytes (so that cells, quotes and CRLFs are cut apart). */
async function read(text: string | Uint8Array, size = 3): Promise<CsvRecord[]> {
  // Encoding comes before cutting, so a cut can fall inside a character: '☕' is three bytes in
  // UTF-8, and the decoder must hold its first bytes until the rest arrive.
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  function* chunks() {
    for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
  }
  const records: CsvRecord[] = [];
  for await (const batch of csvRecords(chunks())) records.push(...batch);
  return records;
}

describe('csv cells', () => {
  it('quote as RFC 4180 says and defuse formulas', () => {
    const cases: [string, string][] = [
      ['plain', 'plain'],
      ['', ''],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['two\nlines', '"two\nlines"'],
      ['a=b-c', 'a=b-c'],
      ['=1+1', "'=1+1"],
      ['+1', "'+1"],
      ['-1', "'-1"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\t=1', "'\t=1"],
      ['\r=1', `"'\r=1"`],
      ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
      // A name that itself starts with apostrophes before a formula start gets one more, so that it
      // reads back as it was; other names with an apostrophe are written as they are.
      ["'=1+1", "''=1+1"],
      ["''@x", "'''@x"],
      ["'quoted'", "'quoted'"],
      ["it's", "it's"],
    ];
    for (const [value, cell] of cases) assert.equal(csvCell(value), cell, JSON.stringify(value));
  });

  it('read back as the value they were written from, whatever it is', async () => {
    // The second generator draws on little but special characters, so runs such as "'=" come up
    // often instead of by rare luck.
    const names = fc.oneof(fc.string(), fc.string({ unit: fc.constantFrom("'", '=', '+', '-', '@', '\t', '\r', '\n', '"', ',', 'a', '☕') }));
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(names, { minLength: 2, maxLength: 4 }), { maxLength: 4 }), async (rows) => {
        const header = ['a', 'b'];
        const written = rows.map((r) => r.slice(0, 2));
        const records = await read(csvTable(header, written), 5);
        // An empty line is no record: a row of two empty cells is ",", never empty.
        assert.deepEqual(records.slice(1).map((r) => r.cells.map(csvValue)), written);
      }),
      { numRuns: 300 },
    );
  });
});

describe('csv records', () => {
  it('are read with the line each starts on, across quotes, line breaks and chunk ends', async () => {
    const cases: [string, string, [number, string[]][]][] = [
      ['CRLF', 'a,b\r\n1,2\r\n', [[1, ['a', 'b']], [2, ['1', '2']]]],
      ['LF, no end of line at the end', 'a,b\n1,2', [[1, ['a', 'b']], [2, ['1', '2']]]],
      ['quoted cells', '"x, y","say ""hi"""\r\n', [[1, ['x, y', 'say "hi"']]]],
      ['a line break inside quotes', '"two\r\nlines",b\r\nnext,c\r\n', [[1, ['two\r\nlines', 'b']], [3, ['next', 'c']]]],
      ['empty cells', ',\r\n"",x\r\n', [[1, ['', '']], [2, ['', 'x']]]],
      ['empty lines between', 'a\r\n\r\n\nb\r\n', [[1, ['a']], [4, ['b']]]],
      ['a byte order mark', '\uFEFFid,name\r\n', [[1, ['id', 'name']]]],
      ['nothing', '', []],
    ];
    for (const [name, text, expected] of cases) {
      // Size 1 parts CR from LF and the two quotes of a doubled one; 1000 is longer than these
      // texts, so each arrives whole.
      for (const size of [1, 2, 7, 1000]) {
        assert.deepEqual((await read(text, size)).map((r) => [r.line, r.cells]), expected, `${name} in chunks of ${size}`);
      }
    }
  });

  it('are refused where they break the format, with the line', async () => {
    const cases: [string, string | Uint8Array, number, RegExp][] = [
      ['a quote inside an unquoted cell', 'a,b\r\nsay "hi",x\r\n', 2, /a quote inside a cell that does not start with one/],
      ['text after a closing quote', 'a\r\n"x"y\r\n', 2, /text after the closing quote/],
      ['a quoted cell never closed', 'a\r\nb\r\n"open,\r\nstill\r\n', 3, /a quoted cell is not closed by the end of the file/],
      ['a lone CR', 'a\rb\r\n', 1, /a CR that does not end the line/],
      ['bytes that are not UTF-8', new Uint8Array([0x61, 0x0a, 0x62, 0xff, 0x0a]), 2, /not UTF-8 text/],
    ];
    for (const [name, text, line, reason] of cases) {
      await assert.rejects(read(text), (error: Error & { line?: number }) => {
        assert.equal(error.line, line, name);
        assert.match(error.message, reason, name);
        return true;
      });
    }
  });
});
