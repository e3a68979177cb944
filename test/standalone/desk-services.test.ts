// The stand-in's page-services part and its settings page, run against a small stand-in DOM and bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { ROOT } from '../helpers/shell-process.ts';

interface El { tag: string; children: El[]; listeners: Record<string, Array<() => unknown>>; textContent: string; [prop: string]: unknown }

function element(tag: string): El {
  const n = {
    tag, children: [], listeners: {},
    // String() lets a page script set a number as text: 0 reads back as "0", while null or
    // undefined reads as empty.
    get textContent(): string { return n.children.length ? n.children.map((c) => c.textContent).join('') : String(n.text ?? ''); },
    set textContent(v: string) { n.children = []; n.text = v; },
  } as unknown as El;
  n.append = (...kids: Array<El | string>) => { n.children.push(...kids.map((k) => (typeof k === 'string' ? text(k) : k))); };
  n.replaceChildren = (...kids: El[]) => { n.children = [...kids]; };
  n.addEventListener = (ev: string, fn: () => unknown) => { (n.listeners[ev] ??= []).push(fn); };
  return n;
}
function text(t: string): El { const n = element('#text'); n.textContent = t; return n; }
const all = (n: El): El[] => [n, ...n.children.flatMap(all)];

/**
 * The host id is a parameter so that one helper serves both pages. The storage object is used
 * directly, not copied: a test can fill it beforehand and read the page's writes from it
 * afterwards.
 */
function pageWith(script: string, hostId: string, bridge: Record<string, unknown>, storage: Record<string, string> = {}) {
  const host = element('section');
  // the theme lands on the root element, as the page's style rules read it
  const html = element('html');
  html.setAttribute = (k: string, v: string) => { html[`@${k}`] = v; };
  const intervals: Array<() => void> = [];
  const sandbox: Record<string, unknown> = {
    document: { getElementById: (id: string) => (id === hostId ? host : null), createElement: element, createTextNode: text, body: element('body'), documentElement: html },
    location: { origin: 'http://127.0.0.1:8766' },
    localStorage: { getItem: (k: string) => storage[k] ?? null, setItem: (k: string, v: string) => { storage[k] = v; } },
    // Nothing ticks by itself; a test calls the stored function to make one interval pass.
    setInterval: (fn: () => void) => { intervals.push(fn); return intervals.length; },
    ovanDesktop: bridge,
  };
  sandbox.window = sandbox;
  // As on the page: the shared common.js first, then the page's own script.
  const context = vm.createContext(sandbox);
  for (const file of ['common.js', script]) vm.runInContext(readFileSync(join(ROOT, 'standalone', 'public', file), 'utf8'), context);
  const settle = () => new Promise((r) => setTimeout(r, 10));
  // The non-null assertion only quiets the type checker. A missing node comes back undefined and
  // fails at its first use.
  const find = (pred: (n: El) => boolean) => all(host).find(pred)!;
  // Listeners get no event object, and firing changes nothing on the node, so a test sets value or
  // checked itself before it fires change.
  const fire = async (n: El, ev: string) => { for (const fn of n.listeners[ev] ?? []) await fn(); await settle(); };
  return { host, html, intervals, settle, find, fire, storage };
}

test('the desk puts back missing choices, keeps them, and starts a listed app, by name or by its opener', async () => {
  // One log for several bridge members, so the tests can check the order between different calls
  // and not just that each took place.
  const said: unknown[][] = [];
  const bridge = {
    savePicture: async (...a: unknown[]) => { said.push(['savePicture', ...a]); return { ok: true, path: '/home/m/Pictures/Tallowfen/sample.png', photos: false }; },
    whereRecent: async () => [],
    // The kept copy has both a theme and a language, but the page's storage below already holds a
    // language, so the two disagree on lang.
    settingsLoad: async () => ({ choices: { theme: 'dark', lang: 'fr' }, savedAt: '2025-01-01T00:00:00.000Z', port: 8765, version: '1' }),
    // Copied through JSON because the object comes from the vm context, whose prototypes the
    // strict deepEqual would not accept.
    settingsSave: async (s: unknown) => { said.push(['settingsSave', JSON.parse(JSON.stringify(s))]); return true; },
    settingsRestored: (n: unknown) => { said.push(['settingsRestored', n]); },
    listApps: async () => ['Text Editor'],
    // Fails on purpose, which drives the page to its second way of starting an app, openIn with an
    // empty path.
    launchApp: async (n: string) => { said.push(['launchApp', n]); return { ok: false, err: 'opening apps is Mac-only for now' }; },
    openIn: async (n: string, p: string) => { said.push(['openIn', n, p]); return { ok: true, err: null }; },
  };
  const d = pageWith('desk-services.js', 'desk-services', bridge, { 'kestrune.choices': '{"lang":"en"}' });
  await d.settle();
  // The stored "en" wins over the kept "fr" and only the theme is filled in, so the count reported
  // is 1. As the whole log is compared, loading may not trigger any other logged call either.
  assert.deepEqual(said, [['settingsRestored', 1]], 'only the theme was missing');
  assert.deepEqual(JSON.parse(d.storage['kestrune.choices']!), { lang: 'en', theme: 'dark' });
  assert.equal(d.html['@data-theme'], 'dark', 'the put-back theme is shown, not only stored');
  assert.doesNotMatch(d.find((n) => n.className === 'pl-settings-said').textContent, /2025-01-01T/, 'the time as a person reads it');

  await d.fire(d.find((n) => n.className === 'pl-picture-save'), 'click');
  // The page passes an absolute address, built here on the stubbed location.origin, with the file
  // name as a separate argument.
  assert.deepEqual(said.at(-1), ['savePicture', 'http://127.0.0.1:8766/pictures/sample.png', 'sample.png']);
  assert.equal(d.find((n) => n.className === 'pl-picture-said').textContent, 'Saved to /home/m/Pictures/Tallowfen/sample.png');

  await d.fire(d.find((n) => n.className === 'pl-settings-keep'), 'click');
  assert.deepEqual(said.at(-1), ['settingsSave', { choices: { lang: 'en', theme: 'dark' } }]);

  // The app entries are drawn by this click, so it has to come before the search for pl-app.
  await d.fire(d.find((n) => n.className === 'pl-apps-show'), 'click');
  await d.fire(d.find((n) => n.className === 'pl-app'), 'click');
  // Both calls are expected in this order. The page then reports success from openIn's answer, not
  // the error launchApp gave.
  assert.deepEqual(said.slice(-2), [['launchApp', 'Text Editor'], ['openIn', 'Text Editor', '']]);
  assert.equal(d.find((n) => n.className === 'pl-app-said').textContent, 'Started Text Editor.');

  const theme = d.find((n) => n.className === 'pl-settings-theme');
  theme.value = 'light';
  await d.fire(theme, 'change');
  assert.equal(d.html['@data-theme'], 'light', 'a new choice changes the colours at once');
});

test('the settings page switches the content index and shows its pass', async () => {
  let status: Record<string, unknown> = { ok: true, on: false, running: false, done: 0, total: 0, files: 0 };
  const asked: unknown[] = [];
  const d = pageWith('settings.js', 'settings-content-index', {
    desktopAction: async (cmd: Record<string, unknown>) => {
      asked.push(JSON.parse(JSON.stringify(cmd)));
      // Switching also moves the status on in the same step, so the page's next question already
      // sees a pass at 40 of 200.
      if (cmd.action === 'contentIndexSet') { status = { ...status, on: cmd.on, running: true, done: 40, total: 200 }; return { ok: true, on: cmd.on }; }
      return status;
    },
  });
  await d.settle();
  const toggle = d.find((n) => n.className === 'pl-content-index-on');
  const bar = d.find((n) => n.className === 'pl-content-index-bar');
  const said = d.find((n) => n.className === 'pl-content-index-said');
  assert.equal(toggle.checked, false);
  assert.match(said.textContent, /^Off/);
  toggle.checked = true;
  await d.fire(toggle, 'change');
  // Filtered because the log also holds the status questions the page asks.
  assert.deepEqual(asked.filter((c) => (c as { action: string }).action === 'contentIndexSet'), [{ action: 'contentIndexSet', on: true }]);
  assert.equal(bar.hidden, false);
  assert.equal(bar.max, 200);
  assert.equal(bar.value, 40);
  assert.equal(said.textContent, 'Reading 40 of 200 files…');
  // Spreading keeps on and total from the switched state; only the end of the pass is new. last is
  // in milliseconds since 1970.
  status = { ...status, running: false, done: 200, files: 200, last: 1798196891843 };
  // Stands for one tick of the page's interval. The callback's result is not awaited, so settle()
  // gives its bridge call time to finish.
  d.intervals[0]!();
  await d.settle();
  assert.equal(bar.hidden, true);
  // The lookahead refuses the bare millisecond number, while the year must still appear, so the
  // date's local format is left open.
  assert.match(said.textContent, /^On · 200 files read · last pass (?!1798196891843).*2026/);
});
