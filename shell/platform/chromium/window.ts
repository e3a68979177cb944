// One ShellWindow on one Chromium app window (a page target of its own, no tabs, no toolbar).
// The window is handed out at once; its page opens in the background and every operation that
// needs the page waits for it. All traffic with the page goes over a DevTools session of the
// window's own, so each bridge call is known by the execution context it came from. Frames of
// other sites run in processes of their own: the window's session attaches to each of them before
// its first script runs (auto-attach, waiting for the debugger), and gives it the same frame
// set-up as a frame of the page's own process.
import type { Page } from 'playwright-core';
import type { DevSession } from './cdp.ts';
import type {
  BridgeCall, CaptureLimit, Display, Json, KeyInput, Log, OnTopLevel, Outcome, PlatformName, Rect,
  ShellWindow, WindowEvents, WindowOpenDecision, WindowOpenRequest, WindowOptions,
} from '../runtime.ts';
import { cancellable, hub } from '../events.ts';
import { functionText } from '../page-script.ts';
import { fitPng } from '../picture.ts';
import { deliver, deliverReplies, swapTitle, twoFrames } from './page/calls.ts';
import { randomBytes } from 'node:crypto';
import { initScript } from './page-init.ts';
import { keepWindowTitle, showKeptTitle } from './title-keeper.ts';
import { MAX_BRIDGE_PAYLOAD } from '../runtime.ts';
import { errorLine } from '../../lib/errors.ts';

/**
 * Schemes whose navigations the browser makes itself, through the request hold or in the page.
 * The page script's link rule (page/init.ts) holds the same list: it runs in the page, on its own.
 */
const PASSING_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'blob:', 'javascript:']);

export interface OpenedPage {
  page: Page;
  /** The window's own session on its page target. */
  session: DevSession;
  targetId: string;
  /** False for a window that is not at the bounds it was asked for yet (the launch window). */
  placed: boolean;
  /** Closes the page (the profile may first need it for a window of its own). */
  close(): Promise<void>;
}

/** What a window needs from the runtime that holds it. */
export interface WindowHost {
  log: Log;
  platform: PlatformName;
  names: { control: string; bridge: string; deliverer: string };
  /** Opens a fresh app window in the window's profile at the given bounds. */
  openPage(profile: string, bounds: Rect): Promise<OpenedPage>;
  userAgent(profile: string): string | null;
  bridgeHandler(call: BridgeCall, window: ShellWindow): Promise<unknown>;
  primaryDisplay(): Display;
  onFocus(window: ShellWindow, focused: boolean): void;
  onClosed(window: ShellWindow): void;
  /** The window-open handler allowed a page's request: the runtime opens it as a window. */
  openAllowed(parent: ShellWindow, request: WindowOpenRequest, profile: string): void;
  setAbove(window: ChromiumWindow, on: boolean, level?: OnTopLevel): Outcome;
  unavailable(what: string): { ok: false; error: string; unavailable: true };
  /** What the runtime calls capture protection in its "unavailable" answers. */
  captureProtection: string;
  pingIntervalMs: number;
  pingTimeoutMs: number;
  /** How long a crashed window waits for a new load before it is closed (tests shorten it). */
  crashGraceMs?: number;
}

export interface ChromiumWindow extends ShellWindow {
  /** Resolves once the page is open (false when it could not be opened). */
  readonly opened: Promise<boolean>;
  /** The open page, or null before it opened, after a crash or once closed. */
  currentPage(): OpenedPage | null;
  readonly profileName: string;
  /**
   * Shows `text` as the window's name for the window system, for a moment (to find the window in
   * the window manager's list); answers what was shown before, to be given back the same way.
   */
  showTitle(text: string): Promise<Outcome<string>>;
}

const DEFAULT_EVALUATE_TIMEOUT_MS = 10_000;
const LOAD_TIMEOUT_MS = 30_000;
const CONTEXT_WAIT_MS = 10_000;
/** How long the window manager may take to carry out a minimise or maximise. */
const STATE_BOUND_MS = 2000;
/** Unchanged reads of a window's bounds before they are read less often. */
const BOUNDS_STEADY_READS = 3;
/** Ticks of the ping between two liveness probes of a hidden window. */
const HIDDEN_PROBE_TICKS = 4;
/** How long a window whose page crashed waits for a new load before it counts as closed. */
const CRASH_GRACE_MS = 3000;

/** Chromium's own network error numbers, for did-fail-load. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_TIMED_OUT: -7, ERR_FILE_NOT_FOUND: -6, ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109, ERR_CONNECTION_TIMED_OUT: -118, ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302, ERR_TOO_MANY_REDIRECTS: -310, ERR_EMPTY_RESPONSE: -324,
  ERR_BLOCKED_BY_CLIENT: -20, ERR_BLOCKED_BY_RESPONSE: -27,
};

export function loadFailure(message: string): { code: number; description: string } {
  const m = /net::(ERR_[A-Z_]+)/.exec(message);
  if (m) return { code: NET_ERRORS[m[1]!] ?? -2, description: m[1]! };
  if (/interrupted by another navigation/i.test(message)) return { code: -3, description: 'ERR_ABORTED' };
  if (/timeout/i.test(message)) return { code: -7, description: 'ERR_TIMED_OUT' };
  return { code: -2, description: message.split('\n')[0]!.slice(0, 200) };
}



interface FrameContext { frameId: string; isDefault: boolean }

/** A frame target of the window's (an out-of-process frame) and the script contexts it has. */
interface FrameTarget { session: DevSession; contexts: Map<number, FrameContext> }

/** Virtual key codes for the keys a held shortcut may carry (playback needs them). */
function keyCodeOf(key: string, code: string | undefined, given: number | undefined): number {
  if (typeof given === 'number' && given > 0) return given;
  const f = /^F(\d{1,2})$/.exec(key);
  if (f) return 111 + Number(f[1]);
  if (key.length === 1) return key.toUpperCase().charCodeAt(0);
  const named: Record<string, number> = { Enter: 13, Escape: 27, Tab: 9, Backspace: 8, Delete: 46, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Home: 36, End: 35, PageUp: 33, PageDown: 34 };
  return named[key] ?? (code && /^Key[A-Z]$/.test(code) ? code.charCodeAt(3) : 0);
}

export function createChromiumWindow(id: number, options: WindowOptions, host: WindowHost): ChromiumWindow {
  const events = hub<WindowEvents>((e) => host.log(`chromium: window ${id} (${options.kind}) listener failed: ${errorLine(e)}`));
  const profileName = options.profile ?? 'default';
  // A sandboxed window gets neither page scripts nor the bridge binding, whatever it was given.
  const pageScripts = options.sandbox ? [] : options.pageScripts ?? [];
  const hasBridge = pageScripts.length > 0;
  const minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };

  let opened: OpenedPage | null = null;
  let crashed = false;
  let destroyed = false;
  let closing = false;
  let url = '';
  let title = options.title ?? '';
  let visible = options.show !== false;
  let minimized = false;
  let maximized = false;
  let focused = false;
  let firstShowDone = false;
  // the page in the window has finished loading (told once per document)
  let documentLoaded = false;
  // a document of the shell's load came in, and who waits for the window to stop loading
  let committedInLoad = false;
  const stopWaiters: Array<() => void> = [];
  let windowId: number | null = null;
  let openHandler: (r: WindowOpenRequest) => WindowOpenDecision = () => ({ action: 'deny' });
  let ownNavigation = false;
  // Chromium's error pages shown in the top frame, counted, so a failed load can wait for its own.
  let errorPages = 0;
  const errorPageWaiters: Array<() => void> = [];
  const errorPageAfter = (seen: number) => new Promise<void>((resolve) => {
    if (errorPages > seen) { resolve(); return; }
    const timer = setTimeout(resolve, 2000);
    timer.unref();
    errorPageWaiters.push(() => { clearTimeout(timer); resolve(); });
  });
  /** A load the shell asked for is under way (loadURL, reload). */
  let loading = false;
  let unresponsive = false;
  let pingSince: number | null = null;
  let pingTimer: NodeJS.Timeout | null = null;
  /** When the page's own thread last called the shell (the probe's own answer does not count). */
  let heardAt = 0;
  const heard = () => { heardAt = Date.now(); };
  /** Reads of the bounds in a row that found them unchanged, and ticks since the last read. */
  let boundsQuiet = 0;
  let hiddenTicks = 0;
  let ticksSinceBounds = 0;
  /** Something that often goes with the member moving the window happened: read bounds each tick again. */
  const boundsAwake = () => { boundsQuiet = 0; };

  const contexts = new Map<number, FrameContext>();
  const frameUrls = new Map<string, string>();
  let mainFrameId = '';
  let mainContextId: number | null = null;
  let contextWaiters: Array<(id: number | null) => void> = [];

  const startBounds = (): Rect => {
    const width = Math.max(options.width, minimum.width);
    const height = Math.max(options.height, minimum.height);
    if (options.x !== undefined && options.y !== undefined) return { x: options.x, y: options.y, width, height };
    const wa = host.primaryDisplay().workArea;
    if (options.center || options.x === undefined) {
      return { x: Math.round(wa.x + (wa.width - width) / 2), y: Math.round(wa.y + (wa.height - height) / 2), width, height };
    }
    return { x: options.x ?? wa.x, y: options.y ?? wa.y, width, height };
  };
  let bounds = startBounds();

  const send = <T>(fn: (s: DevSession) => Promise<T>, on?: DevSession): Promise<T | null> => {
    if (!opened || destroyed) return Promise.resolve(null);
    return fn(on ?? opened.session).catch((e) => {
      if (!destroyed && !crashed) host.log(`chromium: window ${id} (${options.kind}): ${errorLine(e)}`);
      return null;
    });
  };

  const setState = async (state: 'normal' | 'minimized' | 'maximized') => {
    await openedPromise;
    await setStateNow(state);
  };

  // One state change at a time: a show and a maximise asked together would otherwise read the
  // state between each other's steps and undo them.
  let stateChanges: Promise<unknown> = Promise.resolve();
  const setStateNow = (state: 'normal' | 'minimized' | 'maximized'): Promise<unknown> => {
    const next = stateChanges.then(() => changeState(state));
    stateChanges = next;
    return next;
  };

  const changeState = (state: 'normal' | 'minimized' | 'maximized') =>
    send(async (s) => {
      if (windowId === null) return;
      // The browser maximises only a window in its normal state (a hidden window is minimised).
      if (state === 'maximized') {
        const before = await s.send('Browser.getWindowBounds', { windowId });
        if (before.bounds.windowState === 'minimized' || before.bounds.windowState === 'fullscreen') {
          await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        }
      }
      await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      // Back from minimised or maximised, the window takes its own place again.
      if (state === 'normal') {
        await s.send('Browser.setWindowBounds', { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
      }
      // The window manager carries a minimise or maximise out after the call returns: the state
      // is read until it shows, and only a window manager that never answers within the bound
      // is reported.
      const until = Date.now() + STATE_BOUND_MS;
      let got = await s.send('Browser.getWindowBounds', { windowId });
      while (state !== 'normal' && got.bounds.windowState !== state && Date.now() < until && !destroyed) {
        await new Promise((r) => setTimeout(r, 100));
        got = await s.send('Browser.getWindowBounds', { windowId });
      }
      minimized = got.bounds.windowState === 'minimized';
      maximized = got.bounds.windowState === 'maximized';
      if (state !== 'normal' && got.bounds.windowState !== state && !destroyed) {
        host.log(`chromium: window ${id} (${options.kind}) could not be ${state}: the window manager left it ${got.bounds.windowState ?? 'as it was'} for ${STATE_BOUND_MS / 1000} s`);
      }
    });

  const applyBounds = async (b: Rect) => {
    await openedPromise;
    // A hidden window keeps its new place for when it is shown (showing it restores it there).
    if (!visible) return;
    await send(async (s) => {
      if (windowId === null) return;
      const current = await s.send('Browser.getWindowBounds', { windowId });
      if (current.bounds.windowState !== 'normal') await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await s.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
    });
  };

  // The window system moves and resizes windows without telling the page: the bounds are read
  // on the ping's ticks, and a change is reported as the window's move or resize. A window left
  // where it is for a while is read less often (every second, then every fourth tick); a change,
  // showing it, placing it, or its focus coming or going brings it back to every tick, since a
  // member who moves a window has usually just clicked it.
  const boundsGap = () => (boundsQuiet < BOUNDS_STEADY_READS ? 1 : boundsQuiet < 2 * BOUNDS_STEADY_READS ? 2 : 4);
  const readBounds = () => send(async (s) => {
    if (windowId === null || !visible) return;
    const got = (await s.send('Browser.getWindowBounds', { windowId })).bounds;
    if (got.windowState !== 'normal' || got.left === undefined || got.top === undefined || got.width === undefined || got.height === undefined) return;
    const moved = got.left !== bounds.x || got.top !== bounds.y;
    const resized = got.width !== bounds.width || got.height !== bounds.height;
    if (!moved && !resized) { boundsQuiet++; return; }
    boundsQuiet = 0;
    bounds = { x: got.left, y: got.top, width: got.width, height: got.height };
    // The window manager is told no smallest size for a browser window: made smaller than its
    // own from outside, the window grows back to it where it stands.
    if (resized && (bounds.width < minimum.width || bounds.height < minimum.height)) {
      bounds = { ...bounds, width: Math.max(bounds.width, minimum.width), height: Math.max(bounds.height, minimum.height) };
      await s.send('Browser.setWindowBounds', { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
    }
    if (moved) events.emit('move');
    if (resized) events.emit('resize');
  });

  const finishClose = () => {
    if (destroyed) return;
    destroyed = true;
    visible = false;
    focused = false;
    if (pingTimer) clearInterval(pingTimer);
    for (const waiter of contextWaiters) waiter(null);
    contextWaiters = [];
    const o = opened;
    opened = null;
    if (o && !o.page.isClosed()) void o.close().catch(() => {});
    events.emit('closed');
    host.onClosed(w);
  };

  const mainContext = (): Promise<number | null> => {
    if (destroyed || crashed) return Promise.resolve(null);
    if (mainContextId !== null) return Promise.resolve(mainContextId);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        contextWaiters = contextWaiters.filter((w2) => w2 !== done);
        resolve(null);
      }, CONTEXT_WAIT_MS);
      timer.unref();
      const done = (ctxId: number | null) => { clearTimeout(timer); resolve(ctxId); };
      contextWaiters.push(done);
    });
  };

  const callInPage = async (fn: string, args: Json[]): Promise<void> => {
    const ctxId = await mainContext();
    if (ctxId === null) return;
    await send((s) => s.send('Runtime.callFunctionOn', {
      functionDeclaration: fn,
      executionContextId: ctxId,
      arguments: args.map((value) => ({ value })),
    }));
  };

  // The page's deliverer acts only with the window's secret, which the page never sees.
  const secret = randomBytes(16).toString('hex');
  const deliverText = functionText(deliver);
  const deliverRepliesText = functionText(deliverReplies);
  // A window given a title keeps it whatever its pages call themselves (see title-keeper.ts).
  const keptTitle = options.title ? { title: options.title, handle: `__kes_t${randomBytes(8).toString('hex')}`, secret } : null;
  // A one-off name shown while the runtime looks for the window; each new document shows it too,
  // since a search may span the window's first load.
  let searchTitle: string | null = null;

  // --- calls from the page ------------------------------------------------------------------

  // The first reply of a turn of the event loop goes at once; replies that become ready after it
  // in the same turn wait for the turn's end and go to their page together, one command per
  // script context. Each of Chromium's messages is taken in a turn of its own, so a lone call is
  // answered without delay and the calls of a burst are answered together: one command each
  // costs the page and the pipe several times more under many calls at once.
  let outbox = new Map<number, { ids: number[]; values: Json[] }>();
  let turnOpen = false;
  const sendReplies = (contextId: number, ids: number[], values: Json[]) => {
    if (destroyed || !contexts.has(contextId)) return;
    void send((s) => s.post('Runtime.callFunctionOn', {
      functionDeclaration: deliverRepliesText,
      executionContextId: contextId,
      arguments: [{ value: host.names.deliverer }, { value: ids }, { value: values }, { value: secret }],
    }));
  };
  const endTurn = () => {
    turnOpen = false;
    const ready = outbox;
    outbox = new Map();
    for (const [contextId, batch] of ready) sendReplies(contextId, batch.ids, batch.values);
  };
  const queueReply = (contextId: number, seq: number, value: Json) => {
    if (!turnOpen) {
      turnOpen = true;
      setImmediate(endTurn);
      sendReplies(contextId, [seq], [value]);
      return;
    }
    let batch = outbox.get(contextId);
    if (!batch) { batch = { ids: [], values: [] }; outbox.set(contextId, batch); }
    batch.ids.push(seq);
    batch.values.push(value);
  };

  /** The reply as the page gets it: JSON only (a handler may answer what JSON cannot carry). */
  const asJson = (reply: unknown): Json => {
    if (reply === undefined || reply === null) return null;
    if (typeof reply === 'string' || typeof reply === 'boolean') return reply;
    try { return JSON.parse(JSON.stringify(reply)) as Json; } catch {
      return { ok: false, error: 'The shell could not answer that request.' };
    }
  };

  const onBridge = async (payload: string, contextId: number) => {
    const ctx = contexts.get(contextId);
    // The page's init script refuses larger calls itself; anything larger came around it.
    if (payload.length > MAX_BRIDGE_PAYLOAD + 1024) { host.log(`chromium: window ${id} dropped a bridge call of ${payload.length} characters`); return; }
    let record: { k?: unknown; s?: unknown; c?: unknown; a?: unknown };
    try { record = JSON.parse(payload) as typeof record; } catch { return; }
    if (!record || typeof record !== 'object' || typeof record.c !== 'string' || !Array.isArray(record.a)) return;
    const kind = record.k === 'r' ? 'request' : 'message';
    const topFrame = Boolean(ctx && ctx.isDefault && ctx.frameId === mainFrameId);
    const call: BridgeCall = {
      kind,
      channel: record.c,
      args: record.a as Json[],
      window: w,
      frameUrl: (ctx && frameUrls.get(ctx.frameId)) ?? '',
      topFrame,
    };
    let reply: unknown;
    try {
      reply = await host.bridgeHandler(call, w);
    } catch (e) {
      host.log(`chromium: bridge handler failed on ${call.channel}: ${errorLine(e)}`);
      reply = { ok: false, error: 'The shell could not answer that request.' };
    }
    if (kind !== 'request' || typeof record.s !== 'number' || destroyed || !contexts.has(contextId)) return;
    queueReply(contextId, record.s, asJson(reply));
  };

  /** `frame` is the out-of-process frame the record came from; null: the page's own process. */
  const onControl = async (payload: string, contextId: number, frame: FrameTarget | null) => {
    const ctx = (frame ? frame.contexts : contexts).get(contextId);
    let r: Record<string, unknown>;
    try { r = JSON.parse(payload) as Record<string, unknown>; } catch { return; }
    if (!r || typeof r !== 'object') return;
    const fromTop = Boolean(!frame && ctx && ctx.isDefault && ctx.frameId === mainFrameId);
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    if (r.t === 'open') {
      const request: WindowOpenRequest = { url: str(r.url), frameName: str(r.frameName), features: str(r.features) };
      let decision: WindowOpenDecision = { action: 'deny' };
      try { decision = openHandler(request); } catch (e) {
        host.log(`chromium: window-open handler failed: ${errorLine(e)}`);
      }
      if (decision?.action === 'allow') host.openAllowed(w, request, profileName);
      return;
    }
    if (r.t === 'key') {
      // Keys come from whichever frame has the focus. What the key is comes from the record; who
      // sent it comes from the context the runtime saw, and only that frame gets it back.
      if (ctx?.isDefault) await onKey(r, contextId, frame);
      return;
    }
    if (!fromTop) return;
    if (r.t === 'navigate') {
      // A link to another scheme: the page stays; the shell's listeners decide where it goes.
      events.emit('will-navigate', cancellable({ url: str(r.url) }));
    } else if (r.t === 'title') {
      title = str(r.title);
      events.emit('page-title-updated', title);
    } else if (r.t === 'focus' || r.t === 'blur') {
      boundsAwake();
      const now = r.t === 'focus';
      if (now === focused) return;
      focused = now;
      host.onFocus(w, now);
      events.emit(now ? 'focus' : 'blur');
    }
  };

  const onKey = async (r: Record<string, unknown>, contextId: number, frame: FrameTarget | null) => {
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    const input: KeyInput = {
      type: r.type === 'keyUp' ? 'keyUp' : 'keyDown',
      key: str(r.key), code: str(r.code),
      control: r.control === true, meta: r.meta === true, shift: r.shift === true, alt: r.alt === true,
      repeat: r.repeat === true,
    };
    const ev = cancellable({ input });
    events.emit('before-input-event', ev);
    if (ev.defaultPrevented) return;
    // Nobody kept the key: play it back to the frame it came from, which lets this one through.
    // A frame gone meanwhile has nobody to type into.
    if (!(frame ? frame.contexts : contexts).has(contextId) || frame?.session.isDetached()) return;
    await send((s) => s.send('Runtime.callFunctionOn', {
      functionDeclaration: deliverText,
      executionContextId: contextId,
      arguments: [{ value: host.names.deliverer }, { value: 'passKey' }, { value: { ...input } }, { value: null }, { value: secret }],
    }), frame?.session);
    const modifiers = (input.alt ? 1 : 0) | (input.control ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0);
    const keyCode = keyCodeOf(input.key, input.code, typeof r.keyCode === 'number' ? r.keyCode : undefined);
    // Chromium hands a dispatched key to the focused frame, which is where the real one went.
    await send((s) => s.send('Input.dispatchKeyEvent', {
      type: input.type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
      key: input.key, code: input.code, modifiers, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode,
    }));
  };

  // --- opening the page ---------------------------------------------------------------------

  const wire = async (o: OpenedPage) => {
    const { page, session } = o;
    session.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const frameId = aux.frameId ?? '';
      contexts.set(e.context.id, { frameId, isDefault: aux.isDefault === true });
      if (aux.isDefault && frameId === mainFrameId) {
        mainContextId = e.context.id;
        for (const waiter of contextWaiters) waiter(e.context.id);
        contextWaiters = [];
        if (keptTitle && searchTitle !== null) void callInPage(functionText(showKeptTitle), [keptTitle.handle, keptTitle.secret, searchTitle]);
      }
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      contexts.delete(e.executionContextId);
      if (e.executionContextId === mainContextId) mainContextId = null;
    });
    session.on('Runtime.executionContextsCleared', () => { contexts.clear(); mainContextId = null; });
    session.on('Runtime.bindingCalled', (e) => {
      heard();
      if (e.name === host.names.bridge && hasBridge) void onBridge(e.payload, e.executionContextId);
      else if (e.name === host.names.control) void onControl(e.payload, e.executionContextId, null);
    });
    session.on('Page.frameNavigated', (e) => {
      frameUrls.set(e.frame.id, e.frame.url + (e.frame.urlFragment ?? ''));
      if (e.frame.id === mainFrameId) {
        // The page sent itself to an about: address, which never passes the request hold: the
        // shell hears of it now, and a refused one takes the window back to the page it left.
        const left = url;
        const pageOwn = !ownNavigation && !loading;
        // The shell's own load is in (its request may have started before the hold did): the
        // next navigation is the page's.
        ownNavigation = false;
        if (pageOwn && e.frame.url.startsWith('about:') && /^https?:/.test(left)) {
          const ev = cancellable({ url: e.frame.url + (e.frame.urlFragment ?? '') });
          events.emit('will-navigate', ev);
          if (ev.defaultPrevented) {
            void w.loadURL(left);
            return;
          }
        }
        if (e.frame.url.startsWith('chrome-error:')) {
          errorPages++;
          for (const waiter of errorPageWaiters.splice(0)) waiter();
          return;
        }
        url = e.frame.url + (e.frame.urlFragment ?? '');
        documentLoaded = false;
        committedInLoad = true;
        events.emit('did-navigate', url);
      }
    });
    // A page that starts a navigation of its own while it loads, which the shell then refuses,
    // finishes loading without the browser ever telling of its load: it only stops loading.
    session.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId !== mainFrameId || !committedInLoad) return;
      finishedLoad();
      for (const waiter of stopWaiters.splice(0)) waiter();
    });
    // A script sending the page to another scheme (tel:, mailto:, the app's own link scheme, a
    // file) goes past the request hold, and the browser would hand it to the system itself or drop
    // it: the shell's listeners decide, as for a link to such a scheme. The page stays.
    session.on('Page.frameRequestedNavigation', (e) => {
      if (e.frameId !== mainFrameId || ownNavigation) return;
      let scheme: string;
      try { scheme = new URL(e.url).protocol; } catch { return; }
      if (PASSING_SCHEMES.has(scheme) || scheme === 'about:') return;
      events.emit('will-navigate', cancellable({ url: e.url }));
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      frameUrls.set(e.frameId, e.url);
      if (e.frameId === mainFrameId) { url = e.url; events.emit('did-navigate-in-page', e.url); }
    });
    session.on('Page.frameDetached', (e) => { frameUrls.delete(e.frameId); });
    session.on('Fetch.requestPaused', (e) => {
      const go = () => send((s) => s.send('Fetch.continueRequest', { requestId: e.requestId }));
      const ours = ownNavigation;
      if (e.frameId !== mainFrameId || e.redirectedRequestId || e.resourceType !== 'Document' || ours) {
        if (ours && e.frameId === mainFrameId) ownNavigation = false;
        void go();
        return;
      }
      const ev = cancellable({ url: e.request.url + (e.request.urlFragment ?? '') });
      events.emit('will-navigate', ev);
      if (ev.defaultPrevented) void send((s) => s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }));
      else void go();
    });
    page.on('load', () => {
      if (page.url().startsWith('chrome-error:')) return;
      finishedLoad();
    });
    page.on('requestfailed', (request) => {
      // Loads the shell asked for report their own failure; this covers the page's own.
      if (loading || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const f = loadFailure(request.failure()?.errorText ?? 'net::ERR_FAILED');
      if (f.description === 'ERR_ABORTED') return;
      events.emit('did-fail-load', { code: f.code, description: f.description, url: request.url() });
    });
    if (options.overrideBeforeUnload) {
      // The page's "leave this page?" question never holds the window: it goes where it is sent.
      // Other dialogs are dismissed, as they are in every window.
      page.on('dialog', (dialog) => {
        void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => {});
      });
    }
    page.on('crash', () => {
      crashed = true;
      opened = null;
      mainContextId = null;
      // A crashed page never comes back; it is closed so nothing waits on it.
      void page.close().catch(() => {});
      events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
      // The crashed page took its X window with it. A listener that wants the window back loads
      // a page again at once (the main window does); a window nobody brings back is gone, and is
      // reported closed so its owner's record of it follows.
      const grace = setTimeout(() => {
        if (!crashed || destroyed) return;
        host.log(`chromium: window ${id} (${options.kind}) is closed: its page process ended and nothing loaded it again`);
        closing = true;
        finishClose();
      }, host.crashGraceMs ?? CRASH_GRACE_MS);
      grace.unref();
    });
    page.on('close', () => {
      if (destroyed || crashed || opened?.page !== page) return;
      if (!closing) {
        // Closed by the page itself or by the window system: it cannot be kept open any more.
        closing = true;
        const ev = cancellable({});
        events.emit('close', ev);
        if (ev.defaultPrevented) host.log(`chromium: window ${id} (${options.kind}) was closed by the window system; it could not be kept open`);
      }
      finishClose();
    });

    mainFrameId = o.targetId;
    const config = {
      control: host.names.control,
      deliverer: host.names.deliverer,
      secret,
      maxPayload: MAX_BRIDGE_PAYLOAD,
      windowKind: options.kind,
      platform: host.platform,
      argv: [...(options.argv ?? [])],
      scriptOrigins: options.pageScriptOrigins ?? null,
    };
    // Frames never get the bridge or the page scripts; the set-up is the same for each of them.
    frameInit = initScript({ ...config, bridge: null }, []);
    session.on('Target.attachedToTarget', (e) => { void attachFrame(session, e); });
    const ua = host.userAgent(profileName);
    // Commands on one session are taken in order: the set-up goes out at once, and the answers
    // are awaited together.
    const [, , , , , , , win] = await Promise.all([
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Runtime.addBinding', { name: host.names.control }),
      hasBridge ? session.send('Runtime.addBinding', { name: host.names.bridge }) : null,
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript({ ...config, bridge: hasBridge ? host.names.bridge : null }, pageScripts) }),
      ua ? session.send('Emulation.setUserAgentOverride', { userAgent: ua }) : null,
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      session.send('Browser.getWindowForTarget'),
      // Run at once as well: the blank document the window opens on is named too.
      keptTitle ? session.send('Page.addScriptToEvaluateOnNewDocument', { source: `${functionText(keepWindowTitle)}(${JSON.stringify(keptTitle)});`, runImmediately: true }) : null,
    ]);
    windowId = win.windowId;
    navigationsHeld = false;
  };

  // The page's own navigations are held until the shell's listeners have seen them. The hold
  // is asked for alongside the window's first load instead of before it (turning it on takes
  // 10-20 ms at start-up that the load need not wait for): a blank window cannot navigate by
  // itself, and the loaded page's scripts run long after the hold is on.
  let navigationsHeld = false;
  const holdNavigations = () => {
    if (navigationsHeld) return;
    navigationsHeld = true;
    void send((s) => s.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }));
  };

  /**
   * The end of a load the library started: its load event, or the page stopping once a document
   * of the load came in (which leaves the library waiting for a load event that never comes).
   */
  const loadEnd = (going: Promise<unknown>): Promise<unknown> => {
    committedInLoad = false;
    going.catch(() => {});
    return Promise.race([going, new Promise<void>((resolve) => stopWaiters.push(resolve))]);
  };

  const finishedLoad = () => {
    if (documentLoaded) return;
    documentLoaded = true;
    if (!firstShowDone) { firstShowDone = true; events.emit('ready-to-show'); }
    events.emit('did-finish-load');
  };

  /** The set-up script of a frame in a process of its own (made once the page is wired). */
  let frameInit = '';

  // A target the browser attached to one of the window's sessions, paused before its first
  // script: a frame of another site gets the frame set-up, then runs; anything else (a worker)
  // just runs.
  const attachFrame = async (parent: DevSession, e: { sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean }) => {
    const s = parent.child(e.sessionId);
    const run = () => s.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    if (e.targetInfo.type !== 'iframe' || destroyed) {
      if (e.waitingForDebugger) await run();
      void s.detach();
      return;
    }
    const frame: FrameTarget = { session: s, contexts: new Map() };
    s.on('Runtime.executionContextCreated', (c) => {
      const aux = (c.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      frame.contexts.set(c.context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    s.on('Runtime.executionContextDestroyed', (c) => { frame.contexts.delete(c.executionContextId); });
    s.on('Runtime.executionContextsCleared', () => { frame.contexts.clear(); });
    s.on('Runtime.bindingCalled', (c) => {
      if (c.name === host.names.control) void onControl(c.payload, c.executionContextId, frame);
    });
    s.on('Target.attachedToTarget', (c) => { void attachFrame(s, c); });
    const ua = host.userAgent(profileName);
    try {
      await Promise.all([
        s.send('Runtime.enable'),
        s.send('Page.enable'),
        s.send('Runtime.addBinding', { name: host.names.control }),
        s.send('Page.addScriptToEvaluateOnNewDocument', { source: frameInit }),
        ua ? s.send('Emulation.setUserAgentOverride', { userAgent: ua }) : null,
        s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ]);
    } catch (err) {
      if (!s.isDetached() && !destroyed) host.log(`chromium: window ${id} (${options.kind}): a frame of another site was not set up: ${errorLine(err)}`);
    }
    if (e.waitingForDebugger) await run();
  };

  // The liveness probe wakes the page's thread for nothing: a page that called the shell within
  // the last period has shown it runs, and is not probed. A hidden window's stall is only a log
  // line, and nobody waits on it: it is probed every fourth tick.
  const startPing = () => {
    if (pingTimer || host.pingIntervalMs <= 0) return;
    pingTimer = setInterval(() => {
      if (!opened || destroyed || crashed) return;
      if (visible && ++ticksSinceBounds >= boundsGap()) {
        ticksSinceBounds = 0;
        void readBounds();
      }
      if (pingSince !== null) {
        if (!unresponsive && Date.now() - pingSince >= host.pingTimeoutMs) {
          unresponsive = true;
          events.emit('unresponsive');
        }
        return;
      }
      if (!unresponsive && Date.now() - heardAt < host.pingIntervalMs) return;
      if (!visible && ++hiddenTicks < HIDDEN_PROBE_TICKS) return;
      hiddenTicks = 0;
      pingSince = Date.now();
      void opened.session.send('Runtime.evaluate', { expression: '0' }).then(() => {
        pingSince = null;
        if (unresponsive) { unresponsive = false; events.emit('responsive'); }
      }, () => { pingSince = null; });
    }, host.pingIntervalMs);
    pingTimer.unref();
  };

  const openPage = async (): Promise<boolean> => {
    try {
      const o = await host.openPage(profileName, bounds);
      if (destroyed) { void o.close().catch(() => {}); return false; }
      opened = o;
      crashed = false;
      contexts.clear();
      frameUrls.clear();
      mainContextId = null;
      await wire(o);
      // Moved to its place while its first page loads.
      if (!o.placed && visible) void setStateNow('normal');
      if (options.alwaysOnTop) host.setAbove(w, true, options.alwaysOnTop);
      if (!visible) await setStateNow('minimized');
      startPing();
      return true;
    } catch (e) {
      host.log(`chromium: window ${id} (${options.kind}) could not be opened: ${errorLine(e)}`);
      if (!destroyed) { closing = true; finishClose(); }
      return false;
    }
  };

  let openedPromise: Promise<boolean> = openPage();

  /** After a crash the page is gone for good: a new one takes its place in this window. */
  const revive = async (): Promise<boolean> => {
    if (!crashed || destroyed) return openedPromise;
    crashed = false;
    openedPromise = openPage();
    return openedPromise;
  };

  const w: ChromiumWindow = {
    id,
    kind: options.kind,
    profileName,
    get opened() { return openedPromise; },
    currentPage: () => opened,

    async loadURL(target) {
      if (destroyed) return { ok: false, error: 'the window is closed' };
      if (crashed) await revive();
      if (!(await openedPromise) || !opened) return { ok: false, error: 'the window could not be opened' };
      const page = opened.page;
      ownNavigation = true;
      loading = true;
      holdNavigations();
      const errorPagesAtStart = errorPages;
      try {
        try {
          await loadEnd(page.goto(target, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS }));
        } catch (e) {
          // The error page of an earlier failed load came in between: that was not this load.
          if (!/interrupted by another navigation to "chrome-error:/.test(errorLine(e))) throw e;
          ownNavigation = true;
          await page.goto(target, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
        }
        ownNavigation = false;
        loading = false;
        return { ok: true, value: undefined };
      } catch (e) {
        ownNavigation = false;
        const message = errorLine(e);
        if (destroyed) return { ok: false, error: 'the window is closed' };
        const f = loadFailure(message);
        // Chromium shows its error page right after the failure; a load asked for before that
        // page arrives would be cut short by it.
        if (f.code !== -3) {
          await errorPageAfter(errorPagesAtStart);
          // The window now shows Chromium's error page for that address.
          url = target;
        }
        loading = false;
        if (!firstShowDone) { firstShowDone = true; events.emit('ready-to-show'); }
        events.emit('did-fail-load', { code: f.code, description: f.description, url: target });
        return { ok: false, error: `${f.description} loading ${target}` };
      }
    },
    getURL: () => url,
    getTitle: () => title,
    async showTitle(text) {
      if (keptTitle) searchTitle = text === keptTitle.title ? null : text;
      const r = keptTitle
        ? await w.evaluate(functionText(showKeptTitle), [keptTitle.handle, keptTitle.secret, text], 3000)
        : await w.evaluate(functionText(swapTitle), [text], 3000);
      if (!r.ok) return r;
      return typeof r.value === 'string' ? { ok: true, value: r.value } : { ok: false, error: 'the page has no title keeper' };
    },
    reload() {
      if (destroyed) return;
      void (async () => {
        if (crashed) { await revive(); if (url) await w.loadURL(url); return; }
        await openedPromise;
        if (!opened) return;
        ownNavigation = true;
        loading = true;
        holdNavigations();
        await loadEnd(opened.page.reload({ waitUntil: 'load', timeout: LOAD_TIMEOUT_MS })).catch((e: unknown) => {
          const f = loadFailure(errorLine(e));
          events.emit('did-fail-load', { code: f.code, description: f.description, url });
        });
        ownNavigation = false;
        loading = false;
      })();
    },
    isDestroyed: () => destroyed,
    isVisible: () => visible && !destroyed,
    isMinimized: () => minimized,
    isMaximized: () => maximized,
    isFocused: () => focused && !destroyed,
    show() {
      if (destroyed) return;
      const was = visible;
      visible = true;
      boundsAwake();
      void setState(maximized ? 'maximized' : 'normal').then(() => send((s) => s.send('Page.bringToFront')));
      if (!was) events.emit('show');
      w.focus();
    },
    showInactive() {
      if (destroyed) return;
      const was = visible;
      visible = true;
      boundsAwake();
      void setState(maximized ? 'maximized' : 'normal');
      if (!was) events.emit('show');
    },
    hide() {
      // Chromium has no hidden state for a window: the nearest is minimised.
      if (destroyed || !visible) return;
      visible = false;
      if (focused) { focused = false; host.onFocus(w, false); events.emit('blur'); }
      void setState('minimized');
      events.emit('hide');
    },
    focus() {
      if (destroyed) return;
      void openedPromise.then(() => send((s) => s.send('Page.bringToFront')));
      if (!focused) { focused = true; host.onFocus(w, true); events.emit('focus'); }
    },
    minimize() { if (!destroyed) { minimized = true; void setState('minimized'); } },
    // Both show a hidden window, as they do on other systems.
    maximize() { if (!destroyed) { maximized = true; minimized = false; visible = true; void setState('maximized'); } },
    restore() { if (!destroyed) { minimized = false; maximized = false; visible = true; void setState('normal'); } },
    close() {
      if (destroyed || closing) return;
      const ev = cancellable({});
      events.emit('close', ev);
      if (ev.defaultPrevented) return;
      closing = true;
      finishClose();
    },
    destroy() {
      if (destroyed) return;
      closing = true;
      finishClose();
    },
    getBounds: () => ({ ...bounds }),
    setBounds(b) {
      if (destroyed) return;
      const given = Object.fromEntries(Object.entries(b).filter(([k, v]) => ['x', 'y', 'width', 'height'].includes(k) && Number.isFinite(v)));
      const next = { ...bounds, ...given };
      next.width = Math.max(Math.round(next.width), minimum.width, 1);
      next.height = Math.max(Math.round(next.height), minimum.height, 1);
      next.x = Math.round(next.x);
      next.y = Math.round(next.y);
      const before = bounds;
      bounds = next;
      boundsAwake();
      void applyBounds(next);
      if (next.x !== before.x || next.y !== before.y) events.emit('move');
      if (next.width !== before.width || next.height !== before.height) events.emit('resize');
    },
    setMinimumSize(width, height) {
      minimum.width = Math.max(0, width);
      minimum.height = Math.max(0, height);
      if (bounds.width < minimum.width || bounds.height < minimum.height) w.setBounds({});
    },
    setAlwaysOnTop(on, level) { return host.setAbove(w, on, level); },
    setContentProtection() { return host.unavailable(host.captureProtection); },
    setIgnoreMouseEvents() { return host.unavailable('click-through windows'); },
    send(channel, payload) {
      if (destroyed || !hasBridge) return;
      void openedPromise.then(() => callInPage(deliverText, [host.names.deliverer, 'message', channel, payload, secret]));
    },
    async evaluate(fn, args, timeoutMs = DEFAULT_EVALUATE_TIMEOUT_MS, evalOptions) {
      if (destroyed) return { ok: false, error: 'the window is closed' };
      if (!(await openedPromise) || !opened) return { ok: false, error: crashed ? 'the page has crashed' : 'the window could not be opened' };
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<Outcome<Json>>((resolve) => {
        timer = setTimeout(() => resolve({ ok: false, error: `the page did not answer within ${timeoutMs} ms` }), timeoutMs);
      });
      const work = (async (): Promise<Outcome<Json>> => {
        const ctxId = await mainContext();
        if (ctxId === null || !opened) return { ok: false, error: 'the page has no script context' };
        try {
          const r = await opened.session.send('Runtime.callFunctionOn', {
            functionDeclaration: fn,
            executionContextId: ctxId,
            arguments: args.map((value) => ({ value })),
            returnByValue: true,
            awaitPromise: true,
            ...(evalOptions?.userGesture ? { userGesture: true } : {}),
          });
          if (r.exceptionDetails) {
            return { ok: false, error: r.exceptionDetails.exception?.description?.split('\n')[0] ?? r.exceptionDetails.text };
          }
          return { ok: true, value: (r.result.value ?? null) as Json };
        } catch (e) {
          return { ok: false, error: errorLine(e) };
        }
      })();
      try { return await Promise.race([work, timeout]); } finally { clearTimeout(timer); }
    },
    async capturePage(limit?: CaptureLimit) {
      if (destroyed) return { ok: false, error: 'the window is closed' };
      if (!(await openedPromise) || !opened) return { ok: false, error: 'the window has no page' };
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          const shot = await opened.session.send('Page.captureScreenshot', { format: 'png' });
          return fitPng(Buffer.from(shot.data, 'base64'), limit);
        } catch (e) {
          // The first picture right after a load can fail: wait for two frames and try again.
          if (attempt === 1 || !opened) return { ok: false, error: `page capture failed: ${errorLine(e)}` };
          await w.evaluate(functionText(twoFrames), [], 2000);
        }
      }
      return { ok: false, error: 'page capture failed' };
    },
    setWindowOpenHandler(handler) { openHandler = handler; },
    on: (event, listener) => events.on(event, listener),
  };
  return w;
}
