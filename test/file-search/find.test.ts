/*
 * Follows a find from the typed words to the ranked answer. `parseFind` turns the words into a
 * filter, `findScore` rates one path against it, and `createFind` joins name rows, content records
 * and live looks at folders the index lacks. Its sources come in as functions, so a test can take
 * an index away or add a folder between two finds and see the next answer change. The last test
 * swaps in a large handmade index to watch the scan threads kept between finds, in a child process
 * as well as here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, utimesSync, unlinkSync } from 'node:fs';
import { removeDir } from '../helpers/remove-dir.ts';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createFind, findScore, parseFind } from '../../shell/file-search/find.ts';
import { createNameIndex, filesRoots, type FilesGrant, type LoadedIndex } from '../../shell/file-search/name-index.ts';

/**
 * Noon on 15 June 2024, as months count from 0. It is built in local time like the expected dates
 * below, so the results do not depend on the machine's time zone.
 */
const NOW = new Date(2024, 5, 15, 12, 0, 0).getTime();
const YEAR = 31_556_952_000;

test('the member\'s words read as a filter', () => {
  // Only the fields named in a case are compared. The ends of a period differ by wording: `between
  // may 2020 and jan 2021` includes January and ends at 1 February, `before june 2018` ends at 1
  // June, and `after 2022` begins with 2023. Sizes are decimal, so 1.5 mb is 1,500,000 bytes.
  const cases: Array<[string, Partial<ReturnType<typeof parseFind>> & { said: string[] }, string[]?]> = [
    ['pdfs older than two years', { before: NOW - 2 * YEAR, order: 'oldest', kindName: 'pdf', words: [], said: ['older than two year(s)', 'pdf'] }],
    ['photos from march 2021', { after: new Date(2021, 2, 1).getTime(), before: new Date(2021, 3, 1).getTime(), kindName: 'pictures', said: ['in march 2021', 'pictures'] }],
    ['the biggest videos in my Documents', { order: 'biggest', kindName: 'videos', words: [], said: ['videos', 'biggest first'] }],
    ['tax return .pdf', { kindName: '.pdf', words: ['tax', 'return'], said: ['named like “tax return”', '.pdf'] }],
    ['budget 2023', { words: ['budget', '2023'], kindName: '', said: ['named like “budget 2023”'] }],
    ['quickbooks files from 2019', { after: new Date(2019, 0, 1).getTime(), before: new Date(2020, 0, 1).getTime(), kindName: 'QuickBooks files', said: ['in 2019', 'QuickBooks files'] }],
    ['extensions qbw, qbb & iif', { kindName: '.qbw .qbb .iif', words: [], said: ['.qbw .qbb .iif'] }],
    ['invoices in the last 3 months', { after: NOW - 3 * 2_629_746_000, words: ['invoices'], said: ['named like “invoices”', 'from the last 3 month(s)'] }],
    ['letters within the past week', { after: NOW - 604_800_000, kindName: 'documents', said: ['from the last week(s)', 'documents'] }],
    ['between may 2020 and jan 2021', { after: new Date(2020, 4, 1).getTime(), before: new Date(2021, 1, 1).getTime(), said: ['between 2020 and 2021'] }],
    ['scans before june 2018', { before: new Date(2018, 5, 1).getTime(), order: 'oldest', words: ['scans'], said: ['named like “scans”', 'before june 2018'] }],
    ['after 2022', { after: new Date(2023, 0, 1).getTime(), said: ['after 2022'] }],
    ['since feb 2024', { after: new Date(2024, 1, 1).getTime(), said: ['since feb 2024'] }],
    ['songs bigger than 1.5 mb', { minSize: 1_500_000, kindName: 'audio', said: ['bigger than 1.5 MB', 'audio'] }],
    ['smaller than 200kb', { maxSize: 200_000, said: ['smaller than 200 KB'] }],
    ['oldest spreadsheets on c: and d:', { order: 'oldest', kindName: 'spreadsheets', words: [], said: ['spreadsheets', 'oldest first'] }],
    ['“Résumé” newest', { words: ['résumé'], order: 'newest', said: ['named like “résumé”', 'newest first'] }],
  ];
  for (const [q, want] of cases) {
    const f = parseFind(q, NOW);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(f[k as keyof typeof f], v, `${q}: ${k}`);
  }
});

test('scoring: kind decides, words order; no kind needs a word', () => {
  const pdf = parseFind('tax return .pdf', NOW);
  assert.equal(findScore(pdf, 'scans/0001.pdf', 10, NOW), 1);
  // One point for the kind and one for each word found: 1 + 2 = 3, with case ignored and the
  // folder name counting too. The `.docx` has both words yet scores 0, because a kind that does
  // not fit rules the file out.
  assert.equal(findScore(pdf, 'Tax/2023 Return.PDF', 10, NOW), 3);
  assert.equal(findScore(pdf, 'tax return.docx', 10, NOW), 0);
  const plain = parseFind('budget 2023', NOW);
  assert.equal(findScore(plain, 'misc/notes.txt', 10, NOW), 0);
  assert.equal(findScore(plain, 'Budget/2023.xlsx', 10, NOW), 2);
  const old = parseFind('pdfs older than two years', NOW);
  assert.equal(findScore(old, 'a.pdf', 1, NOW - YEAR), 0);
  assert.equal(findScore(old, 'a.pdf', 1, NOW - 3 * YEAR), 1);
});

function put(file: string, bytes: number, mtime?: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'x'.repeat(bytes));
  // `utimesSync` takes seconds, hence the division by 1000. Without `mtime` the file keeps the
  // real time of writing, which lies after the fixed `NOW` and so ranks as newest.
  if (mtime) utimesSync(file, mtime / 1000, mtime / 1000);
}

test('the find: per-Ozi folders, Ozi homes, live looks, content matches and their rank', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kes-find-'));
  const nia = path.join(dir, 'nia');
  const oren = path.join(dir, 'oren');
  const later = path.join(dir, 'later');
  put(path.join(nia, 'Acme', 'acme invoice.pdf'), 900, NOW - 10 * 86_400_000);
  put(path.join(nia, 'scans', 'scan-0042.pdf'), 900, NOW - 20 * 86_400_000);
  put(path.join(nia, 'old', 'acme.txt'), 900, NOW - 30 * 86_400_000);
  put(path.join(nia, 'team', 'Groups', 'g', 'Toviks', 'Ada', 'acme plans.txt'), 900);
  put(path.join(oren, 'acme secret.txt'), 900);
  put(path.join(later, 'acme later.md'), 900);
  const grants: FilesGrant[] = [{ being: 'Nia', folders: [nia] }, { being: 'Oren', folders: [oren] }];
  const names = createNameIndex({ indexDir: () => path.join(dir, 'Kestrune', '.index'), threads: 2 });
  await names.buildIndex([nia, oren]);
  // Must come after the build, so that the folder is allowed but has no rows in the index. The
  // lower-case name also shows that grants are matched without regard to case.
  grants.push({ being: 'nia', folders: [later] }); // given after the build
  // the content index knows the scan by its words
  const contentFile = path.join(dir, 'Kestrune', '.index', 'content.jsonl');
  // Three records, each with its own part: the scan can be found by its words alone, the second
  // lies in a folder not given to this asker, and the third is already found by name and must not
  // appear twice.
  writeFileSync(contentFile, [
    { f: path.join(nia, 'scans', 'scan-0042.pdf'), m: NOW - 20 * 86_400_000, k: 'documents', t: 'Invoice 4471', g: 'Invoice 4471 from Acme', w: 'invoice 4471 acme' },
    { f: path.join(oren, 'acme secret.txt'), m: NOW, k: 'documents', t: '', g: 'acme', w: 'acme' },
    { f: path.join(nia, 'Acme', 'acme invoice.pdf'), m: NOW, k: 'documents', t: 'Acme', g: '', w: 'acme' },
  ].map((r) => JSON.stringify(r)).join('\n'));
  // Read anew by `loadContent` at each find, so setting it to null further down takes the content
  // index away without a new `createFind`.
  let content: string | null = contentFile;
  const find = createFind({
    givenFor: (being) => filesRoots(grants, being),
    loadIndex: () => names.loadIndex(),
    loadContent: async () => (content ? { file: content, mtimeMs: 1 } : null),
    now: () => NOW,
  });

  const r = await find.indexSearch({ q: 'acme', being: 'Nia' });
  assert.ok(r.ok);
  const rels = r.hits.map((h) => h.rel);
  // equal scores newest first (the live file was written just now), the content match last
  assert.deepEqual(rels, ['acme later.md', 'Acme/acme invoice.pdf', 'old/acme.txt', 'scans/scan-0042.pdf']);
  assert.equal(r.total, 4);
  assert.ok(!rels.some((p) => p.includes('Toviks')), 'never a file in an Ozi home');
  assert.ok(!rels.some((p) => p.includes('secret')), 'never a file of another Ozi\'s folder');
  assert.equal(r.live, 1, 'the folder given after the build is looked at live');
  const byContent = r.hits.find((h) => h.rel === 'scans/scan-0042.pdf');
  // A content match scores 0.5, below the 1 that a single word in the name earns. Its `inside` is
  // the record's title, and its size is 0 because the record holds none.
  assert.deepEqual({ score: byContent?.score, inside: byContent?.inside, size: byContent?.size }, { score: 0.5, inside: 'Invoice 4471', size: 0 });
  assert.equal(r.hits.at(-1)?.rel, 'scans/scan-0042.pdf', 'a content match ranks below a name match');
  assert.equal(r.hits.filter((h) => h.rel === 'Acme/acme invoice.pdf').length, 1, 'found by name, not again by content');
  assert.deepEqual(r.looked, ['named like “acme”']);

  const big = await find.indexSearch({ q: 'acme bigger than 1 mb', being: 'Nia' });
  assert.ok(big.ok);
  // The files found by name have 900 bytes and fail the bound. The scan fails too: with no size
  // known for a content match, it cannot be shown to be over 1 mb.
  assert.equal(big.total, 0, 'a size bound excludes every content match');

  const oldest = await find.indexSearch({ q: 'oldest acme', being: 'Nia', limit: 2 });
  assert.ok(oldest.ok);
  // Score goes before age. The scan is 20 days old and would come between these two, at 30 and 10
  // days, but its 0.5 puts it behind both. `total` still counts all four, since the limit only
  // shortens the list.
  assert.deepEqual(oldest.hits.map((h) => h.rel), ['old/acme.txt', 'Acme/acme invoice.pdf']);
  assert.equal(oldest.total, 4);

  const nobody = await find.indexSearch({ q: 'acme', being: 'Zed' });
  assert.deepEqual(nobody, { ok: false, error: 'no folder given yet (Access → Files)' });

  // no name index: every allowed folder is looked at live; no content index: no content matches
  content = null;
  // Without the summary there is no usable name index, so `built` is null and both folders given
  // to this asker are looked at live. The scan drops out of the answer, as nothing but its content
  // record linked it to the word.
  unlinkSync(path.join(dir, 'Kestrune', '.index', 'summary.json'));
  const liveOnly = await find.indexSearch({ q: 'acme', being: 'Nia' });
  assert.ok(liveOnly.ok);
  assert.equal(liveOnly.built, null);
  assert.equal(liveOnly.live, 2);
  assert.deepEqual(liveOnly.hits.map((h) => h.rel).sort(), ['Acme/acme invoice.pdf', 'acme later.md', 'old/acme.txt']);
  removeDir(dir);
});

test('a kind find reads only the rows of that kind, and names outside ASCII still match', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kes-find-'));
  const a = path.join(dir, 'a');
  // The upper-case ending must still count as a pdf. `pdf-notes.md` is the counterpart, with the
  // letters in its name but another ending.
  put(path.join(a, 'Zoë', 'Résumé final.PDF'), 10);
  put(path.join(a, 'notes', 'résumé.txt'), 10);
  put(path.join(a, 'x', 'pdf-notes.md'), 10);
  const names = createNameIndex({ indexDir: () => path.join(dir, 'Kestrune', '.index'), threads: 2 });
  await names.buildIndex([a]);
  const find = createFind({
    givenFor: () => [a], loadIndex: () => names.loadIndex(), loadContent: async () => null, now: () => NOW,
  });
  const pdfs = await find.indexSearch({ q: 'pdfs' });
  assert.ok(pdfs.ok);
  assert.deepEqual(pdfs.hits.map((h) => h.rel), ['Zoë/Résumé final.PDF']);
  const named = await find.indexSearch({ q: 'résumé' });
  assert.ok(named.ok);
  assert.deepEqual(named.hits.map((h) => h.rel).sort(), ['Zoë/Résumé final.PDF', 'notes/résumé.txt']);
  removeDir(dir);
});

test('kept scan threads: warmed ahead, kept between finds, never holding the process up, ended on close', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kes-find-'));
  // rows enough for a scan thread (more than two slices)
  const rows: string[] = [];
  // Every tenth of 40,000 rows has the word, which makes the 4000 hits expected below. Times fall
  // by a second per row, so newest first equals file order and the top three are rows 0, 10 and
  // 20; row 10 lies in `box 10` because 10 % 97 is 10.
  for (let i = 0; i < 40_000; i++) rows.push(`{"r":0,"p":"box ${i % 97}/report ${i}${i % 10 === 0 ? ' invoice' : ''}.pdf","s":${i},"m":${NOW - i * 1000},"k":"documents"}`);
  const file = path.join(dir, 'files.jsonl');
  writeFileSync(file, rows.join('\n'));
  const root = path.join(dir, 'root');
  // Describes a root that is not created on disk: the hits come from the rows alone. `given`
  // equals `roots`, so the index covers the whole folder allowed.
  const summary: LoadedIndex['summary'] = {
    built: new Date(NOW).toISOString(), roots: [root], given: [root], perRoot: [], files: rows.length, bytes: 0, byKind: {}, years: {},
    truncated: false, seconds: 1, topFolders: [],
  };
  writeFileSync(path.join(dir, 'summary.json'), JSON.stringify(summary));

  // a process whose find keeps its threads, and is never closed, still ends by itself
  const script = path.join(dir, 'warm.mts');
  // The script lies in the temporary folder, so it imports the module by an absolute file URL; a
  // relative path would be resolved from there.
  writeFileSync(script, `
    import { readFileSync } from 'node:fs';
    import { createFind } from ${JSON.stringify(pathToFileURL(path.resolve(import.meta.dirname, '../../shell/file-search/find.ts')).href)};
    const summary = JSON.parse(readFileSync(${JSON.stringify(path.join(dir, 'summary.json'))}, 'utf8'));
    const find = createFind({ givenFor: () => summary.roots, loadIndex: async () => ({ file: ${JSON.stringify(file)}, summary, mtimeMs: 1 }), loadContent: async () => null });
    await find.warm();
    const warmed = find.restingThreads;
    const r = await find.indexSearch({ q: 'invoice' });
    // a find whose rows were all read before its thread began does not wait for the thread
    for (let i = 0; i < 200 && find.restingThreads !== 1; i++) await new Promise((r) => setTimeout(r, 50));
    process.stdout.write(JSON.stringify({ warmed, after: find.restingThreads, total: r.ok ? r.total : -1 }));
  `);
  // The child does not call `close`. If a resting thread held the process up, the 60-second limit
  // would kill it and `status` would be null instead of 0. `cwd` is the project folder so that
  // `tsx` can be resolved.
  const child = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: path.resolve(import.meta.dirname, '../..'), encoding: 'utf8', timeout: 60_000 });
  assert.equal(child.status, 0, child.stderr);
  assert.deepEqual(JSON.parse(child.stdout), { warmed: 1, after: 1, total: 4000 });

  const find = createFind({
    givenFor: () => [root], loadIndex: async (): Promise<LoadedIndex> => ({ file, summary, mtimeMs: 1 }), loadContent: async () => null, now: () => NOW,
  });
  await find.warm();
  assert.equal(find.restingThreads, 1);
  const first = await find.indexSearch({ q: 'invoice', limit: 3 });
  // finds at once start threads beside the kept one; as many as one find needs stay
  const together = await Promise.all([1, 2, 3].map(() => find.indexSearch({ q: 'invoice', limit: 3 })));
  // Each find counts all its hits although only three are returned, and running side by side must
  // not mix their counts.
  assert.deepEqual(together.map((r) => r.ok && r.total), [4000, 4000, 4000]);
  // a find whose rows were all read before its thread began does not wait for the thread
  for (let i = 0; i < 200 && find.restingThreads !== 1; i++) await new Promise((r) => setTimeout(r, 50));
  // Down to one again, the number that `warm` started: threads added for the simultaneous finds do
  // not stay. The wait above is capped at 10 seconds.
  assert.equal(find.restingThreads, 1);
  await find.close();
  assert.equal(find.restingThreads, 0);
  // after the close a find starts threads of its own and answers the same
  const again = await find.indexSearch({ q: 'invoice', limit: 3 });
  assert.ok(first.ok && again.ok);
  assert.equal(first.total, 4000);
  assert.deepEqual(again.hits, first.hits);
  assert.deepEqual(first.hits.map((h) => h.rel), ['box 0/report 0 invoice.pdf', 'box 10/report 10 invoice.pdf', 'box 20/report 20 invoice.pdf']);
  // Still 0 after another find: once closed, the threads a find starts are not kept for the next
  // one.
  assert.equal(find.restingThreads, 0);
  removeDir(dir);
});
