import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rowScanner, type ScanData } from '../../shell/file-search/find-rows.ts';
import { parseFind, scanKeys } from '../../shell/file-search/find.ts';
import { scoreFilterOf } from '../../shell/file-search/find-query.ts';

// Lines where a one-key find in the bytes could go wrong: the key in every case, its bytes
// before its line's start, in the root or the kind, inside an escape, an Ozi home by slash or
// backslash, lines in another layout, a torn row, a mark of the path inside the kind, a line
// far longer than the rest.
const LINES = [
  '{"r":0,"p":"Invoice.PDF","s":10,"m":5,"k":"documents"}',
  '{"r":0,"p":"a/iNvOiCe 2023.txt","s":20,"m":6,"k":"documents"}',
  '{"r":1,"p":"invoic","s":1,"m":1,"k":"invoice"}',
  'eeeeeeeeee{"r":0,"p":"e/invoice","s":3,"m":9,"k":"code"}',
  '{"r":0,"p":"r\\u00e9sum\\u00e9 invoice\\u00e9.doc","s":4,"m":8,"k":"documents"}',
  '{"r":0,"p":"\\u0069nvoice escaped.doc","s":4,"m":8,"k":"documents"}',
  '{"r":0,"p":"a\\\\b\\"invoice\\".txt","s":4,"m":8,"k":"documents"}',
  '{"r":0,"p":"bad \\q invoice","s":4,"m":8,"k":"documents"}',
  '{"r":0,"p":"Ozi/TOVIKS/invoice.pdf","s":4,"m":8,"k":"documents"}',
  '{"r":0,"p":"Ozi\\\\Toviks\\\\invoice.pdf","s":4,"m":8,"k":"documents"}',
  '{"r":0,"p":"Ozi/t\\u006fviks/invoice.pdf","s":4,"m":8,"k":"documents"}',
  '{"r":0,"p":"notoviks.pdf invoice","s":4,"m":8,"k":"documents"}',
  '{"k":"documents","p":"reordered invoice.pdf","r":0,"s":1,"m":1}',
  '{"r":0,"p":"torn invoice.pdf","s":4',
  '{"r":0,"p":"x invoice","s":4,"m":8,"k":"a\\",\\"s\\":9"}',
  '{"r":2,"p":"out of scope invoice.pdf","s":4,"m":8,"k":"documents"}',
  `{"r":0,"p":"${'deep/'.repeat(3000)}invoice.pdf","s":99,"m":99,"k":"documents"}`,
  '{"r":0,"p":"invoiceinvoice.pdf","s":5,"m":7,"k":"documents"}',
  '{"r":0,"p":"x.Pdf","s":5,"m":7,"k":"documents"}',
  '',
  '{"r":0,"p":"last invoice.pdf","s":7,"m":70,"k":"documents"}',
];

function scan(rows: Buffer, q: string, keys: string[] | null, piece: number) {
  const f = parseFind(q);
  const roots = ['/r0', '/r1', '/r2'];
  const data: ScanData = {
    file: '', size: rows.length, slice: piece, counter: new SharedArrayBuffer(8), roots, scope: ['all', 'all', null],
    keys, inPath: scanKeys(f).inPath, filter: scoreFilterOf(f), order: f.order, limit: 50, content: true,
    oziRoot: [false, false, false], sep: '/',
  };
  const sc = rowScanner(data);
  // whole lines, about `piece` bytes at a time, as the slices hand them over
  for (let s = 0; s < rows.length;) {
    let e = rows.indexOf(10, Math.min(rows.length, s + piece));
    e = e < 0 ? rows.length : e + 1;
    sc.lines(rows.subarray(s, e), s);
    s = e;
  }
  return sc.answer();
}

test('a find for one key reads the bytes and answers what the pattern over the text does', () => {
  const rows = Buffer.from(LINES.join('\n'));
  // (the text of an escape is no word of the path: 'e9' and 'u0069' find none)
  for (const [q, hits] of [['invoice', true], ['INVOICE', true], ['e9', false], ['u0069', false], ['toviks', true], ['pdfs', true],
    ['.pdf', true], ['Pdf', true], ['oldest invoice', true], ['invoice bigger than 3 b', true]] as const) {
    const { keys } = scanKeys(parseFind(q));
    assert.ok(keys && keys.length === 1, `${q}: one key`);
    // the same key twice takes the pattern's way over the text: the same rows, the same scores
    const ref = scan(rows, q, [keys[0] as string, keys[0] as string], 1 << 20);
    assert.equal(ref.total > 0, hits, `${q}: hits in the fixture`);
    for (const piece of [1 << 20, 200, 1]) {
      const got = scan(rows, q, keys, piece);
      assert.equal(got.total, ref.total, `${q}, ${piece}: total`);
      assert.deepEqual(got.kept, ref.kept, `${q}, ${piece}: kept`);
      assert.deepEqual(got.found, ref.found, `${q}, ${piece}: documents found`);
    }
  }
});
