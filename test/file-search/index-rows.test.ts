/*
 * Checks the text form of index rows, one JSON object to a line, and the keys by which paths are
 * compared. Rows are encoded and read back both by `parseRow`, which takes a line by itself, and
 * by `decodeRowAt`, which fills a given row from a stretch of a larger text. The two readers must
 * agree on what a row is. Path keys are tested apart from the rows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  decodeRowAt, encodeRow, folderKey, inPath, keyWithin, parseRow, pathKey, rowHead, rowLine, type Row,
} from '../../shell/file-search/index-rows.ts';

/**
 * Size and time start at -1, so a 0 found later must have been written by the decoder and is not
 * left over.
 */
const blank = (): Row => ({ r: -1, p: '', s: -1, m: -1, k: '' });

test('rows written by the codec read back the same, at any offset, whatever the name holds', () => {
  const rows: Row[] = [
    { r: 0, p: 'Invoices/INVOICE 7.pdf', s: 1234, m: 1700000000123, k: 'documents' },
    { r: 12, p: 'a "quoted" name\\with back slash.txt', s: 0, m: 0, k: 'documents' },
    { r: 3, p: 'notes/r\u00e9sum\u00e9 \u{1F600}.md', s: 99, m: 5, k: 'documents' },
    { r: 1, p: 'tab\tand\nline feed', s: 7, m: 8, k: 'other' },
    // a name that holds the marks between the fields, and one that ends in a back slash
    { r: 2, p: 'x","s":5,"m":6,"k":"y"}.txt', s: 3, m: 4, k: 'documents' },
    { r: 0, p: 'odd\\', s: 1, m: 2, k: 'other' },
  ];
  const lines = rows.map(encodeRow);
  for (const l of lines) assert.match(l, /^[\x20-\x7e]*$/, 'rows are pure ASCII');
  // all rows in one text, read at their own offsets
  const b = `${lines.join('\n')}\n`;
  // `ls` and `le` mark the start and end of a row. Looking for the next line feed works only
  // because a line feed within a name is escaped.
  let ls = 0;
  for (const want of rows) {
    const le = b.indexOf('\n', ls);
    const got = blank();
    assert.equal(decodeRowAt(b, ls, le, got), true);
    assert.deepEqual(got, want);
    assert.deepEqual(parseRow(b.slice(ls, le)), want);
    ls = le + 1;
  }
});

test('a folder head joined with a name makes the same row as the whole path', () => {
  const head = rowHead(4, 'd\u00e9j\u00e0 "vu"/');
  // The head carries the folder, already escaped, so only the name is added. `rowLine` ends with a
  // line feed, which `encodeRow` leaves out.
  assert.equal(rowLine(head, 'f\u00fcr.txt', 1, 2, 'documents'), `${encodeRow({ r: 4, p: 'd\u00e9j\u00e0 "vu"/f\u00fcr.txt', s: 1, m: 2, k: 'documents' })}\n`);
});

test('lines that are not rows are refused, and loose fields are made whole', () => {
  const cases: Array<[string, Row | null]> = [
    ['', null],
    ['   ', null],
    ['{"r":0,"p":"torn', null],
    ['{"r":-1,"p":"x","s":1,"m":1,"k":"other"}', null],
    ['{"r":1.5,"p":"x","s":1,"m":1,"k":"other"}', null],
    ['{"p":"x"}', null],
    ['{"r":0,"p":7}', null],
    ['[1,2]', null],
    // written by something else: fields in another order, missing or of another type
    ['{"p":"x.pdf","r":2,"k":"documents","m":3,"s":4}', { r: 2, p: 'x.pdf', s: 4, m: 3, k: 'documents' }],
    ['{"r":0,"p":"y","s":"big","m":null}', { r: 0, p: 'y', s: 0, m: 0, k: '' }],
  ];
  for (const [text, want] of cases) {
    assert.deepEqual(parseRow(text), want, text);
    // The letters around the row show that the decoder keeps to the bounds it is given, here 2 up
    // to the length less 2.
    const b = `xx${text}yy`;
    const got = blank();
    assert.equal(decodeRowAt(b, 2, b.length - 2, got), want !== null, text);
    if (want) assert.deepEqual(got, want, text);
  }
});

test('a key counts inside the path only, not in the root number or the kind', () => {
  const l = encodeRow({ r: 12, p: 'docs/plan.pdf', s: 1, m: 2, k: 'documents' }).toLowerCase();
  assert.equal(inPath(l, 0, l.indexOf('plan')), true);
  assert.equal(inPath(l, 0, l.indexOf('"r":')), false);
  assert.equal(inPath(l, 0, l.lastIndexOf('documents')), false);
});

test('path keys: a folder holds itself and what lies below it, without regard to case', () => {
  const cases: Array<[string, string, boolean]> = [
    ['/Users/Ann/Docs', '/users/ann/docs', true],
    ['/Users/Ann/Docs/a.pdf', '/users/ann/docs/', true],
    ['/Users/Ann/Docs2/a.pdf', '/users/ann/docs', false],
    ['C:\\Users\\Ann\\x.txt', 'c:\\users\\ann\\', true],
    ['C:\\Users\\Annie\\x.txt', 'c:\\users\\ann', false],
    ['/anything', '/', true],
  ];
  // `Docs2` begins with `docs`, yet is not inside it: the match must end at a separator.
  // Separators at a folder's end are dropped, except for `/` itself.
  for (const [p, folder, inside] of cases) assert.equal(keyWithin(pathKey(p), folderKey(folder)), inside, `${p} in ${folder}`);
  assert.equal(folderKey('/Users/Ann//'), '/users/ann');
  assert.equal(folderKey('/'), '/');
});
