/*
 * Holds the threaded scan of the index rows to a slow, plain reading of the same file: parse each
 * line, drop what is out of scope, score with `findScore`, sort. `rowsFile` and `trickyRows` write
 * the rows, and each query then runs through `scanIndex` with several thread counts and slice
 * sizes, where totals and ranked hits must agree with the reference. Two tests also follow a
 * `scanPool` between scans: how many threads rest in it, when they end, and that `close` leaves
 * none. The pool must be closed even when an assertion fails, so that happens in `finally`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findScore, parseFind, scanIndex, scanKeys } from '../../shell/file-search/find.ts';
import { scanPool } from '../../shell/file-search/find-scan.ts';
import { rankOrder } from '../../shell/file-search/find-score.ts';
import { isOziHome } from '../../shell/file-search/index-rules.ts';

// Rows as the index writes them, and a few it never writes: escapes, raw UTF-8, torn and empty lines.
function rowsFile(dir: string): string {
  const lines: string[] = [];
  for (let i = 0; i < 3000; i++) {
    // The first test that fits wins: 77 divides by both 7 and 11 and becomes an `Invoices` row,
    // while 22 gives a `résumé` row. The rest alternate between `pdf` for odd and `md` for even
    // numbers.
    const p = i % 7 === 0 ? `Invoices/INVOICE ${i}.pdf` : i % 11 === 0 ? `notes/r\u00e9sum\u00e9 invoice ${i}.txt` : `misc/file ${i}.${i % 2 ? 'pdf' : 'md'}`;
    const row = `{"r":${i % 3},"p":${JSON.stringify(p).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)},"s":${i * 10},"m":${1_700_000_000_000 + (i % 50) * 1000},"k":"documents"}`;
    lines.push(row);
    if (i === 100) lines.push('');
    if (i === 200) lines.push('{"r":0,"p":"torn invoice');
    if (i === 300) lines.push(JSON.stringify({ r: 1, p: 'raw/Zoë invoice.pdf', s: 5, m: 1_700_000_000_000, k: 'documents' }));
  }
  const file = path.join(dir, 'files.jsonl');
  writeFileSync(file, lines.join('\n'));
  return file;
}

test('the threaded scan answers what one pass over the rows would, at every slice size', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kes-scan-'));
  const file = rowsFile(dir);
  const roots = ['/r0', '/r1', '/r2'];
  for (const q of ['invoice', 'pdfs', 'zoë invoice', 'résumé']) {
    const f = parseFind(q);
    // A kind's key runs past the path into the next field, as in `.pdf","s":`, so `.pdf` counts
    // only at the very end of a path; that is also why `inPath` is false for it. A word outside
    // ASCII gives null, as its letters may stand escaped in the rows and a search for the raw word
    // would miss them.
    const keys = f.kind ? f.kindExts.map((e) => `.${e}","s":`) : f.words.some((w) => /[^\x20-\x7e]/.test(w)) ? null : f.words;
    // the reference: every line parsed, scored, in file order
    const ref: Array<{ p: string; score: number; m: number }> = [];
    let total = 0;
    for (const l of (await import('node:fs')).readFileSync(file, 'utf8').split('\n')) {
      let v: { r: number; p: string; s: number; m: number };
      try { v = JSON.parse(l); } catch { continue; }
      if (v.r === 2) continue; // out of scope
      const score = findScore(f, v.p, v.s, v.m);
      if (score > 0) { total++; ref.push({ p: v.p, score, m: v.m }); }
    }
    // The sort is stable, so rows with equal score and time stay in file order. The comparison
    // below gets the same order by falling back on `seq`.
    ref.sort((a, b) => b.score - a.score || b.m - a.m);
    // 4 << 20 bytes take the whole file in one slice, while 64 bytes are less than one complete
    // row, so rows run across slice borders. A row there must be counted exactly once, neither
    // lost nor doubled.
    for (const [threads, slice] of [[1, 4 << 20], [3, 997], [4, 64], [2, 5000]] as const) {
      const r = await scanIndex({ file, roots, scope: ['all', ['/r1'], null], keys, inPath: !f.kind, filter: f, limit: 40, content: false }, threads, slice);
      assert.equal(r.total, total, `${q}: total at ${threads} threads, slices of ${slice}`);
      assert.deepEqual(r.kept.sort((a, b) => b.score - a.score || b.mtime - a.mtime || a.seq - b.seq).map((h) => h.p), ref.slice(0, 40).map((h) => h.p), `${q}: hits at ${threads} threads, slices of ${slice}`);
    }
  }
  // A missing file has to reject; an empty answer would look like a find without hits.
  await assert.rejects(scanIndex({ file: path.join(dir, 'gone.jsonl'), roots, scope: ['all'], keys: null, inPath: false, filter: parseFind('x'), limit: 5, content: false }));
  rmSync(dir, { recursive: true, force: true });
});

// Rows where a key found in the raw text could be mistaken for a hit, or a hit missed: escapes
// beside and around the key, keys in folder and name, several in a line, a key only in the size,
// the time or the kind, an Ozi home, and a line in no known layout.
const TRICKY_PATHS = [
  'Invoices/INVOICE 2023.pdf', 'invoice/invoice invoice.PDF', 'a/Résumé invoice.txt', 'a/éinvoice.pdf',
  'a/invoicé.md', 'r\u00e9sum\u00e9/notes.txt', 'a/back\\slash invoice.pdf', 'a/back\\u00e9 literal.txt',
  'a/quote "invoice".pdf', 'a/tab\there invoice', 'a/2023/plan.pdf', 'a/x.pdf.txt', 'a/pdf', 'a/in voice.pdf',
  'team/Groups/g/Toviks/Ada/invoice.pdf', 'b/tax return 2023.PDF', 'b/Tax/return.pdf', 'b/ünïcödé invoice ☃.pdf',
  'a/e9 invoice.txt', 'a/z\u00e9e9.pdf',
];

function trickyRows(dir: string): string {
  const esc = (p: string) => JSON.stringify(p).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  const lines: string[] = [];
  // 20 paths and 3 roots share no factor, so over 400 rows each path turns up under each root. A
  // list whose length divides by 3 would tie every path to a single root and weaken the test.
  for (let i = 0; i < 400; i++) {
    const p = TRICKY_PATHS[i % TRICKY_PATHS.length] as string;
    const k = i % 5 === 0 ? 'invoices' : 'documents';
    // The `a/` put before every fourth path brings rows of root 1 into its scope of `/r1/a`. A
    // size of 2023 in every ninth row plants that key outside the path, where it must not count as
    // a hit.
    lines.push(`{"r":${i % 3},"p":${esc(i % 4 === 0 ? `a/${p}` : p)},"s":${i % 9 === 0 ? 2023 : i * 100},"m":${1_700_000_000_000 + (i % 13) * 1000},"k":"${k}"}`);
    // a key found only outside the path, and a row in an order the index never writes (found by
    // its words, read whole; a kind's key, the path's end, is never found in it)
    if (i % 50 === 0) lines.push(`{"r":0,"p":"a/plain.txt","s":2023,"m":1700000002023,"k":"invoices"}`);
    if (i === 77) lines.push('{"k":"documents","p":"a/reordered invoice.txt","r":0,"s":1,"m":1}');
  }
  const file = path.join(dir, 'files.jsonl');
  writeFileSync(file, lines.join('\n'));
  return file;
}

test('the fast reading of rows answers exactly what a plain reading does, on threads kept or not', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kes-scan-'));
  const file = trickyRows(dir);
  const roots = ['/r0', '/r1', '/r2'];
  const scope: Array<'all' | string[] | null> = ['all', ['/r1/a'], null];
  const pool = scanPool();
  try {
    // For `u00e9` the raw rows hold those letters wherever an `é` is escaped, but among the parsed
    // paths only the one with a literal backslash has them. A search that trusts the raw text
    // would answer too much.
    for (const q of ['invoice', 'INVOICE 2023', 'pdfs', '.pdf invoice', 'résumé', 'u00e9', 'e9', '2023', 'tax return',
      'oldest invoice', 'biggest pdfs', 'invoice bigger than 1 kb', 'slash', 'ünïcödé']) {
      const f = parseFind(q);
      const ref: Array<{ p: string; score: number; s: number; m: number; seq: number }> = [];
      const lines = readFileSync(file, 'utf8').split('\n');
      for (const [seq, l] of lines.entries()) {
        let v: { r: number; p: string; s: number; m: number };
        try { v = JSON.parse(l); } catch { continue; }
        const sc = scope[v.r];
        const full = `${roots[v.r]}/${v.p}`;
        // The slash after the folder keeps `/r1/a` from also taking in `/r1/ab`. Only the path is
        // lower-cased, so the scope's folders must be given in lower case.
        if (!sc || (sc !== 'all' && !sc.some((a) => full.toLowerCase().startsWith(`${a}/`)))) continue;
        if (isOziHome(full)) continue;
        const score = findScore(f, v.p, v.s, v.m);
        if (score > 0) ref.push({ p: v.p, score, s: v.s, m: v.m, seq });
      }
      const by = f.order;
      ref.sort((a, b) => b.score - a.score || (by === 'oldest' ? a.m - b.m : by === 'biggest' ? b.s - a.s : b.m - a.m) || a.seq - b.seq);
      for (const [threads, slice, kept] of [[1, 4 << 20, false], [3, 997, true], [2, 64, true], [3, 5000, false]] as const) {
        const r = await scanIndex({ file, roots, scope, ...scanKeys(f), filter: f, limit: 25, content: false }, threads, slice, true, kept ? pool : undefined);
        const got = r.kept.map((h) => ({ p: h.p, score: h.score }));
        const order = rankOrder(f.order);
        // `rankOrder` takes the left hit as four separate values and the right one as an object.
        // The kept hits are ranked here before comparing, so their order on arrival does not
        // matter.
        got.splice(0, got.length, ...r.kept.slice().sort((a, b) => order(a.score, a.mtime, a.size, a.seq, b)).map((h) => ({ p: h.p, score: h.score })));
        const how = `${q}: ${threads} threads${kept ? ' kept' : ''}, slices of ${slice}`;
        assert.equal(r.total, ref.length, `${how}: total`);
        assert.deepEqual(got, ref.slice(0, 25).map((h) => ({ p: h.p, score: h.score })), `${how}: hits`);
      }
    }
    // as many as the last scan on kept threads had (a scan whose rows were all read before its
    // threads began does not wait for them)
    for (let i = 0; i < 200 && pool.resting < 2; i++) await new Promise((r) => setTimeout(r, 50));
    // Two, because the last scan given the pool ran on 2 threads; the scan on 3 threads after it
    // had no pool. The loop above waits at most 200 × 50 ms, or 10 seconds.
    assert.equal(pool.resting, 2, 'the threads of the last scan are kept');
  } finally {
    await pool.close();
  }
  assert.equal(pool.resting, 0);
  rmSync(dir, { recursive: true, force: true });
});

test('threads at rest end after a quiet spell but for the few kept, and the next scan starts the others again', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kes-scan-rest-'));
  const file = trickyRows(dir);
  const roots = ['/r0', '/r1', '/r2'];
  const f = parseFind('invoice');
  const job = { file, roots, scope: ['all', 'all', 'all'] as Array<'all'>, ...scanKeys(f), filter: f, limit: 25, content: false };
  const pool = scanPool(5, 300, 1);
  try {
    const first = await scanIndex(job, 3, 997, false, pool);
    for (let i = 0; i < 100 && pool.resting < 3; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(pool.resting, 3, 'kept after the scan');
    for (let i = 0; i < 200 && pool.resting > 1; i++) await new Promise((r) => setTimeout(r, 20));
    // A further 100 ms after the count has dropped to 1, to catch a pool that would go on and end
    // its last thread too.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(pool.resting, 1, 'one kept after the quiet spell');
    const again = await scanIndex(job, 3, 997, false, pool);
    assert.equal(again.total, first.total);
    for (let i = 0; i < 100 && pool.resting < 3; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(pool.resting, 3, 'kept again after the next scan');
  } finally {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

// An Ozi's home in every way a row can spell it: any case, behind escapes (in its own name, in a
// neighbour's, as a separator), and with a letter escaped as another writer might write it.
test('no spelling of an Ozi home in a row gets it answered, whichever way the row is read', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kes-scan-ozi-'));
  const homes = [
    'Groups/g/Toviks/Ada/invoice.pdf', 'groups/G/TOVIKS/ada/invoice.pdf', 'x/GROUPS/g/tOvIkS/Zoë/invoice.pdf',
    'Groups/Zoë/Toviks/Ada/invoice.pdf', 'Groups\\g\\Toviks\\Ada\\invoice.pdf', 'Groups/g/Toviks\\Ada/invoice.pdf',
  ];
  // Near misses that share the word with the homes: as a file name, inside a longer folder name,
  // or without `Groups` above it. They guard against a rule that simply drops every row with the
  // word.
  const others = ['Groups/g/Toviks.pdf', 'Groups/g/NotToviks/Ada/invoice.pdf', 'Toviks/Ada/invoice.pdf', 'a/toviks invoice.pdf'];
  const esc = (p: string) => JSON.stringify(p).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  const lines = [...homes, ...others].map((p, i) => `{"r":0,"p":${esc(p)},"s":${i + 1},"m":${1_700_000_000_000 + i},"k":"documents"}`);
  // a letter of "Toviks" written as an escape, which the index never does
  lines.push('{"r":0,"p":"Groups/g/\\u0054oviks/Ada/invoice.pdf","s":99,"m":1700000000099,"k":"documents"}');
  const file = path.join(dir, 'files.jsonl');
  writeFileSync(file, lines.join('\n'));
  try {
    for (const q of ['invoice', 'pdfs', 'invoice pdfs', 'invoice ada', 'files bigger than 0 kb']) {
      const f = parseFind(q);
      const r = await scanIndex({ file, roots: ['/home/m'], scope: ['all'], ...scanKeys(f), filter: f, limit: 50, content: false }, 1, 4 << 20);
      // One size and one time serve for all rows: no query bounds the time, and the only size
      // bound is 0 kb, while the sizes start at 1. The limit of 50 exceeds the 11 rows, so no hit
      // is cut off.
      const expected = others.filter((p) => !isOziHome(`/home/m/${p}`) && findScore(f, p, 1, 1_700_000_000_000) > 0);
      assert.deepEqual(r.kept.map((h) => h.p).sort(), expected.sort(), q);
      assert.equal(r.total, expected.length, `${q}: total`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
