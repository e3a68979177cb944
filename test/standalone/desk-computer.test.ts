// The desk page's backup and permissions part, run against a small stand-in DOM and bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { ROOT } from '../helpers/shell-process.ts';

/**
 * The index signature lets page scripts set className, hidden, value, disabled and the like
 * without declaring them. They read back as unknown, so the tests compare them rather than rely on
 * their type.
 */
interface El {
  tag: string; id: string; textContent: string; children: El[]; listeners: Record<string, Array<() => unknown>>;
  [prop: string]: unknown;
}

/**
 * The accessors and methods work on the closed-over n, not on this, so they keep acting on the
 * same node however they are called.
 */
function element(tag: string): El {
  const n: El = {
    tag, id: '', children: [], listeners: {},
    // A node with children joins their text, and only a childless one falls back to its own, so a
    // list item holding "usb" and a button "Remove" reads "usbRemove". Setting the text drops the
    // children, as the DOM does.
    get textContent(): string { return n.children.length ? n.children.map((c) => c.textContent).join('') : (n.text as string ?? ''); },
    set textContent(v: string) { n.children = []; n.text = v; },
  } as El;
  // like the real DOM, strings are added as text
  n.append = (...kids: Array<El | string>) => { n.children.push(...kids.map((k) => (typeof k === 'string' ? textNode(k) : k))); };
  // Unlike append, this wraps nothing, so it takes nodes only; a bare string would have no
  // children for the tree walk to read.
  n.replaceChildren = (...kids: El[]) => { n.children = [...kids]; };
  // Listeners run in the order they were added, and a second one for the same event does not
  // replace the first.
  n.addEventListener = (ev: string, fn: () => unknown) => { (n.listeners[ev] ??= []).push(fn); };
  return n;
}

function textNode(t: string): El {
  const n = element('#text');
  n.textContent = t;
  return n;
}

/**
 * Walks depth first with the node itself ahead of its children, so a find over the result gives
 * the outermost match that comes earliest on the page.
 */
const all = (n: El): El[] => [n, ...n.children.flatMap(all)];

/**
 * The scripts run while this function does, so their first bridge calls are made before the caller
 * has its result. Callers therefore await settle() before they look at the page. Entries in more
 * are spread last and would replace desktopAction if they named it.
 */
function deskWith(answer: (cmd: Record<string, unknown>) => unknown, more: Record<string, unknown> = {}) {
  const host = element('section');
  // Commands are logged as JSON copies. Objects made inside the vm context have that context's
  // prototypes, which the strict deepEqual would refuse, and a copy also stays as it was if the
  // page later changes the original.
  const asked: Array<Record<string, unknown>> = [];
  const timers: Array<() => void> = [];
  const document = {
    // Any id but the desk's own gives null, so only the part under test has somewhere to draw.
    getElementById: (id: string) => (id === 'desk-computer' ? host : null),
    createElement: element,
    createTextNode: textNode,
    body: element('body'),
    documentElement: { ...element('html'), setAttribute() {} },
  };
  // This object becomes the global of the vm context, so a bare name in a page script resolves to
  // a key here or to a JavaScript built-in. Node's own globals are not passed in.
  const sandbox: Record<string, unknown> = {
    document,
    // Callbacks are only queued and the delay is ignored, so a poll happens when the test takes it
    // from timers and calls it.
    setTimeout: (fn: () => void) => { timers.push(fn); return timers.length; },
    ovanDesktop: { desktopAction: async (cmd: Record<string, unknown>) => { asked.push(JSON.parse(JSON.stringify(cmd)) as Record<string, unknown>); return answer(cmd); }, ...more },
  };
  // Makes window.ovanDesktop and plain ovanDesktop the same thing, as in a browser.
  sandbox.window = sandbox;
  // As on the page: the shared common.js first, then the page's own script.
  const context = vm.createContext(sandbox);
  for (const file of ['common.js', 'desk-computer.js']) vm.runInContext(readFileSync(join(ROOT, 'standalone', 'public', file), 'utf8'), context);
  // This is the real setTimeout, not the queued one above. The bridge answers without real I/O, so
  // ten milliseconds are enough for the promise chains to run out.
  const settle = () => new Promise((r) => setTimeout(r, 10));
  const find = (pred: (n: El) => boolean) => all(host).find(pred);
  // Looks the button up again on each call, so it finds the current node even after a redraw. The
  // tag check matters because the text node inside a button has the same textContent as the
  // button.
  const button = (label: string) => find((n) => n.tag === 'button' && n.textContent === label)!;
  // Awaits the listeners one after another, then settles. It does not look at disabled, so a
  // disabled button would still react here; the tests assert that property separately.
  const click = async (n: El) => { for (const fn of n.listeners.click ?? []) await fn(); await settle(); };
  return { host, asked, timers, settle, find, button, click };
}

test('the desk backs up to the chosen place and drives its progress bar from backupStatus', async () => {
  // The answer function reads this variable at call time, so assigning to it decides what the next
  // backupStatus returns.
  let status: unknown = { ok: true, now: null, last: null };
  const d = deskWith((cmd) => {
    switch (cmd.action) {
      case 'backupPlaces': return { ok: true, places: [{ kind: 'cloud', path: '/home/ann/Dropbox', label: 'Dropbox' }, { kind: 'drive', path: '/media/usb', label: 'usb' }], last: null };
      case 'backupStatus': return status;
      case 'backupRun': return { ok: true, started: true, folders: 3, to: '/home/ann/Dropbox/Kestrune Backup', did: 'backing up 3 folders to /home/ann/Dropbox/Kestrune Backup' };
      case 'osPermissions': return { ok: true, platform: 'linux', items: [], oldCopies: [] };
      default: return { ok: false, error: 'unexpected' };
    }
  });
  await d.settle();
  // Both nodes are looked up once and used to the end, so the page has to update them in place;
  // replaced nodes would leave these asserts reading stale ones.
  const bar = d.find((n) => n.tag === 'progress')!;
  const progress = d.find((n) => n.className === 'pl-backup-progress')!;
  assert.equal(progress.textContent, 'No backup yet.');
  assert.equal(bar.hidden, true);
  assert.equal(d.find((n) => n.tag === 'input' && n.checked === true)?.value, '/home/ann/Dropbox', 'the first place is chosen');

  // Set before the click, because the page asks for the status once the run has started. The
  // answer to backupRun has no count of finished folders; the 1 of 3 comes from here.
  status = { ok: true, now: { running: true, dest: '/home/ann/Dropbox/Kestrune Backup', total: 3, done: 1, current: 'Photos', errors: [] }, last: null };
  await d.click(d.button('Back up now'));
  // With no folder picked the page sends an empty list, not a missing key.
  assert.deepEqual(d.asked.find((c) => c.action === 'backupRun'), { action: 'backupRun', dest: '/home/ann/Dropbox', folders: [] });
  assert.equal(bar.hidden, false);
  assert.equal(bar.max, 3);
  assert.equal(bar.value, 1);
  assert.match(progress.textContent, /^Copying Photos \(1 of 3 folders\)/);
  assert.equal(d.button('Back up now').disabled, true, 'no second backup while one runs');
  assert.equal(d.timers.length, 1, 'polls while running');

  status = { ok: true, now: { running: false, dest: '/home/ann/Dropbox/Kestrune Backup', total: 3, done: 3, current: '', errors: ['Photos: copy code 23'] }, last: null };
  // shift() takes the poll off the queue before running it, so the zero asserted below shows that
  // the finished status queued no further one.
  d.timers.shift()!();
  await d.settle();
  assert.equal(bar.value, 3);
  // A folder with an error still counts as done: done is 3 and errors has one entry, which gives
  // "3 of 3" along with "1 had a problem".
  assert.match(progress.textContent, /^Backed up 3 of 3 folders .* 1 had a problem: Photos: copy code 23$/);
  assert.equal(d.timers.length, 0, 'stops polling at the end');
  assert.equal(d.button('Back up now').disabled, false);
});

test('the desk lists the permissions and opens their settings panes', async () => {
  const d = deskWith((cmd) => {
    if (cmd.action === 'osPermissions') {
      return {
        ok: true, platform: 'darwin', oldCopies: [{ where: '/Volumes/Kestrune Desktop 1', say: 'Eject it.' }],
        items: [
          { key: 'screen', name: 'Screen Recording', state: 'denied', why: 'to look', need: 'recommended', pane: 'Privacy_ScreenCapture' },
          { key: 'microphone', name: 'Microphone', state: 'not-determined', why: 'voice', need: 'optional', pane: 'Privacy_Microphone' },
        ],
      };
    }
    if (cmd.action === 'openPrivacyPane') return { ok: true, did: 'opened the setting' };
    if (cmd.action === 'askMedia') return { ok: true, granted: true, did: 'microphone allowed' };
    // One object answers both backupPlaces and backupStatus, since each caller reads just its own
    // keys.
    return { ok: true, places: [], now: null, last: null };
  });
  await d.settle();
  // The trailing space in the prefix picks rows whose class is pl-permission plus a second class,
  // and leaves out longer names that merely begin the same way. Text nodes have no className,
  // hence the optional call.
  const rows = all(d.host).filter((n) => n.className?.toString().startsWith('pl-permission '));
  assert.deepEqual(rows.map((r) => r.children[0]!.textContent), ['Screen Recording', 'Microphone']);
  assert.match(d.find((n) => n.tag === 'li' && n.textContent.includes('/Volumes/Kestrune Desktop 1'))!.textContent, /Eject it\./);
  // The buttons come in list order, so the first belongs to Screen Recording and must send that
  // item's pane.
  const open = all(d.host).filter((n) => n.tag === 'button' && n.textContent === 'Open settings');
  await d.click(open[0]!);
  assert.deepEqual(d.asked.filter((c) => c.action === 'openPrivacyPane'), [{ action: 'openPrivacyPane', pane: 'Privacy_ScreenCapture' }]);
  // Screen Recording is denied and the microphone is not-determined; the first "Ask now" on the
  // page has to be the microphone's, as the logged kind shows.
  await d.click(d.button('Ask now'));
  assert.deepEqual(d.asked.filter((c) => c.action === 'askMedia'), [{ action: 'askMedia', kind: 'microphone' }]);
  assert.equal(d.find((n) => n.className === 'pl-backup-said')!.textContent, 'microphone allowed');
});

test('a drive found by Look again is chosen and can be backed up at once, with the folders the member chose', async () => {
  // Starts empty and is filled later, as if a drive were plugged in while the page is open.
  let places: unknown[] = [];
  const d = deskWith((cmd) => {
    switch (cmd.action) {
      case 'backupPlaces': return { ok: true, places, last: null };
      case 'backupStatus': return { ok: true, now: null, last: { at: '2026-03-04T05:06:07.000Z', root: '/media/old/Kestrune Backup', errors: [] } };
      case 'filesPickFolder': return { ok: true, paths: ['/home/ann/Photos', '/home/ann/Letters'] };
      case 'backupRun': return { ok: true, did: 'backing up 3 folders' };
      default: return { ok: true, platform: 'linux', items: [], oldCopies: [] };
    }
  });
  await d.settle();
  assert.equal(d.button('Back up now').disabled, true, 'nowhere to go yet');
  // The lookahead refuses the raw ISO string while the rest still wants the year, so any local
  // date format passes. The moment lies far enough from New Year that no time zone changes the
  // year.
  assert.match(d.find((n) => n.className === 'pl-backup-progress')!.textContent, /^Last backup (?!2026-03-04T).*2026/, 'the time as a person reads it');

  places = [{ kind: 'drive', path: '/media/usb', label: 'usb' }];
  await d.click(d.button('Look again'));
  assert.equal(d.find((n) => n.tag === 'input' && n.checked === true)?.value, '/media/usb');
  assert.equal(d.button('Back up now').disabled, false, 'no reload needed');

  const path = d.find((n) => n.className === 'pl-backup-folder-path')!;
  // Relative paths are refused, while POSIX and Windows full paths are both kept, even though the
  // platform reported here is linux.
  for (const [typed, kept] of [['Documents/tax', false], ['../etc', false], ['/srv/shared', true], ['C:\\Users\\ann\\Music', true]] as const) {
    path.value = typed;
    await d.click(d.button('Add this folder'));
    // A row's text also contains its button's label, so the path is matched as a prefix rather
    // than as the whole text.
    assert.equal(all(d.host).some((n) => n.className === 'pl-backup-folder' && n.textContent.startsWith(typed)), kept, typed);
    if (!kept) assert.match(d.find((n) => n.className === 'pl-backup-folder-said')!.textContent, /full path/);
  }
  await d.click(d.button('Choose folders…'));
  const photos = d.find((n) => n.className === 'pl-backup-folder' && n.textContent.startsWith('/home/ann/Photos'))!;
  // The button inside a folder's row takes that folder out again, which is why Photos is absent
  // from the run below.
  await d.click(photos.children.find((n) => n.tag === 'button')!);
  await d.click(d.button('Back up now'));
  // Typed folders come first and picked ones after, in the order they were added: two accepted
  // paths, then Letters, the one left of the two picked.
  assert.deepEqual(d.asked.find((c) => c.action === 'backupRun'), { action: 'backupRun', dest: '/media/usb', folders: ['/srv/shared', 'C:\\Users\\ann\\Music', '/home/ann/Letters'] });
});

test('the privacy panes go through the bridge and say that nothing opens where the system has none', async () => {
  // Shared by both rounds of the loop, so the final assert covers the two platforms together.
  const opened: unknown[] = [];
  for (const [platform, said] of [['linux', /has no full disk access settings to open/], ['darwin', /^Opened full disk access settings\.$/]] as const) {
    const d = deskWith((cmd) => (cmd.action === 'osPermissions' ? { ok: true, platform, items: [], oldCopies: [] } : { ok: true, places: [], now: null, last: null }),
      { openPrivacySettings: async (kind: unknown) => { opened.push(kind); return { ok: true, platform }; } });
    await d.settle();
    await d.click(d.button('Full Disk Access settings'));
    assert.match(d.find((n) => n.className === 'pl-backup-said')!.textContent, said, platform);
  }
  // The bridge is called on linux as well; only the sentence shown differs by platform.
  assert.deepEqual(opened, ['full-disk', 'full-disk']);
});
