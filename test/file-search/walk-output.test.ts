/*
 * Checks the name index's row output at two levels, both byte for byte. The first test sets the
 * buffer writer against the string builder, which serves as its reference for the same row. The
 * second builds an index over a small folder tree on disk and compares the two files it leaves,
 * rows and summary, with text written out by hand. Values that change from run to run are taken
 * from the build's own answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { removeDir } from '../helpers/remove-dir.ts';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { rowLine, writeRow, rowRoom } from '../../shell/file-search/index-rows.ts';
import { createNameIndex } from '../../shell/file-search/name-index.ts';

test('a row written into a buffer has the bytes of its text', () => {
  // Each case is head, name, size, mtime in milliseconds, kind. The head is JSON text already
  // escaped, while the name is raw and still has to be escaped by the writer.
  const cases: Array<[string, string, number, number, string]> = [
    ['{"r":0,"p":"', 'plain.txt', 0, 0, 'documents'],
    ['{"r":12,"p":"a/b/', 'r\u00e9sum\u00e9 \u{1F600}.pdf', 9, 1700000000123, 'documents'],
    ['{"r":3,"p":"d\\u00e9j\\u00e0/', 'q"uote\\back\ttab.csv', 4_294_967_297, 1, 'spreadsheets'],
    // before 1970, the largest exact size, and one past it (written as the engine prints it)
    ['{"r":1,"p":"', 'old', 10, -86_400_001, 'other'],
    ['{"r":1,"p":"', 'huge', Number.MAX_SAFE_INTEGER, 253402300799999, 'other'],
    ['{"r":1,"p":"', 'past', 2 ** 60, 5, 'other'],
  ];
  const out = Buffer.alloc(4096, 0x2a);
  for (const [head, name, size, mtime, kind] of cases) {
    const want = rowLine(head, name, size, mtime, kind);
    const n = writeRow(out, 7, head, name, size, mtime, kind);
    // Latin1 turns each byte into one character, so a name left as multi-byte UTF-8 would not
    // match the escaped text.
    assert.equal(out.toString('latin1', 7, 7 + n), want, name);
    // The room is worked out without size or mtime, so it has to hold for the longest numbers too.
    assert.ok(n <= rowRoom(head, name, kind), `${name}: within its room`);
    assert.equal(out[6], 0x2a, 'nothing written before its place');
  }
});

// The rows and summary of a build are read by the find and by older shells: for the same tree they
// stay the same to the byte. Names are listed in byte order; a folder's rows come before its
// subfolders', and its subfolders are walked last one first.
test('the build writes the same bytes for the same tree', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kes-walk-out-'));
  const root = path.join(dir, 'given');
  // Path, size in bytes, mtime in seconds. The hidden file and the one in node_modules must not be
  // indexed: nine files are written, seven are expected, 3+0+12+7+2048+5+100 = 2175 bytes.
  const files: Array<[string, number, number]> = [
    ['B.pdf', 3, 1700000000.5],
    ['a b.txt', 0, 1600000000],
    ['q"uote.csv', 12, 1700000000.5],
    ['z\u00e9.md', 7, 1700000000.5],
    ['.hidden', 1, 1700000000.5],
    ['sub1/x.JPG', 100, 1600000000.25],
    ['sub2/y.zip', 2048, 1700000000.5],
    ['sub2/deep/d.txt', 5, 1600000000],
    ['node_modules/m.js', 1, 1700000000.5],
  ];
  for (const [rel, size, mtime] of files) {
    const file = path.join(root, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'x'.repeat(size));
    // Set after the write, which would otherwise leave the current time. Seconds become
    // milliseconds in the rows: 1600000000.25 gives 1600000000250.
    utimesSync(file, mtime, mtime);
  }
  const rows = [
    '{"r":0,"p":"B.pdf","s":3,"m":1700000000500,"k":"documents"}',
    '{"r":0,"p":"a b.txt","s":0,"m":1600000000000,"k":"documents"}',
    '{"r":0,"p":"q\\"uote.csv","s":12,"m":1700000000500,"k":"spreadsheets"}',
    '{"r":0,"p":"z\\u00e9.md","s":7,"m":1700000000500,"k":"documents"}',
    '{"r":0,"p":"sub2/y.zip","s":2048,"m":1700000000500,"k":"archives"}',
    '{"r":0,"p":"sub2/deep/d.txt","s":5,"m":1600000000000,"k":"documents"}',
    '{"r":0,"p":"sub1/x.JPG","s":100,"m":1600000000250,"k":"pictures"}',
  ].join('\n');
  // The joined rows have no newline after the last one, and the count relies on that.
  const rowsBytes = Buffer.byteLength(rows);
  const summary = (built: string, seconds: number, mtimeMs: number) => `{
 "built": "${built}",
 "roots": [
  ${JSON.stringify(root)}
 ],
 "given": [
  ${JSON.stringify(root)}
 ],
 "perRoot": [
  {
   "root": ${JSON.stringify(root)},
   "files": 7,
   "done": true
  }
 ],
 "files": 7,
 "bytes": 2175,
 "byKind": {
  "documents": 4,
  "spreadsheets": 1,
  "pictures": 1,
  "archives": 1
 },
 "years": {
  "2020": 3,
  "2023": 4
 },
 "truncated": false,
 "seconds": ${seconds},
 "topFolders": [
  {
   "root": ${JSON.stringify(root)},
   "folder": "(top)",
   "files": 4,
   "bytes": 22
  },
  {
   "root": ${JSON.stringify(root)},
   "folder": "sub2",
   "files": 2,
   "bytes": 2053
  },
  {
   "root": ${JSON.stringify(root)},
   "folder": "sub1",
   "files": 1,
   "bytes": 100
  }
 ],
 "rowsBytes": ${rowsBytes},
 "rowsMtimeMs": ${mtimeMs}
}`;
  for (const threads of [1, 3]) {
    // Each thread count gets a fresh index folder, beside the walked root so that its files are
    // not indexed themselves.
    const idx = path.join(dir, `index-${threads}`);
    const s = await createNameIndex({ indexDir: () => idx, threads }).buildIndex([root]);
    assert.equal(readFileSync(path.join(idx, 'files.jsonl'), 'latin1'), rows, `rows, ${threads} threads`);
    // A missing rowsMtimeMs becomes NaN in the expected text, which JSON cannot contain, so the
    // comparison fails.
    assert.equal(readFileSync(path.join(idx, 'summary.json'), 'utf8'), summary(s.built, s.seconds, s.rowsMtimeMs ?? NaN), `summary, ${threads} threads`);
  }
  removeDir(dir);
});
