// The tool windows: the floating Explorer, the Pendrel window and the account window. Each shows
// one page of the web application beside the main window, with the site's own frame hidden (the
// bridge's tool mode), exists at most once, and comes forward when asked for again. The Pendrel
// and account windows remember where they were for the rest of the run.
import type { Timers } from '../lib/timers.ts';
import type { BridgeRouter, Sender } from '../bridge/router.ts';
import type { Rect, Runtime, ShellWindow } from '../platform/runtime.ts';
import { alive, bestDisplay, createLoader, createWindowKit, type WindowHooks } from './window-kit.ts';

export const TOOL_ARGV = ['--ovan-window=tool'];

type ToolName = 'explorer' | 'pendrel' | 'account';

interface ToolSettings {
  /** The window kind; the link rule of the other windows knows the Pendrel and account windows by it. */
  kind: string;
  title: string;
  background: string;
  minimum?: { width: number; height: number };
  onTop: boolean;
  webviews: boolean;
  reloadKeys: boolean;
}

export const TOOLS: Readonly<Record<ToolName, ToolSettings>> = {
  explorer: { kind: 'explorer-float', title: 'Kestrune Explorer', background: '#17130f', onTop: true, webviews: false, reloadKeys: true },
  pendrel: { kind: 'pendrel', title: 'Pendrel', background: '#FAF7F2', minimum: { width: 520, height: 520 }, onTop: false, webviews: true, reloadKeys: true },
  account: { kind: 'account', title: 'Outpost · Kestrune', background: '#0f1220', minimum: { width: 420, height: 480 }, onTop: false, webviews: false, reloadKeys: false },
};

export const EXPLORER_SIZE = { width: 560, height: 680 };
export const ACCOUNT_WIDTH = 520;

const PROJECT_ID = /^[a-z0-9-]{1,120}$/;
const ACCOUNT_PATH = /^\/[A-Za-z0-9/-]{1,60}$/;

/** The Pendrel window's start page: a project's workshop for a valid id, else the project list. */
export function pendrelStartPage(id: unknown): string {
  return typeof id === 'string' && PROJECT_ID.test(id) ? `/pro/workshop/?id=${id}` : '/pro';
}

/** The account window's start page: the asked path when it is a plain one, else the account home. */
export function accountStartPage(path: unknown): string {
  return typeof path === 'string' && ACCOUNT_PATH.test(path) ? path : '/outpost';
}

/** 90 % by 92 % of the work area, centred in it. */
export function pendrelPlacement(area: Rect): Rect {
  const width = Math.round(area.width * 0.9);
  const height = Math.round(area.height * 0.92);
  return { x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height };
}

/** Beside the main window on its right when there is room, else against the work area's right edge. */
export function accountPlacement(main: Rect, area: Rect): Rect {
  const mainRight = main.x + main.width;
  const roomRight = area.x + area.width - mainRight;
  return {
    x: roomRight >= ACCOUNT_WIDTH ? mainRight : area.x + area.width - ACCOUNT_WIDTH,
    y: Math.max(area.y, main.y),
    width: ACCOUNT_WIDTH,
    height: Math.min(760, area.height),
  };
}

export interface ToolWindowsDeps extends WindowHooks {
  runtime: Pick<Runtime, 'createWindow' | 'primaryDisplay' | 'displays'>;
  timers: Pick<Timers, 'after'>;
  mainWindow: () => ShellWindow | null;
}

const printable = (text: string) => text.replace(/\p{Cc}/gu, ' ').slice(0, 120);

export function createToolWindows(deps: ToolWindowsDeps) {
  const { runtime, log } = deps;
  const kit = createWindowKit(deps);
  const loadUntilUp = createLoader(deps.timers);
  const open: Record<ToolName, ShellWindow | null> = { explorer: null, pendrel: null, account: null };
  const remembered: Partial<Record<ToolName, Rect>> = {};

  const current = (name: ToolName): ShellWindow | null => (alive(open[name]) ? open[name] : null);

  function bringForward(w: ShellWindow): void {
    w.show();
    w.focus();
  }

  /** The main window's bounds and the work area of the display they lie on (the primary one without a main window). */
  function nearMain(): { main: Rect; area: Rect } {
    const primary = runtime.primaryDisplay();
    const main = deps.mainWindow();
    if (!alive(main)) return { main: primary.workArea, area: primary.workArea };
    const bounds = main.getBounds();
    return { main: bounds, area: bestDisplay(bounds, runtime.displays(), primary).workArea };
  }

  function make(name: ToolName, bounds: Partial<Rect> & { width: number; height: number }, page: string): ShellWindow {
    const s = TOOLS[name];
    const w = kit.make({
      kind: s.kind,
      title: s.title,
      ...bounds,
      ...(s.minimum ? { minWidth: s.minimum.width, minHeight: s.minimum.height } : {}),
      frame: true,
      backgroundColor: s.background,
      argv: [...TOOL_ARGV],
      webviews: s.webviews,
      bridge: true,
      reloadKeys: s.reloadKeys,
      // The tools show the app's pages; an outside link goes where the other windows send it.
      stayOn: () => [deps.appOrigin()],
      ...(s.onTop ? {
        shown: (shownWindow: ShellWindow) => {
          const top = shownWindow.setAlwaysOnTop(true, 'floating');
          if (!top.ok && !top.unavailable) log(`${s.kind}: not kept on top: ${top.error}`);
        },
      } : {}),
    });
    open[name] = w;
    // Its bounds are taken as it begins to close, while it still has them.
    w.on('close', () => { if (name !== 'explorer' && alive(w)) remembered[name] = w.getBounds(); });
    w.on('closed', () => { if (open[name] === w) open[name] = null; });
    loadUntilUp(w, `${deps.appOrigin()}${page}`);
    return w;
  }

  function openExplorer(): ShellWindow {
    const existing = current('explorer');
    if (existing) { bringForward(existing); return existing; }
    return make('explorer', { ...EXPLORER_SIZE }, '/explorer');
  }

  function closeExplorer(): void {
    current('explorer')?.close();
  }

  function openPendrel(projectId: unknown): ShellWindow {
    const id = typeof projectId === 'string' ? projectId : '';
    log(id ? `pendrel: open ${printable(id)}` : 'pendrel: open (list)');
    const page = pendrelStartPage(id);
    const existing = current('pendrel');
    if (existing) {
      // Asking for the list leaves the window on whatever it shows.
      if (page !== '/pro') loadUntilUp(existing, `${deps.appOrigin()}${page}`);
      bringForward(existing);
      return existing;
    }
    return make('pendrel', remembered.pendrel ?? pendrelPlacement(nearMain().area), page);
  }

  function openAccount(path: unknown): ShellWindow {
    const page = accountStartPage(path);
    const existing = current('account');
    if (existing) {
      let shows = '';
      try { shows = existing.getURL(); } catch { /* gone */ }
      if (!shows.includes(page)) loadUntilUp(existing, `${deps.appOrigin()}${page}`);
      bringForward(existing);
      return existing;
    }
    const placed = () => { const near = nearMain(); return accountPlacement(near.main, near.area); };
    return make('account', remembered.account ?? placed(), page);
  }

  /** Registers the tool windows' page messages. */
  function initIpc(router: Pick<BridgeRouter, 'on'>): void {
    router.on('explorer:open-float', () => { openExplorer(); });
    router.on('explorer:close-float', () => closeExplorer());
    router.on('pendrel:open', (_s: Sender, id) => { openPendrel(id); });
    router.on('account:open', (_s: Sender, path) => { openAccount(path); });
  }

  return {
    openExplorer,
    closeExplorer,
    openPendrel,
    openAccount,
    initIpc,
    explorerWindow: () => current('explorer'),
    pendrelWindow: () => current('pendrel'),
    accountWindow: () => current('account'),
  };
}

export type ToolWindows = ReturnType<typeof createToolWindows>;
