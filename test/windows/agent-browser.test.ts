/*
 * Exercises createAgentBrowser on an in-memory runtime and, at the end, the fill source by itself
 * on stub elements. setup supplies a new runtime and agent; a test drives the operations as a
 * caller would and then inspects the memory window that resulted. A window exists only once a
 * navigation has been accepted, so tests that need a page navigate first, then replace the
 * window's evaluator to play the page's side.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime, type MemoryWindow } from '../../shell/platform/memory/index.ts';
import { AGENT_BROWSER_PROFILE, NOT_OPEN, PAGE_FILL, PAGE_READ, createAgentBrowser } from '../../shell/windows/agent-browser.ts';
import type { Json } from '../../shell/platform/runtime.ts';

function setup(loader?: (url: string) => Promise<{ ok: true; value: undefined } | { ok: false; error: string }>) {
  const memory = createMemoryRuntime({ ...(loader ? { loader } : {}), lock: () => { throw new Error('no lock in this test'); } });
  const protectedWindows: number[] = [];
  const agent = createAgentBrowser({ runtime: memory.runtime, protectWindow: (w) => { protectedWindows.push(w.id); } });
  // Searches again on every call, because the first accepted navigation makes the window and a
  // later one may replace it after a close.
  const win = () => memory.windows().find((w) => w.kind === 'agent-browser') as MemoryWindow | undefined;
  return { memory, agent, ops: agent.browserOps, win, protectedWindows };
}

test('fill, click and read before any navigation answer "browser not open" and make no window', async () => {
  const { ops, win } = setup();
  assert.deepEqual(await ops.fill('#q', 'x'), { ok: false, err: NOT_OPEN });
  assert.deepEqual(await ops.click('#q'), { ok: false, err: NOT_OPEN });
  assert.deepEqual(await ops.read(), { ok: false, err: NOT_OPEN });
  assert.equal(ops.currentUrl(), '');
  assert.equal(win(), undefined);
});

test('only web addresses open; a file: address makes no window', async () => {
  const { ops, win } = setup();
  // A local file, a script scheme and text that does not parse must each be refused. The url
  // doubles as the assertion message, so a failure names the input that got through.
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url', '']) {
    const r = await ops.navigate(url);
    assert.equal(r.ok, false, url);
    assert.ok(r.err);
  }
  assert.equal(win(), undefined);
});

test('navigate makes one protected window in its own profile, shows it, and reuses it', async () => {
  const { ops, win, protectedWindows, memory } = setup();
  assert.deepEqual(await ops.navigate('https://example.org/a'), { ok: true });
  const w = win()!;
  assert.equal(w.options.profile, AGENT_BROWSER_PROFILE);
  assert.equal(w.options.title, 'Kestrune Browser');
  assert.deepEqual([w.options.width, w.options.height, w.options.backgroundColor], [900, 680, '#f4efe4']);
  assert.equal(w.options.pageScripts, undefined, 'its pages get no bridge');
  // The protectWindow given by setup only records ids, so this flag must be set by some other
  // route; the next assertion shows the callback ran exactly once.
  assert.equal(w.contentProtection, true);
  assert.deepEqual(protectedWindows, [w.id]);
  assert.ok(w.isVisible() && w.isFocused());
  await ops.navigate('https://example.org/b');
  assert.equal(memory.windows().filter((x) => x.kind === 'agent-browser').length, 1);
  assert.deepEqual(w.loads, ['https://example.org/a', 'https://example.org/b']);
  assert.equal(ops.currentUrl(), 'https://example.org/b');

  // closed: the next click is "browser not open", the next navigation a fresh window
  w.userClose();
  assert.deepEqual(await ops.click('button'), { ok: false, err: NOT_OPEN });
  await ops.navigate('https://example.org/c');
  // win() returns the first match, so this also requires the closed window to have left the
  // runtime's list; otherwise the old id would come back.
  assert.notEqual(win()!.id, w.id);
});

test('a failed load answers its error and the window stays', async () => {
  const { ops, win } = setup(async () => ({ ok: false, error: 'net::ERR_NAME_NOT_RESOLVED' }));
  assert.deepEqual(await ops.navigate('https://nowhere.invalid/'), { ok: false, err: 'net::ERR_NAME_NOT_RESOLVED' });
  assert.ok(win());
});

test('fill and click send their arguments as JSON values, never inside the code', async () => {
  const { ops, win } = setup();
  await ops.navigate('https://example.org/');
  const w = win()!;
  const seen: Array<{ fn: string; args: Json[] }> = [];
  const gestures: unknown[] = [];
  // An answer has two layers: the outer ok says the evaluation ran, the inner value is what the
  // page function returned. Failures of either layer, tried below, must reach the caller as the
  // same ok and err pair.
  w.evaluator = (fn, args, options) => { seen.push({ fn, args }); gestures.push(options.userGesture); return { ok: true, value: { ok: true } }; };
  // Pasted into source text, this would end a quoted argument and start a new statement. Comparing
  // fn with the unchanged constant shows that no argument alters the code.
  const tricky = "'); alert(document.cookie); ('";
  assert.deepEqual(await ops.fill(tricky, 'Kim "K" O\'Hara'), { ok: true });
  assert.deepEqual(seen[0], { fn: PAGE_FILL, args: [tricky, 'Kim "K" O\'Hara'] });
  assert.ok(!seen[0]!.fn.includes('alert'));
  await ops.click('button.go');
  assert.deepEqual(seen[1]!.args, ['button.go']);
  // Both run as the member's own gesture would, so gesture-gated page code acts on them.
  assert.deepEqual(gestures, [true, true]);

  w.evaluator = () => ({ ok: true, value: { ok: false, err: 'no element' } });
  assert.deepEqual(await ops.click('.missing'), { ok: false, err: 'no element' });
  w.evaluator = () => ({ ok: false, error: 'TypeError: Illegal invocation' });
  assert.deepEqual(await ops.fill('div', 'x'), { ok: false, err: 'TypeError: Illegal invocation' });
});

test('read answers the address, title and the first 4000 characters', async () => {
  const { ops, win } = setup();
  await ops.navigate('https://example.org/long');
  const page = 'w'.repeat(10_000);
  win()!.evaluator = (fn, args) => {
    assert.equal(fn, PAGE_READ);
    const limit = args[0] as number;
    return { ok: true, value: { ok: true, url: 'https://example.org/long', title: 'Long', text: page.slice(0, limit) } };
  };
  const r = await ops.read();
  assert.equal(r.ok, true);
  assert.equal(r.url, 'https://example.org/long');
  assert.equal(r.title, 'Long');
  assert.equal(r.text!.length, 4000);
});

test('the page functions work on a page-like document: fill reaches state bound to the field', () => {
  // A tiny stand-in for the DOM: an input whose page code keeps its value in state on "input".
  class Ev { constructor(public type: string, public init: { bubbles: boolean }) {} }
  class HTMLInputElementStub {
    private v = '';
    listeners: Record<string, Array<() => void>> = {};
    focused = false;
    focus() { this.focused = true; }
    /**
     * Listeners run synchronously, so the bound state is already updated when fill returns.
     */
    dispatchEvent(e: Ev) { for (const l of this.listeners[e.type] ?? []) l(); return true; }
    addEventListener(type: string, l: () => void) { (this.listeners[type] ??= []).push(l); }
    get value() { return this.v; }
    set value(x: string) { this.v = x; }
  }
  class HTMLTextAreaElementStub extends HTMLInputElementStub {}
  const field = new HTMLInputElementStub();
  const state = { name: '' };
  // The state changes only through this listener; setting the value without dispatching "input"
  // would leave state.name as it was.
  field.addEventListener('input', () => { state.name = field.value; });
  const document = { querySelector: (s: string) => (s === '#name' ? field : null) };
  // The parentheses turn the source into an expression that can be returned. Its DOM names become
  // parameters, so they resolve to the stubs in Node, where there is no document.
  const fill = new Function('document', 'HTMLInputElement', 'HTMLTextAreaElement', 'Event', `return (${PAGE_FILL});`)(
    document, HTMLInputElementStub, HTMLTextAreaElementStub, Ev,
  ) as (s: string, t: string) => { ok: boolean; err?: string };
  assert.deepEqual(fill('#name', 'Kim'), { ok: true });
  assert.equal(state.name, 'Kim');
  assert.ok(field.focused);
  assert.deepEqual(fill('#none', 'x'), { ok: false, err: 'no element' });
});
