// The main window: it fits the screen it opens on, shows itself by the first of three signs,
// hides instead of closing on macOS and Windows, and decides where every link goes. The link rule
// of the other windows and the reload keys live here too, since every window shares them.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from '../infra/log.ts';
import type { AppPort, DialogsPort, PageScript, Rect, ShellWindow, Tray, WindowOpenRequest, WindowsPort } from '../platform/runtime.ts';
import { browserTabAddress, isAtOrBelow, isInternal, isOwnAddress, isWebAddress } from '../bridge/links.ts';
import { errorText } from '../lib/errors.ts';
import { realTimers, type Timers } from '../lib/timers.ts';

export const MAIN_TITLE = 'Kestrune Explorer';
export const MAIN_BACKGROUND = '#f4efe4';
export const RETRY_MS = 800;
export const REVEAL_AFTER_MS = 6000;
export const TRAY_TOLD_FILE = 'tray-told.json';
export const BALLOON = {
  title: 'Kestrune is still protecting you',
  content: 'It’s here in the tray. To stop it, right-click the icon and choose Quit Kestrune.',
};

/** The own pages of the windows that keep their own links (a plain prefix test). */
export const OWN_PAGES: Readonly<Record<string, readonly string[]>> = {
  account: ['/outpost', '/account'],
  pendrel: ['/pro', '/workshop', '/pendrel'],
};


export interface MainWindowDeps {
  runtime: Pick<AppPort, 'platform' | 'appPath' | 'openExternal'> & Pick<WindowsPort, 'createWindow' | 'primaryDisplay'> & Partial<Pick<DialogsPort, 'messageBox'>>;
  log: Log;
  appOrigin: () => string;
  quitting: () => boolean;
  stateDir: string;
  tray: () => Tray | null;
  /** The Pendrel window (its own module); absent until that module is built. */
  openPendrel?: (projectId: string | null) => void;
  /** Finished jobs, on focus (the job module rate-limits itself). */
  deliverJobs?: () => void;
  privacyShield: { applyToWindow(w: ShellWindow): void };
  /** The bridge page script(s) for the main window. */
  bridgeScripts: PageScript[];
  /** Tells the bridge router that this window carries the bridge. */
  adoptBridge?: (w: ShellWindow) => void;
  /** The role of another window for its links: "float", "account", "pendrel", or its kind. */
  roleOf?: (w: ShellWindow) => string;
  /** The shell's clock and timers (default: the real ones). */
  timers?: Pick<Timers, 'after' | 'now'>;
}

export interface WindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  smallScreen: boolean;
}

const FALLBACK_AREA: Rect = { x: 0, y: 0, width: 1600, height: 1000 };

/** The window's size for a work area (the table of the main window's options). */
export function mainWindowSize(area: Rect): WindowSize {
  return {
    width: Math.min(1600, area.width),
    height: Math.min(1000, area.height),
    minWidth: Math.min(1120, area.width),
    minHeight: Math.min(740, area.height),
    smallScreen: area.width < 1500 || area.height < 900,
  };
}

function readArea(runtime: MainWindowDeps['runtime']): Rect {
  try {
    const a = runtime.primaryDisplay().workArea;
    const good = (n: unknown) => typeof n === 'number' && Number.isFinite(n);
    if (a && good(a.x) && good(a.y) && good(a.width) && good(a.height) && a.width > 0 && a.height > 0) return a;
  } catch {
    // fall through
  }
  return FALLBACK_AREA;
}


export function createMainWindow(deps: MainWindowDeps) {
  const timers = deps.timers ?? realTimers;
  const later = timers.after;
  const now = () => new Date(timers.now());
  let main: ShellWindow | null = null;
  // Each load the shell starts in the main window ends any earlier desk-page retry.
  let loadTurn = 0;

  const alive = (w: ShellWindow | null): w is ShellWindow => Boolean(w && !w.isDestroyed());
  const current = (): ShellWindow | null => (alive(main) ? main : null);

  function openPendrel(id: string | null): void {
    if (!deps.openPendrel) {
      deps.log(`pendrel window unavailable in this build${id ? ` (project ${id.slice(0, 40)})` : ''}`);
      return;
    }
    try { deps.openPendrel(id); } catch (e) { deps.log(`pendrel window failed: ${errorText(e)}`); }
  }

  /** A member clicked and nothing could open: a short box says what and why, in front of the main window. */
  function tellNotOpened(address: string, why: string): void {
    const box = deps.runtime.messageBox;
    if (!box) return;
    let what = 'this link';
    try { what = `this ${new URL(address).protocol.replace(/:$/, '')} link`; } catch { /* not an address */ }
    box(current(), {
      type: 'info', title: 'Kestrune', buttons: ['OK'],
      message: `Kestrune couldn't open ${what}.`,
      detail: `${why.slice(0, 300)}\n\n${address.slice(0, 200)}`,
    }).catch((e: unknown) => deps.log(`the box about the link could not be shown: ${errorText(e)}`));
  }

  function toSystem(address: string): void {
    deps.runtime.openExternal(address).then((r) => {
      if (r.ok) return;
      deps.log(`open with the system failed: ${r.error}`);
      tellNotOpened(address, r.error);
    }, (e: unknown) => {
      deps.log(`open with the system failed: ${errorText(e)}`);
      tellNotOpened(address, errorText(e));
    });
  }

  function load(w: ShellWindow, address: string): void {
    loadTurn++;
    w.loadURL(address).catch((e: unknown) => deps.log(`load failed: ${errorText(e)}`));
  }

  /** Loads the desk page, again every 800 ms until the server answers. */
  function loadDesk(w: ShellWindow): void {
    const turn = ++loadTurn;
    const attempt = () => {
      if (!alive(w) || turn !== loadTurn) return;
      w.loadURL(`${deps.appOrigin()}/desk`).then((r) => {
        if (!r.ok) later(RETRY_MS, attempt);
      }, () => later(RETRY_MS, attempt));
    };
    attempt();
  }

  function routeExternal(address: string): void {
    if (!isWebAddress(address)) { toSystem(address); return; }
    const w = current();
    if (!w) return;
    let onExplorer = false;
    try { onExplorer = isAtOrBelow(new URL(w.getURL()).pathname, '/explorer'); } catch { /* not on a page yet */ }
    if (onExplorer) w.send('browser:open-in-app', address);
    else load(w, browserTabAddress(deps.appOrigin(), address));
  }

  function roleOf(w: ShellWindow): string {
    try { return deps.roleOf?.(w) ?? w.kind; } catch { return w.kind; }
  }

  function openFromSubWindow(address: string, from: ShellWindow | null): void {
    if (!isWebAddress(address)) { toSystem(address); return; }
    const own = isOwnAddress(address);
    if (own && alive(from)) {
      const role = roleOf(from);
      const pages = role === 'float' ? undefined : OWN_PAGES[role];
      const path = new URL(address).pathname;
      if (pages?.some((p) => path.startsWith(p))) {
        from.loadURL(address).catch(() => {});
        from.show();
        from.focus();
        return;
      }
    }
    if (!current()) { toSystem(address); return; }
    showPage(own ? address : browserTabAddress(deps.appOrigin(), address));
  }

  /** Loads an address into the main window, then shows and focuses it. */
  function showPage(address: string): void {
    const w = current();
    if (!w) return;
    load(w, address);
    w.show();
    w.focus();
  }

  function enableReload(w: ShellWindow): void {
    w.on('before-input-event', (event) => {
      const input = event.input;
      const key = String(input.key ?? '');
      const reloadKey = key === 'F5' || (key.toLowerCase() === 'r' && (input.control || input.meta));
      if (!reloadKey) return;
      event.preventDefault();
      // Held keys repeat while down; one press reloads once.
      const repeat = input.repeat === true;
      if (input.type === 'keyDown' && !repeat) {
        try { w.reload(); } catch (e) { deps.log(`reload failed: ${errorText(e)}`); }
      }
    });
  }

  function onNavigate(event: { url: string; preventDefault(): void }): void {
    const address = event.url;
    if (isInternal(address)) {
      if (isAtOrBelow(new URL(address).pathname, '/workshop')) {
        event.preventDefault();
        openPendrel(null);
      }
      return;
    }
    event.preventDefault();
    routeExternal(address);
  }

  function onWindowOpen(w: ShellWindow, request: WindowOpenRequest) {
    const address = String(request.url ?? '');
    deps.log(`window-open: ${address.slice(0, 160)}`);
    try {
      if (isInternal(address)) {
        const url = new URL(address);
        if (isAtOrBelow(url.pathname, '/workshop') || isAtOrBelow(url.pathname, '/pro/workshop')) {
          openPendrel(url.searchParams.get('id') || null);
        } else {
          load(w, address);
        }
        return { action: 'deny' as const };
      }
    } catch (e) {
      deps.log(`window-open failed: ${errorText(e)}`);
    }
    routeExternal(address);
    return { action: 'deny' as const };
  }

  function tellAboutTray(): void {
    try {
      if (deps.runtime.platform !== 'win32') return;
      const tray = deps.tray();
      const file = join(deps.stateDir, TRAY_TOLD_FILE);
      if (!tray || existsSync(file)) return;
      const shown = tray.displayBalloon(BALLOON);
      // A balloon the system could not show has told nobody; try again at the next close.
      if (!shown.ok) { deps.log(`tray balloon not shown: ${shown.error}`); return; }
      writeFileSync(file, JSON.stringify({ at: now().toISOString() }));
    } catch (e) {
      deps.log(`tray balloon: ${errorText(e)}`);
    }
  }

  const created = new Set<(w: ShellWindow) => void>();

  function createWindow(): ShellWindow {
    const existing = current();
    if (existing) return existing;
    const size = mainWindowSize(readArea(deps.runtime));
    const w = deps.runtime.createWindow({
      kind: 'main',
      title: MAIN_TITLE,
      width: size.width,
      height: size.height,
      minWidth: size.minWidth,
      minHeight: size.minHeight,
      center: true,
      show: false,
      backgroundColor: MAIN_BACKGROUND,
      icon: join(deps.runtime.appPath, 'build', 'icon.png'),
      pageScripts: deps.bridgeScripts,
      argv: [],
      webviews: true,
    });
    try { deps.adoptBridge?.(w); } catch (e) { deps.log(`bridge not given to the main window: ${errorText(e)}`); }

    w.setWindowOpenHandler((request) => onWindowOpen(w, request));
    w.on('will-navigate', onNavigate);

    let revealed = false;
    const reveal = () => {
      if (revealed || w.isDestroyed()) return;
      revealed = true;
      cancelReveal();
      if (size.smallScreen) w.maximize();
      w.show();
      w.focus();
    };
    w.on('ready-to-show', reveal);
    w.on('did-finish-load', reveal);
    const cancelReveal = later(REVEAL_AFTER_MS, reveal);

    enableReload(w);
    main = w;
    try { deps.privacyShield.applyToWindow(w); } catch (e) { deps.log(`privacy shield: ${errorText(e)}`); }

    const pageAddress = () => { try { return w.getURL() || '?'; } catch { return '?'; } };
    w.on('render-process-gone', (details) => {
      deps.log(`page gone (${details.reason}, code ${details.exitCode}) at ${pageAddress()}`);
      if (details.reason !== 'clean-exit') later(RETRY_MS, () => { if (alive(w)) loadDesk(w); });
    });
    w.on('unresponsive', () => deps.log(`page not answering at ${pageAddress()}`));
    w.on('did-navigate-in-page', (address) => deps.log(`page: ${String(address).slice(0, 120)}`));
    w.on('close', (event) => {
      const hides = (deps.runtime.platform === 'darwin' || deps.runtime.platform === 'win32') && !deps.quitting();
      if (!hides) return;
      event.preventDefault();
      w.hide();
      tellAboutTray();
    });
    w.on('closed', () => { if (main === w) main = null; });
    w.on('focus', () => {
      try { deps.deliverJobs?.(); } catch (e) { deps.log(`job delivery failed: ${errorText(e)}`); }
    });

    loadDesk(w);
    for (const fn of [...created]) {
      try { fn(w); } catch (e) { deps.log(`main window listener failed: ${errorText(e)}`); }
    }
    return w;
  }

  /** The take-over rule's and the tray's answer: the main window forward, or a new one. */
  function bringForward(): void {
    const w = current();
    if (!w) { createWindow(); return; }
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }

  /** The Dock icon (macOS): the main window back, or a new one when no window is open at all. */
  function activate(windowsOpen: number): void {
    const w = current();
    if (w) { w.show(); w.focus(); } else if (windowsOpen === 0) createWindow();
  }

  return {
    createWindow,
    bringForward,
    activate,
    /** Calls fn with each main window as it is made; answers the removal. */
    whenCreated(fn: (w: ShellWindow) => void): () => void {
      created.add(fn);
      return () => { created.delete(fn); };
    },
    routeExternal,
    openFromSubWindow,
    showPage,
    enableReload,
    /** The main window, when it exists. */
    window: current,
  };
}

export type MainWindow = ReturnType<typeof createMainWindow>;
