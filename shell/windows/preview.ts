// The preview window (the Ozis' built apps, running while they build them), the reading window
// (the product's own sites, read and closed, with nothing of the shell reachable from them), and
// the small page requests that steer the main window or hand an address to the system browser.
import type { Timers } from '../lib/timers.ts';
import type { BridgeRouter, Sender } from '../bridge/router.ts';
import type { Json, Runtime, ShellWindow } from '../platform/runtime.ts';
import { isWebAddress } from '../bridge/links.ts';
import { alive, createLoader, createWindowKit, errorText, type WindowHooks } from './window-kit.ts';
import { MAIN_TITLE } from './main-window.ts';

// The preview shows what an Ozi built as part of the app: it carries the main window's name.
export const PREVIEW_TITLE = MAIN_TITLE;
export const READING_TITLE = 'The Lattermere';
/** Without a main window, the room opens this long after the new one is made. */
export const ROOM_AFTER_MS = 700;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The reading window's address rule: https, then one of the reading domains or any subdomain of
 * one, then a slash or the end. No other scheme, no port, no user name, nothing but a path after the host.
 */
export function readingAddress(address: unknown, domains: readonly string[]): string | null {
  if (typeof address !== 'string' || domains.length === 0) return null;
  const a = address.trim();
  const rule = new RegExp(`^https://(?:[a-z0-9-]+\\.)*(?:${domains.map(escape).join('|')})(?:/|$)`, 'i');
  if (!rule.test(a)) return null;
  // The parser must see the same host the rule saw: nothing slipped in the text may move it.
  try {
    const url = new URL(a);
    const host = url.hostname.toLowerCase();
    const ok = url.protocol === 'https:' && url.port === '' && url.username === '' && url.password === ''
      && domains.some((d) => host === d.toLowerCase() || host.endsWith(`.${d.toLowerCase()}`));
    return ok ? url.href : null;
  } catch {
    return null;
  }
}

/** The main window, as the steering requests need it. */
export interface MainWindowOps {
  window(): ShellWindow | null;
  createWindow(): ShellWindow;
  /** Loads an address into the main window, then shows and focuses it. */
  showPage(address: string): void;
}

export interface PreviewDeps extends WindowHooks {
  runtime: Pick<Runtime, 'createWindow' | 'openExternal'>;
  timers: Pick<Timers, 'after'>;
  readingDomains: () => readonly string[];
  main: MainWindowOps;
}

export function createPreview(deps: PreviewDeps) {
  const { runtime, log } = deps;
  const kit = createWindowKit(deps);
  const loadUntilUp = createLoader(deps.timers);
  let previewWin: ShellWindow | null = null;
  let readWin: ShellWindow | null = null;

  const preview = () => (alive(previewWin) ? previewWin : null);
  const reading = () => (alive(readWin) ? readWin : null);

  const loadOnce = (w: ShellWindow, address: string) => {
    w.loadURL(address).catch(() => { /* a failure is ignored */ });
  };

  function toSystemBrowser(address: string): void {
    runtime.openExternal(address).then((r) => {
      if (!r.ok) log(`open with the system failed: ${r.error}`);
    }, (e: unknown) => log(`open with the system failed: ${errorText(e)}`));
  }

  /** `preview:open`: any web address; without one, the local home page. */
  /** The one window of its kind is reused: the new address, shown and focused. */
  function showAgain(w: ShellWindow, target: string): ShellWindow {
    loadOnce(w, target);
    w.show();
    w.focus();
    return w;
  }

  function openPreview(address: unknown): ShellWindow | null {
    const given = typeof address === 'string' ? address.trim() : '';
    const target = given || `${deps.appOrigin()}/`;
    // The window shows what an Ozi built: web pages only, never a file or a script address.
    if (!isWebAddress(target)) {
      log(`preview: not a web address, not opened: ${target.slice(0, 120)}`);
      return null;
    }
    const existing = preview();
    if (existing) return showAgain(existing, target);
    const w = kit.make({
      kind: 'preview',
      title: PREVIEW_TITLE,
      width: 980,
      height: 720,
      resizable: true,
      backgroundColor: '#ffffff',
      // Only the app's own pages get the bridge; a built app of any other origin runs without it.
      pageScriptOrigins: [new URL(deps.appOrigin()).origin],
      argv: [],
      bridge: true,
      reloadKeys: true,
    });
    previewWin = w;
    w.on('closed', () => { if (previewWin === w) previewWin = null; });
    loadUntilUp(w, target);
    return w;
  }

  /** `read:open`: one of the product's own https sites, in a sandboxed window without the bridge. */
  function openReading(address: unknown): ShellWindow | null {
    const target = readingAddress(address, deps.readingDomains());
    if (!target) return null;
    const existing = reading();
    if (existing) return showAgain(existing, target);
    const w = kit.make({
      kind: 'reading',
      title: READING_TITLE,
      width: 1000,
      height: 860,
      minWidth: 420,
      minHeight: 420,
      sandbox: true,
      overrideBeforeUnload: true,
      // Someone else's pages: no bridge, and their links go to the system's browser.
      bridge: false,
      links: (url) => {
        try { if (new URL(url).protocol === 'https:') toSystemBrowser(url); } catch { /* not an address: nothing */ }
      },
    });
    readWin = w;
    w.on('closed', () => {
      if (readWin === w) readWin = null;
      const main = deps.main.window();
      if (alive(main)) main.focus();
    });
    loadOnce(w, target);
    return w;
  }

  function openRoom(path: unknown): void {
    const room = typeof path === 'string' && path.startsWith('/') ? path : '/explorer';
    if (deps.main.window()) { deps.main.showPage(`${deps.appOrigin()}${room}`); return; }
    deps.main.createWindow();
    deps.timers.after(ROOM_AFTER_MS, () => deps.main.showPage(`${deps.appOrigin()}${room}`));
  }

  function showMain(): void {
    const w = deps.main.window();
    if (w) { w.show(); w.focus(); } else deps.main.createWindow();
  }

  function openInExplorer(path: unknown): void {
    const w = deps.main.window();
    if (!w) return;
    w.send('explorer:open', (path ?? null) as Json);
    w.focus();
  }

  function openExternal(address: unknown): null {
    if (typeof address === 'string' && isWebAddress(address)) toSystemBrowser(address);
    return null;
  }

  /** Registers this Part's page messages and the system-browser request. */
  function initIpc(router: Pick<BridgeRouter, 'on' | 'handle'>): void {
    router.on('preview:open', (_s: Sender, address) => { openPreview(address); });
    router.on('preview:reload', () => { preview()?.reload(); });
    router.on('preview:close', () => { preview()?.close(); });
    router.on('read:open', (_s: Sender, address) => { openReading(address); });
    router.on('mainWin:open-room', (_s: Sender, path) => openRoom(path));
    router.on('mainWin:show', () => showMain());
    router.on('explorer:open', (_s: Sender, path) => openInExplorer(path));
    router.handle('browser:open-external', (_s: Sender, address) => openExternal(address));
  }

  return {
    openPreview,
    openReading,
    openRoom,
    showMain,
    openInExplorer,
    openExternal,
    initIpc,
    previewWindow: preview,
    readingWindow: reading,
  };
}

export type Preview = ReturnType<typeof createPreview>;
