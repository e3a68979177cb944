// Recent files from each system's own record, and the file map where there is none.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRecentFiles, mdlsDates, recentDays, xbelEntries, type RecentFilesDeps } from '../../shell/services/recent-files.ts';
import { recordingRunner, type RecordedRun } from '../helpers/recording-runner.ts';
import type { RunResult } from '../../shell/system/run.ts';

/**
 * Months count from zero in Date.UTC, so this is noon on 15 June 2025. The service gets it as its
 * clock, which keeps the day windows the same on each run.
 */
const NOW = Date.UTC(2025, 5, 15, 12);
const DAY = 86_400_000;

function home(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(join(tmpdir(), 'kes-recent-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const put = (rel: string, body = 'x') => {
    const file = join(dir, rel);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, body);
    return file;
  };
  return { dir, put };
}

/**
 * deps is spread last, so what a test passes in wins over the defaults given here.
 */
function recent(deps: Partial<RecentFilesDeps> & Pick<RecentFilesDeps, 'platform' | 'home'>, answer?: (c: RecordedRun) => Partial<RunResult> | undefined) {
  const logs: string[] = [];
  const { runner, calls } = recordingRunner(answer);
  const r = createRecentFiles({ log: (l) => logs.push(l), runner, documents: () => join(deps.home, 'Documents'), now: () => NOW, ...deps });
  return { r, logs, calls };
}

/** A file map with the given rows under Documents/Kestrune/.index. */
function fileMap(put: (rel: string, body?: string) => string, roots: string[], lines: string[]) {
  put('Documents/Kestrune/.index/summary.json', JSON.stringify({ roots }));
  put('Documents/Kestrune/.index/files.jsonl', lines.join('\n') + '\n');
}
const row = (r: number, p: string, m: number, k = 'documents') => JSON.stringify({ r, p, s: 1, m, k });

test('days: missing, zero or not a number mean 30, then 1 to 90', () => {
  // Zero and null fall to the default of 30 instead of the lower bound, while -5 counts as a
  // number and is raised to 1. 365 is cut to 90, and the string '14' is read as 14.
  const cases: Array<[unknown, number]> = [[undefined, 30], [null, 30], [0, 30], ['soon', 30], [{}, 30], [-5, 1], [365, 90], [7, 7], ['14', 14]];
  for (const [arg, days] of cases) assert.equal(recentDays(arg), days, String(arg));
});

test('macOS: Spotlight\'s own items with their last-used dates, 60 paths to an mdls run', async (t) => {
  const h = home(t);
  const kept = Array.from({ length: 62 }, (_, i) => h.put(`Documents/doc${i}.txt`));
  const folder = join(h.dir, 'Projects');
  mkdirSync(folder);
  const left = [join(h.dir, 'Library/Caches/a.txt'), join(h.dir, 'Apps/Tool.app/Contents/x'), join(h.dir, 'Documents/.hidden'), join(h.dir, '.Trash/old.txt'), 'relative/path'];
  const gone = join(h.dir, 'Documents/deleted.txt');
  const found = [...kept, folder, gone, ...left].join('\n') + '\n';
  const { r, calls } = recent({ platform: 'darwin', home: h.dir }, (c) => {
    if (c.file === '/usr/bin/mdfind') return { stdout: found };
    // The first three arguments are options, so the rest is the number of paths asked about. The
    // answer holds one value per path, parted by NUL, and the first value of each run is (null).
    const n = c.args.length - 3;
    return { stdout: Array.from({ length: n }, (_, i) => (i === 0 ? '(null)' : '2025-06-14 09:30:00 +0000')).join('\0') };
  });
  const list = await r.recent(3);
  assert.deepEqual(calls[0]!.args, ['-onlyin', h.dir, 'kMDItemLastUsedDate >= $time.today(-3)']);
  // 62 files, the folder and the deleted file make 64 paths: a run of 60 and a run of 4. The five
  // left-out paths are dropped before mdls is asked, while the deleted file is still counted here.
  assert.deepEqual(calls.slice(1).map((c) => [c.file, c.args.slice(0, 3), c.args.length - 3]), [
    ['/usr/bin/mdls', ['-name', 'kMDItemLastUsedDate', '-raw'], 60],
    ['/usr/bin/mdls', ['-name', 'kMDItemLastUsedDate', '-raw'], 4],
  ]);
  assert.equal(list.length, 63, 'the 62 files and the folder; the deleted file and the left-out paths are not listed');
  const byPath = new Map(list.map((e) => [e.path, e]));
  assert.deepEqual(byPath.get(folder), { path: folder, name: 'Projects', usedAt: Date.UTC(2025, 5, 14, 9, 30), folder: true });
  assert.equal(byPath.get(kept[0]!)!.usedAt, 0, 'an unreadable date is 0');
  assert.equal(list.at(-1)!.usedAt, 0, 'newest first');
  assert.ok(list.every((e) => !('changed' in e)));
});

test('mdls dates: the UTC form reads as that time, anything else is 0', () => {
  // Three values come back where four are expected, and the missing fourth reads as 0 too. The
  // result keeps the expected length, so each date stays with its path.
  assert.deepEqual(mdlsDates('2024-05-01 09:30:00 +0000\0(null)\0garbage', 4), [Date.UTC(2024, 4, 1, 9, 30), 0, 0, 0]);
});

test('macOS with Spotlight off: the file map stands in, every record a change date', async (t) => {
  const h = home(t);
  const root = join(h.dir, 'Work');
  const fresh = NOW - 2 * DAY;
  // The first number picks an entry of roots. Rows drop out for different reasons: a line that is
  // not JSON, a time of 0 or 40 days back, the kind code, a folder such as node_modules or logs in
  // the path, or the extension JSONL, here in capitals. The second a/report.docx is 5 ms older and
  // gives way to the newer one.
  fileMap(h.put, [root, join(h.dir, 'Other')], [
    row(0, 'a/report.docx', fresh),
    row(1, 'sheet.xlsx', fresh + 1000, 'spreadsheets'),
    'not json at all',
    row(0, 'a/report.docx', fresh - 5),
    row(0, 'old.docx', NOW - 40 * DAY),
    row(0, 'nodate.docx', 0),
    row(0, 'code.ts', fresh, 'code'),
    row(0, 'proj/node_modules/x/readme.pdf', fresh),
    row(0, 'site/.next-cache/page.pdf', fresh),
    row(0, 'logs/day.pdf', fresh),
    row(0, 'trace.JSONL', fresh),
    row(0, 'ovandata/notes.pdf', fresh),
    row(5, 'lost-root.pdf', fresh - 10),
  ]);
  const { r, logs } = recent({ platform: 'darwin', home: h.dir }, () => ({ code: 1, stderr: 'Spotlight is off' }));
  const list = await r.recent(undefined);
  // There are two roots, so number 5 matches none and that row keeps its bare relative path
  // instead of being lost. The order is newest first: fresh + 1000, fresh, fresh - 10.
  assert.deepEqual(list, [
    { path: join(h.dir, 'Other', 'sheet.xlsx'), name: 'sheet.xlsx', usedAt: fresh + 1000, folder: false, changed: true },
    { path: join(root, 'a/report.docx'), name: 'report.docx', usedAt: fresh, folder: false, changed: true },
    { path: 'lost-root.pdf', name: 'lost-root.pdf', usedAt: fresh - 10, folder: false, changed: true },
  ]);
  assert.ok(logs.some((l) => l.startsWith('where:recent: /usr/bin/mdfind: exit code 1')));
});

test('the file map keeps at most 500 of thousands of rows, the newest', async (t) => {
  const h = home(t);
  // Each row is 1 ms newer than the one before, so the newest stand at the end of the file.
  // Stopping after the first 500 rows would give f0 to f499; the right answer runs from f8999 down
  // to f8500.
  fileMap(h.put, [h.dir], Array.from({ length: 9000 }, (_, i) => row(0, `f${i}.pdf`, NOW - DAY + i)));
  const list = await recent({ platform: 'linux', home: h.dir }).r.recent(30);
  assert.equal(list.length, 500);
  assert.equal(list[0]!.name, 'f8999.pdf');
  assert.equal(list[499]!.name, 'f8500.pdf');
});

test('Windows: the Recent shortcuts of the last days, each with its target', async (t) => {
  const h = home(t);
  const appData = join(h.dir, 'AppData', 'Roaming');
  const recentDir = join(appData, 'Microsoft', 'Windows', 'Recent');
  const target = h.put('Docs/plan & budget.xlsx');
  const targetFolder = join(h.dir, 'Docs');
  const links = ['plan & budget.xlsx.LNK', 'Docs.lnk', 'broken.lnk', 'old.lnk'].map((n) => h.put(`AppData/Roaming/Microsoft/Windows/Recent/${n}`));
  h.put('AppData/Roaming/Microsoft/Windows/Recent/desktop.ini');
  const at = (ms: number) => new Date(ms);
  // The shortcut's own modification time stands for the last use. Without these calls the files
  // would carry the time of the test run instead of one counted back from NOW. With 7 days asked
  // for, the one set 20 days back is out.
  utimesSync(links[0]!, at(NOW - DAY), at(NOW - DAY));
  utimesSync(links[1]!, at(NOW - 2 * DAY), at(NOW - 2 * DAY));
  utimesSync(links[2]!, at(NOW - 3 * DAY), at(NOW - 3 * DAY));
  utimesSync(links[3]!, at(NOW - 20 * DAY), at(NOW - 20 * DAY));
  // PowerShell's answer, one target a line in the order asked; the broken shortcut's line is empty
  const targets: Record<string, string> = { 'plan & budget.xlsx.LNK': target, 'Docs.lnk': targetFolder, 'broken.lnk': '' };
  // Answers in PowerShell's place: it reads the JSON list from KES_LINKS and gives the targets in
  // the same order with CRLF line ends. Only its position ties a line to its shortcut.
  const { r, calls } = recent({ platform: 'win32', home: h.dir, appData: () => appData }, (c) => ({
    stdout: (JSON.parse(c.options.env!.KES_LINKS!) as string[]).map((l) => targets[l.split('/').pop()!]).join('\r\n') + '\r\n',
  }));
  const list = await r.recent(7);
  assert.equal(calls.length, 1);
  assert.equal(calls[0]!.file, 'powershell.exe');
  assert.deepEqual((JSON.parse(calls[0]!.options.env!.KES_LINKS!) as string[]).sort(), links.slice(0, 3).sort(), 'the shortcuts travel as a value, the old one left out');
  // An empty target line leaves the entry on the shortcut itself, with .lnk cut from the name and
  // folder false.
  assert.deepEqual(list, [
    { path: target, name: 'plan & budget.xlsx', usedAt: NOW - DAY, folder: false },
    { path: targetFolder, name: 'Docs', usedAt: NOW - 2 * DAY, folder: true },
    { path: join(recentDir, 'broken.lnk'), name: 'broken', usedAt: NOW - 3 * DAY, folder: false },
  ]);
});

test('Linux: the desktop\'s recently-used list, its files that still exist, within the days', async (t) => {
  const h = home(t);
  const a = h.put('Documents/a report.odt');
  const b = h.put('Pictures/b&c.png');
  // The first entry is dated by visited on 14 June, not by the earlier added or modified, and its
  // microseconds are cut to .123. Of the last three, gone.txt is missing on disk, the https
  // address is no file, and the .odtx file exists but its April date lies outside the 7 days.
  const xbel = `<?xml version="1.0" encoding="UTF-8"?>
<xbel version="1.0" xmlns:bookmark="http://www.freedesktop.org/standards/desktop-bookmarks">
  <bookmark href="${pathToFileURL(a).href}" added="2025-06-01T10:00:00Z" modified="2025-06-10T10:00:00Z" visited="2025-06-14T10:00:00.123456Z"><info/></bookmark>
  <bookmark href="${pathToFileURL(b).href.replace('&', '&amp;')}" added="2025-06-13T08:00:00Z" modified="2025-06-13T08:00:00Z" visited="2025-06-13T08:00:00Z"/>
  <bookmark href="${pathToFileURL(join(h.dir, 'gone.txt')).href}" modified="2025-06-14T10:00:00Z"/>
  <bookmark href="https://example.org/page" modified="2025-06-14T10:00:00Z"/>
  <bookmark href="${pathToFileURL(a).href}x" modified="2025-04-01T10:00:00Z"/>
</xbel>`;
  h.put('.local/share/recently-used.xbel', xbel);
  h.put('Documents/a report.odtx');
  const list = await recent({ platform: 'linux', home: h.dir }).r.recent(7);
  assert.deepEqual(list, [
    { path: a, name: 'a report.odt', usedAt: Date.parse('2025-06-14T10:00:00.123Z'), folder: false },
    { path: b, name: 'b&c.png', usedAt: Date.parse('2025-06-13T08:00:00Z'), folder: false },
  ]);
});

test('Linux: references in the recently-used list are decoded before the address is read; a reference XML forbids drops only its entry', () => {
  const at = 'added="2025-06-13T08:00:00Z"';
  // A null means the entry is dropped. The order of decoding shows in &amp;%2339; where the XML
  // step gives &%2339; and the percent step then gives &#39; which stays as text and is not
  // decoded again. Code point 0, the surrogate D800 and 110000, which is past Unicode's last
  // 10FFFF, are not XML characters.
  const cases: Array<[string, string | null]> = [
    ['file:///home/m/it&#39;s.txt', "/home/m/it's.txt"],
    ['file:///home/m/it&#x27;s &#X27;x&#x27;.txt', "/home/m/it's 'x'.txt"],
    ['file:///home/m/a&amp;b&lt;c&gt;&quot;d&quot;&apos;.txt', '/home/m/a&b<c>"d"\'.txt'],
    ['file:///home/m/%C3%A9t%C3%A9&#8364;.txt', '/home/m/été€.txt'],
    ['file:///home/m/&amp;%2339;.txt', '/home/m/&#39;.txt'],
    ['file:///home/m/bad&#0;.txt', null],
    ['file:///home/m/bad&#xD800;.txt', null],
    ['file:///home/m/bad&#x110000;.txt', null],
    ['file:///home/m/bad&nope;.txt', null],
    ['file:///home/m/bad&39.txt', null],
  ];
  for (const [href, path] of cases) {
    const xml = `<xbel version="1.0"><bookmark href="${href}" ${at}/><bookmark href="file:///home/m/next.txt" ${at}/></xbel>`;
    assert.deepEqual(xbelEntries(xml).map((e) => e.path), [...(path === null ? [] : [path]), '/home/m/next.txt'], href);
  }
});

test('Linux without a recently-used list, or with a broken one, uses the file map', async (t) => {
  // With null no list is written; the other one breaks off inside its only bookmark. The changed
  // flag shows that the row came from the file map, because entries from a system's own record do
  // not carry it.
  for (const xbel of [null, '<xbel><bookmark href="file:///x"']) {
    const h = home(t);
    if (xbel) h.put('.local/share/recently-used.xbel', xbel);
    fileMap(h.put, [h.dir], [row(0, 'kept.pdf', NOW - DAY)]);
    const list = await recent({ platform: 'linux', home: h.dir }).r.recent(30);
    assert.deepEqual(list.map((e) => [e.name, e.changed]), [['kept.pdf', true]], String(xbel));
  }
});
