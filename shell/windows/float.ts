// The float window: the member's assistant beside whatever app has the focus. It is placed where
// it was (when that still fits a display), remembers whether it was open across runs, waits for
// the hosted services' house probe before its first window, and keeps its page told what the member is looking
// at in every other window, a held ask above all, which must arrive even when the float was not
// open yet when it was made.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Timers } from '../lib/timers.ts';
import type { BridgeRouter, Sender } from '../bridge/router.ts';
import { functionText } from '../platform/page-script.ts';
import type { Display, Json, Rect, Runtime, ShellWindow } from '../platform/runtime.ts';
import { alive, asRect, createLoader, createWindowKit, errorText, guarded, type WindowHooks } from './window-kit.ts';

export const FLOAT_TITLE = 'Kestrune Tovik';
export const FLOAT_BACKGROUND = '#201a14';
export const FLOAT_PATH = '/tovik-float';
export const BOUNDS_FILE = 'float-bounds.json';
export const OPEN_FILE = 'float-open.json';
export const AWAY_KEY = 'kes.away.ozi';

export const BOUNDS_SAVE_MS = 400;
export const CONTEXT_AFTER_LOAD_MS = 600;
export const ASK_AFTER_LOAD_MS = 1400;
/** A held ask still reaches a float page that loads this long after it was made. */
export const ASK_HELD_MS = 20_000;
/** After an ask, the follow step keeps quiet this long. */
export const ASK_QUIET_MS = 5000;
export const FOLLOW_MS = 500;
export const ON_TOP_AGAIN_MS = 50;
export const HEADINGS = 8;
export const BODY_CHARS = 2000;
export const CONTEXT_CHARS = 2400;
const WORDS_TIMEOUT_MS = 3000;

/** Opening the float at start: this long after ready, or shorter in development mode. */
export const REOPEN_AFTER_MS = 4500;
export const REOPEN_AFTER_DEV_MS = 500;

// Runs in the page: the texts of its first headings, then the start of its visible words.
function pageWords(headings: number, bodyChars: number): string {
  const heads = Array.from(document.querySelectorAll<HTMLElement>('h1, h2')).slice(0, headings)
    .map((h) => String(h.innerText || '').trim()).filter(Boolean);
  const body = String((document.body && document.body.innerText) || '').slice(0, bodyChars);
  return heads.length ? heads.join(' · ') + '\n' + body : body;
}

// Runs in the float page: the Ozi its picker shows away from the house.
function pageStoreOzi(key: string, name: string): boolean {
  localStorage.setItem(key, name);
  return true;
}

export const PAGE_WORDS = functionText(pageWords);
export const PAGE_STORE_OZI = functionText(pageStoreOzi);

/** What the float window takes of the house: the probe, its answer, and the offer's mark. */
export interface HouseForFloat {
  /** Whether this computer is away from the house; the probe runs once per run, shared by every caller. */
  checkRemoteOzi(): Promise<boolean>;
  /** Unknown (null) until the probe has answered, then true (away) or false (at the house). */
  remoteOzi(): boolean | null;
  /** A new float window was made: the other-account offer may come once more. */
  floatMade(): void;
}

export interface FloatDeps extends WindowHooks {
  runtime: Pick<Runtime, 'createWindow' | 'primaryDisplay' | 'displays' | 'platform' | 'on'>;
  timers: Timers;
  /** The product web origin: the float page may go there too. */
  webOrigin: () => string;
  stateDir: string;
  quitting: () => boolean;
  mainWindow: () => ShellWindow | null;
  /** The hosted services: the house probe and its answer, and the other-account offer's mark. */
  house: HouseForFloat;
}

interface Held { ctx: Json; at: number }

/**
 * The float's bounds: remembered ones when they still fit a display (narrow ones widened, the
 * right edge kept), else the top-right corner of the primary work area; never larger than it.
 */
export function floatBounds(remembered: unknown, displays: readonly Display[], area: Rect): Rect {
  let b: Rect;
  const r = asRect(remembered);
  const fits = r !== null && r.width >= 360 && r.height >= 360 && displays.some(({ workArea: a }) =>
    r.x >= a.x - 50 && r.y >= a.y - 50 && r.x < a.x + a.width && r.y < a.y + a.height);
  if (r && fits) {
    b = { ...r };
    if (b.width < 600) {
      const right = b.x + b.width;
      b.width = Math.min(680, area.width);
      b.x = Math.max(area.x, right - b.width);
    }
  } else {
    const width = Math.min(680, area.width);
    b = { x: area.x + area.width - width - 12, y: area.y + 12, width, height: Math.max(560, area.height - 24) };
  }
  b.width = Math.min(b.width, area.width);
  b.height = Math.min(b.height, area.height);
  return b;
}

/** Letters, digits, spaces, apostrophes, points and hyphens; trimmed; 60 characters at most. */
export function cleanOziName(name: unknown): string {
  return String(name ?? '').replace(/[^\p{L}\p{N} '’.-]/gu, '').trim().slice(0, 60);
}

const readJson = (file: string): unknown => {
  try { return JSON.parse(readFileSync(file, 'utf8')) as unknown; } catch { return null; }
};
const writeJson = (file: string, value: unknown): void => {
  try { writeFileSync(file, JSON.stringify(value)); } catch { /* a file that cannot be written is ignored */ }
};

/** float-open.json says the float was open when the shell last ended. */
export function floatWasOpen(stateDir: string): boolean {
  const record = readJson(join(stateDir, OPEN_FILE));
  return Boolean(record && typeof record === 'object' && (record as { open?: unknown }).open === true);
}

const isAsk = (ctx: unknown): boolean =>
  Boolean(ctx && typeof ctx === 'object' && (ctx as { ask?: unknown }).ask);

export function createFloat(deps: FloatDeps) {
  const { runtime, log, timers, house } = deps;
  const kit = createWindowKit(deps);
  const loadUntilUp = createLoader(timers);
  const boundsFile = join(deps.stateDir, BOUNDS_FILE);
  const openFile = join(deps.stateDir, OPEN_FILE);

  let floatWin: ShellWindow | null = null;
  let floatOpening = false;
  let lastTovikContext: Json | null = null;
  let pendingAsk: Held | null = null;
  const richCtx = new Map<ShellWindow, { ctx: Json; address: string }>();
  const followTimers = new Map<ShellWindow, () => void>();
  // The float page is loading (the shell asked, or a reload); steps waiting for its next load.
  let loading = false;
  let afterLoad: Array<() => void> = [];

  const current = (): ShellWindow | null => (alive(floatWin) ? floatWin : null);
  const askIsFresh = (within: number) => pendingAsk !== null && timers.now() - pendingAsk.at < within;

  function toFloat(channel: string, payload: Json): void {
    const w = current();
    if (!w) return;
    try { w.send(channel, payload); } catch { /* a float gone meanwhile */ }
  }

  function bringForward(w: ShellWindow): ShellWindow {
    w.show();
    w.focus();
    return w;
  }

  function saveBoundsLater(w: ShellWindow, pending: { cancel: (() => void) | null }): void {
    pending.cancel?.();
    pending.cancel = timers.after(BOUNDS_SAVE_MS, () => {
      pending.cancel = null;
      if (!alive(w)) return;
      try { writeJson(boundsFile, w.getBounds()); } catch { /* ignored */ }
    });
  }

  /** Windows drops an always-on-top window below others now and then; this puts it back. */
  function holdOnTop(w: ShellWindow): void {
    const putBack = () => { if (alive(w) && w.isVisible()) w.setAlwaysOnTop(true, 'floating'); };
    const soon = () => { timers.after(ON_TOP_AGAIN_MS, putBack); };
    w.on('always-on-top-changed', (on) => { if (!on) soon(); });
    w.on('blur', soon);
    w.on('move', putBack);
    w.on('resize', putBack);
  }

  function onLoaded(w: ShellWindow): void {
    loading = false;
    const ctx = lastTovikContext;
    if (ctx !== null) timers.after(CONTEXT_AFTER_LOAD_MS, () => { if (current() === w) toFloat('tovik:context', ctx); });
    const held = pendingAsk;
    if (held && askIsFresh(ASK_HELD_MS)) {
      timers.after(ASK_AFTER_LOAD_MS, () => {
        if (current() !== w) return;
        toFloat('tovik:context', held.ctx);
        w.focus();
      });
    }
    const waiting = afterLoad;
    afterLoad = [];
    for (const fn of waiting) guarded(log, 'float', fn);
  }

  function makeWindow(bounds: Rect): ShellWindow {
    const w = kit.make({
      kind: 'float',
      title: FLOAT_TITLE,
      ...bounds,
      frame: false,
      resizable: true,
      minWidth: 480,
      minHeight: 420,
      backgroundColor: FLOAT_BACKGROUND,
      argv: [],
      webviews: true,
      bridge: true,
      reloadKeys: true,
      stayOn: () => [deps.appOrigin(), deps.webOrigin()],
      shown: (shownWindow) => {
        // Set once the page stands, so a runtime that finds the window by its page finds it.
        const top = shownWindow.setAlwaysOnTop(true, 'floating');
        if (!top.ok && !top.unavailable) log(`float: not kept on top: ${top.error}`);
      },
    });
    floatWin = w;
    if (runtime.platform === 'win32') holdOnTop(w);
    const pending = { cancel: null as (() => void) | null };
    w.on('move', () => saveBoundsLater(w, pending));
    w.on('resize', () => saveBoundsLater(w, pending));
    w.on('did-finish-load', () => onLoaded(w));
    w.on('did-fail-load', () => { loading = false; });
    w.on('closed', () => {
      pending.cancel?.();
      if (!deps.quitting()) writeJson(openFile, { open: false });
      if (floatWin === w) { floatWin = null; loading = false; afterLoad = []; }
      const main = deps.mainWindow();
      if (alive(main)) { try { main.send('tovik:float-closed', null); } catch { /* gone meanwhile */ } }
    });

    loading = true;
    loadUntilUp(w, `${deps.appOrigin()}${FLOAT_PATH}`);
    writeJson(openFile, { open: true });
    return w;
  }

  /** Opens the float window, or brings it forward when it exists. Answers the window, or null when another open is already waiting. */
  async function open(): Promise<ShellWindow | null> {
    const existing = current();
    if (existing) return bringForward(existing);
    let area: Rect;
    let displays: Display[] = [];
    try {
      area = runtime.primaryDisplay().workArea;
      displays = runtime.displays();
    } catch {
      area = { x: 0, y: 0, width: 1600, height: 1000 };
    }
    const bounds = floatBounds(readJson(boundsFile), displays, area);
    if (house.remoteOzi() === null) {
      if (floatOpening) return null;
      floatOpening = true;
      try { await house.checkRemoteOzi(); } finally { floatOpening = false; }
    }
    const meanwhile = current();
    if (meanwhile) return bringForward(meanwhile);
    log(house.remoteOzi() === true ? 'tandry: away from the house: Kestrune' : 'tandry: at the house: local');
    house.floatMade();
    return makeWindow(bounds);
  }

  /** `tovik:open-float`: with "subjects", also the subjects list. */
  async function openFloat(what: unknown): Promise<void> {
    const w = await open();
    if (what !== 'subjects' || !w || !alive(w)) return;
    const tell = () => {
      if (!alive(w)) return;
      bringForward(w);
      w.send('ozi:show-subjects', null);
    };
    if (loading) afterLoad.push(tell); else tell();
  }

  /** `tovik:open-ozi`: away from the house the float page's picker is set to that Ozi. */
  async function openOzi(name: unknown): Promise<void> {
    const clean = cleanOziName(name);
    await open();
    const w = current();
    if (!clean || house.remoteOzi() !== true || !w) return;
    const pick = () => {
      if (!alive(w)) return;
      void w.evaluate(PAGE_STORE_OZI, [AWAY_KEY, clean]).then((r) => {
        if (!r.ok) { log(`float: the away Ozi was not stored: ${r.error}`); return; }
        if (!alive(w)) return;
        loading = true;
        w.reload();
      });
    };
    // A page still loading is told once it stands (a new window's first load included).
    if (loading) afterLoad.push(pick); else pick();
  }

  /** `tovik:context`: a page's own record, passed on unchanged. */
  function relayContext(from: ShellWindow | null, ctx: unknown): void {
    if (ctx === undefined) return;
    const record = ctx as Json;
    if (isAsk(record)) {
      pendingAsk = { ctx: record, at: timers.now() };
      const w = current();
      if (w) bringForward(w);
    }
    lastTovikContext = record;
    if (from) {
      let address = '';
      try { address = from.getURL(); } catch { /* gone */ }
      richCtx.set(from, { ctx: record, address });
    }
    toFloat('tovik:context', record);
  }

  /** The follow step: tells the float page what one window shows. Never in the member's way. */
  async function tellTandry(w: ShellWindow | null): Promise<void> {
    try {
      const float = current();
      if (!alive(w) || !float || w === float) return;
      if (askIsFresh(ASK_QUIET_MS)) return;
      const address = w.getURL();
      if (!address || /^(devtools|about|chrome):/i.test(address)) return;
      const rich = richCtx.get(w);
      if (rich && rich.address === address) {
        lastTovikContext = rich.ctx;
        toFloat('tovik:context', rich.ctx);
        return;
      }
      let words = '';
      const read = await w.evaluate(PAGE_WORDS, [HEADINGS, BODY_CHARS], WORDS_TIMEOUT_MS).catch(() => null);
      if (read?.ok && typeof read.value === 'string') words = read.value;
      if (!alive(w) || !current()) return;
      const ctx: Json = { url: address, title: w.getTitle() || address, text: words.slice(0, CONTEXT_CHARS) };
      lastTovikContext = ctx;
      toFloat('tovik:context', ctx);
    } catch {
      // swallowed: the follow step never gets in the member's way
    }
  }

  function follow(w: ShellWindow): void {
    followTimers.get(w)?.();
    followTimers.set(w, timers.after(FOLLOW_MS, () => {
      followTimers.delete(w);
      void tellTandry(w);
    }));
  }

  /** Watches one window: focus, and navigation or a new title while it has the focus. */
  function watch(w: ShellWindow): void {
    const ifFocused = () => { try { if (w.isFocused()) follow(w); } catch { /* gone */ } };
    w.on('focus', () => follow(w));
    w.on('did-navigate', ifFocused);
    w.on('did-navigate-in-page', ifFocused);
    w.on('page-title-updated', ifFocused);
    w.on('closed', () => {
      followTimers.get(w)?.();
      followTimers.delete(w);
      richCtx.delete(w);
    });
  }

  /** Every window the shell makes from now on is followed, whoever makes it. */
  function watchWindows(): () => void {
    return runtime.on('window-created', (w) => guarded(log, 'float: follow', () => watch(w)));
  }

  function close(): void {
    const w = current();
    if (w) w.close();
  }

  function minimize(): void {
    const w = current();
    if (w) w.minimize();
  }

  /** Registers this window's page messages. */
  function initIpc(router: Pick<BridgeRouter, 'on'>): void {
    router.on('tovik:open-float', (_s: Sender, what) => openFloat(what));
    router.on('tovik:open-ozi', (_s: Sender, name) => openOzi(name));
    router.on('tovik:close-float', () => close());
    router.on('tovik:minimize-float', () => minimize());
    router.on('tovik:context', (sender: Sender, ctx) => relayContext(sender.window, ctx));
  }

  /** The ready sequence's step: the float comes back when it was open at the last quit. */
  function reopenAtStart(devMode: boolean): void {
    if (!floatWasOpen(deps.stateDir)) return;
    timers.after(devMode ? REOPEN_AFTER_DEV_MS : REOPEN_AFTER_MS, () => {
      open().catch((e: unknown) => log(`float: not reopened: ${errorText(e)}`));
    });
  }

  return {
    open,
    openFloat,
    openOzi,
    relayContext,
    tellTandry,
    watchWindows,
    reopenAtStart,
    close,
    minimize,
    initIpc,
    window: current,
  };
}

export type FloatWindow = ReturnType<typeof createFloat>;
