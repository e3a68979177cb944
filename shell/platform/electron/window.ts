// One ShellWindow on one Electron BrowserWindow. Pages run sandboxed with context isolation; the
// preload script reaches the shell only through the runtime's IPC channels.
import type { Input, WebPreferences } from 'electron';
import { cancellable, hub } from '../events.ts';
import { fitPng } from '../picture.ts';
import type {
  Json, Log, OnTopLevel, Outcome, PageScript, ShellWindow, WindowEvents, WindowOpenDecision, WindowOpenRequest,
  WindowOptions,
} from '../runtime.ts';
import { IPC } from './channels.ts';
import type { BrowserWindowConstructorOptions, ElectronMain, ElectronWindow } from './surface.ts';
import { errorLine } from '../../lib/errors.ts';

export interface ElectronShellWindow extends ShellWindow {
  readonly native: ElectronWindow;
  readonly options: WindowOptions;
}

export interface WindowHost {
  electron: ElectronMain;
  log: Log;
  preloadPath: string;
  /** An embedded web view is about to attach with these page scripts (run in its own page world). */
  webviewAttaching(scripts: PageScript[]): void;
  onClosed(w: ElectronShellWindow): void;
  /** Why no window can be kept out of captures on this system, or null where they can. */
  captureProtectionMissing?: () => Outcome | null;
  /** A window the shell's handler allowed a page to open: made as a shell window of its own. */
  openAllowed(parent: ElectronShellWindow, request: WindowOpenRequest): void;
}

const ok = { ok: true as const, value: undefined };


/** The web preferences every shell page gets: no Node, its own world, the operating system's sandbox. */
export function safePreferences(preloadPath: string, extra: WebPreferences = {}): WebPreferences {
  return { ...extra, preload: preloadPath, contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, sandbox: true, webSecurity: true };
}

export function nativeOptions(o: WindowOptions, preloadPath: string): BrowserWindowConstructorOptions {
  const given: BrowserWindowConstructorOptions = {
    width: o.width, height: o.height, show: o.show !== false,
    ...(o.x !== undefined && o.y !== undefined ? { x: o.x, y: o.y } : { center: o.center ?? true }),
  };
  const copy = ['title', 'minWidth', 'minHeight', 'frame', 'transparent', 'resizable', 'focusable', 'skipTaskbar', 'backgroundColor', 'icon'] as const;
  for (const key of copy) if (o[key] !== undefined) (given as Record<string, unknown>)[key] = o[key];
  if (o.alwaysOnTop) given.alwaysOnTop = true;
  // A tool window stays out of the task bar and the window switcher.
  if (o.kind === 'tool' && o.skipTaskbar) given.type = process.platform === 'darwin' ? 'panel' : 'toolbar';
  given.webPreferences = safePreferences(preloadPath, {
    webviewTag: Boolean(o.webviews) && !o.sandbox,
    ...(o.profile && o.profile !== 'default' ? { partition: o.profile } : {}),
  });
  return given;
}

function keyInput(input: Input): { type: 'keyDown' | 'keyUp'; key: string; code: string; control: boolean; meta: boolean; shift: boolean; alt: boolean; repeat: boolean } {
  return {
    type: input.type === 'keyUp' ? 'keyUp' : 'keyDown', key: input.key, code: input.code,
    control: input.control, meta: input.meta, shift: input.shift, alt: input.alt, repeat: input.isAutoRepeat,
  };
}

export function createElectronWindow(options: WindowOptions, host: WindowHost): ElectronShellWindow {
  const win = new host.electron.BrowserWindow(nativeOptions(options, host.preloadPath));
  const wc = win.webContents;
  const events = hub<WindowEvents>((e) => host.log(`electron: window ${win.id} (${options.kind}) listener failed: ${errorLine(e)}`));
  let destroyed = false;
  let openHandler: (r: WindowOpenRequest) => WindowOpenDecision = () => ({ action: 'deny' });

  if (options.alwaysOnTop) win.setAlwaysOnTop(true, options.alwaysOnTop);
  if (options.allWorkspaces) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });

  // A page asking for a new window gets none unless the shell's handler allows it. An allowed one
  // is not Electron's own child: the shell makes it as one of its windows, as the Chromium runtime
  // does, so it is tracked, closed at quit and followed like every other, and as walled in.
  wc.setWindowOpenHandler(({ url, frameName, features }) => {
    const request = { url, frameName, features };
    let decision: WindowOpenDecision = { action: 'deny' };
    try { decision = openHandler(request); } catch (e) { host.log(`electron: window-open handler failed: ${errorLine(e)}`); }
    if (decision?.action === 'allow') {
      try { host.openAllowed(w, request); } catch (e) { host.log(`electron: an allowed window did not open: ${errorLine(e)}`); }
    }
    return { action: 'deny' };
  });

  win.on('ready-to-show', () => events.emit('ready-to-show'));
  win.on('close', (e) => events.emit('close', cancellable({}, e)));
  win.on('closed', () => {
    destroyed = true;
    events.emit('closed');
    host.onClosed(w);
  });
  for (const name of ['focus', 'blur', 'show', 'hide', 'move', 'resize', 'unresponsive', 'responsive'] as const) {
    (win.on as (event: string, listener: () => void) => void)(name, () => events.emit(name));
  }
  win.on('always-on-top-changed', (_e, onTop) => events.emit('always-on-top-changed', onTop));
  win.on('page-title-updated', (_e, title) => events.emit('page-title-updated', title));
  wc.on('did-finish-load', () => events.emit('did-finish-load'));
  wc.on('did-fail-load', (_e, code, description, url, isMainFrame) => {
    if (isMainFrame) events.emit('did-fail-load', { code, description, url });
  });
  wc.on('will-navigate', (e, url) => events.emit('will-navigate', cancellable({ url }, e)));
  wc.on('did-navigate', (_e, url) => events.emit('did-navigate', url));
  wc.on('did-navigate-in-page', (_e, url, isMainFrame) => { if (isMainFrame) events.emit('did-navigate-in-page', url); });
  wc.on('render-process-gone', (_e, details) => events.emit('render-process-gone', { reason: details.reason, exitCode: details.exitCode }));
  wc.on('before-input-event', (e, input) => {
    if (input.type !== 'keyDown' && input.type !== 'keyUp') return;
    events.emit('before-input-event', cancellable({ input: keyInput(input) }, e));
  });
  if (options.overrideBeforeUnload) wc.on('will-prevent-unload', (e) => e.preventDefault());
  wc.on('will-attach-webview', (e, prefs, params) => {
    const settings: { pageScripts?: PageScript[] | undefined } = {};
    const ev = cancellable({ url: params.src, settings }, e);
    if (!options.webviews || options.sandbox) { e.preventDefault(); return; }
    events.emit('will-attach-webview', ev);
    if (e.defaultPrevented) return;
    // The embedded page gets the shell's walls and preload whatever its tag asked for, and never the bridge.
    delete (prefs as Record<string, unknown>).preloadURL;
    Object.assign(prefs, safePreferences(host.preloadPath, { webviewTag: false }));
    host.webviewAttaching(settings.pageScripts ?? []);
  });

  const w: ElectronShellWindow = {
    id: win.id,
    kind: options.kind,
    profileName: options.profile ?? 'default',
    native: win,
    options,
    async loadURL(url) {
      if (destroyed) return { ok: false, error: 'window destroyed' };
      try { await wc.loadURL(url); return ok; } catch (e) { return { ok: false, error: errorLine(e) }; }
    },
    getURL: () => (destroyed ? '' : wc.getURL()),
    getTitle: () => (destroyed ? '' : wc.getTitle()),
    reload() { if (!destroyed) wc.reload(); },
    isDestroyed: () => destroyed || win.isDestroyed(),
    isVisible: () => !destroyed && win.isVisible(),
    isMinimized: () => !destroyed && win.isMinimized(),
    isMaximized: () => !destroyed && win.isMaximized(),
    isFocused: () => !destroyed && win.isFocused(),
    show() { if (!destroyed) win.show(); },
    showInactive() { if (!destroyed) win.showInactive(); },
    hide() { if (!destroyed) win.hide(); },
    focus() { if (!destroyed) win.focus(); },
    minimize() { if (!destroyed) win.minimize(); },
    maximize() { if (!destroyed) win.maximize(); },
    restore() { if (!destroyed) win.restore(); },
    close() { if (!destroyed) win.close(); },
    destroy() { if (!destroyed) win.destroy(); },
    getBounds: () => win.getBounds(),
    setBounds(b) { if (!destroyed) win.setBounds(b); },
    setMinimumSize(width, height) { if (!destroyed) win.setMinimumSize(width, height); },
    setAlwaysOnTop(on: boolean, level?: OnTopLevel): Outcome {
      if (destroyed) return { ok: false, error: 'window destroyed' };
      win.setAlwaysOnTop(on, level ?? 'floating');
      return ok;
    },
    setContentProtection(on) {
      if (destroyed) return { ok: false, error: 'window destroyed' };
      // On Linux Electron takes the call and does nothing: no window is kept out of a capture.
      const missing = host.captureProtectionMissing?.();
      if (missing && !missing.ok) return missing;
      win.setContentProtection(on);
      return ok;
    },
    setIgnoreMouseEvents(ignore) {
      if (destroyed) return { ok: false, error: 'window destroyed' };
      // Moves still reach the page, so it can take the mouse back over its own controls.
      win.setIgnoreMouseEvents(ignore, ignore ? { forward: true } : undefined);
      return ok;
    },
    send(channel, payload) { if (!destroyed && !wc.isDestroyed()) wc.send(IPC.message, channel, payload); },
    async evaluate(fn, args, timeoutMs = 10_000, evalOptions): Promise<Outcome<Json>> {
      if (destroyed) return { ok: false, error: 'window destroyed' };
      // The arguments go in as one JSON text the page parses: values, never code.
      const code = `Promise.resolve((${fn}).apply(null, JSON.parse(${JSON.stringify(JSON.stringify(args))}))).then((v) => JSON.stringify(v === undefined ? null : v))`;
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<Outcome<Json>>((resolve) => {
        timer = setTimeout(() => resolve({ ok: false, error: `the page did not answer within ${timeoutMs} ms` }), timeoutMs);
        timer.unref();
      });
      const run = (async (): Promise<Outcome<Json>> => {
        try {
          const text: unknown = await wc.executeJavaScript(code, evalOptions?.userGesture === true);
          return { ok: true, value: JSON.parse(typeof text === 'string' ? text : 'null') as Json };
        } catch (e) {
          return { ok: false, error: errorLine(e) };
        }
      })();
      try { return await Promise.race([run, timeout]); } finally { clearTimeout(timer); }
    },
    async capturePage(limit) {
      if (destroyed) return { ok: false, error: 'window destroyed' };
      try {
        const image = await wc.capturePage();
        return fitPng(image.toPNG(), limit);
      } catch (e) {
        return { ok: false, error: errorLine(e) };
      }
    },
    setWindowOpenHandler(handler) { openHandler = handler; },
    on: (event, listener) => events.on(event, listener),
  };
  return w;
}
