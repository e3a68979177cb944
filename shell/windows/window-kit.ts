// What every secondary window shares: the one way to make it (the bridge where it shows the app's
// pages, the privacy shield, shown once its page stands, reload keys, the link rule for new-window
// requests), loading a page until the local server answers, and choosing the display it belongs to.
import type { Timers } from '../lib/timers.ts';
import type { Log } from '../infra/log.ts';
import { errorText } from '../lib/errors.ts';
import type { Display, PageScript, Rect, ShellWindow, WindowOptions, WindowsPort } from '../platform/runtime.ts';

export const RETRY_MS = 800;

/** What every secondary window is given at birth by the shell: the same for each kind. */
export interface WindowHooks {
  log: Log;
  appOrigin: () => string;
  bridgeScripts: PageScript[];
  /** Tells the bridge router that the window carries the bridge. */
  adoptBridge: (w: ShellWindow) => void;
  /** The privacy shield's capture protection for a new window. */
  protectWindow: (w: ShellWindow) => void;
  enableReload: (w: ShellWindow) => void;
  /** The link rule of the other windows. */
  openFromSubWindow: (address: string, from: ShellWindow | null) => void;
}

export { errorText };

/** A secondary window as the kit makes it. */
export interface KitWindowOptions extends Omit<WindowOptions, 'pageScripts' | 'show'> {
  /**
   * The page bridge, for a window of the app's own pages; false only for a sandboxed window of
   * someone else's pages. With it the window always gets the page script and the router's adoption
   * together, so no window can carry the script without its calls being answered.
   */
  bridge: boolean;
  /** The reload keys of the main window. */
  reloadKeys?: boolean;
  /** Runs once the page stands and the window is shown (a runtime finds the window by its page then). */
  shown?: (w: ShellWindow) => void;
  /** What a new-window request opens; default: the link rule of the other windows. */
  links?: (address: string, from: ShellWindow) => void;
  /**
   * The origins the window's own page may navigate to; a navigation anywhere else is stopped and
   * follows the link rule instead, so an outside link never strands the window on a page that is
   * not the app's. Absent: every navigation goes ahead (the sandboxed reading window).
   */
  stayOn?: () => readonly string[];
}

/** True when the address lies on the origin (an address of its own, or a page's). */
export const sameOrigin = (address: string, origin: string): boolean => {
  try { return new URL(address).origin === new URL(origin).origin; } catch { return false; }
};

export interface WindowKit {
  make(options: KitWindowOptions): ShellWindow;
}

export function createWindowKit(deps: WindowHooks & { runtime: Pick<WindowsPort, 'createWindow'> }): WindowKit {
  const { log } = deps;
  return {
    make(options) {
      const { bridge, reloadKeys, shown: onShown, links, stayOn, ...rest } = options;
      const label = rest.kind;
      const w = deps.runtime.createWindow({ ...rest, show: false, ...(bridge ? { pageScripts: deps.bridgeScripts } : {}) });
      if (bridge) guarded(log, `${label}: bridge`, () => deps.adoptBridge(w));
      // Kept out of captures from the first moment when the shield is on.
      guarded(log, `${label}: privacy shield`, () => deps.protectWindow(w));
      let shown = false;
      w.on('ready-to-show', () => {
        if (shown || !alive(w)) return;
        shown = true;
        w.show();
        if (onShown) guarded(log, label, () => onShown(w));
      });
      if (reloadKeys) guarded(log, `${label}: reload keys`, () => deps.enableReload(w));
      const follow = (address: string) => {
        guarded(log, `${label}: link`, () => (links ? links(address, w) : deps.openFromSubWindow(address, w)));
      };
      w.setWindowOpenHandler((request) => {
        follow(String(request.url ?? ''));
        return { action: 'deny' };
      });
      if (stayOn) {
        w.on('will-navigate', (event) => {
          if (stayOn().some((origin) => sameOrigin(event.url, origin))) return;
          event.preventDefault();
          follow(event.url);
        });
      }
      return w;
    },
  };
}

export const alive = (w: ShellWindow | null | undefined): w is ShellWindow => Boolean(w && !w.isDestroyed());

/**
 * Loads the address, and again every 800 ms while it fails, for as long as the window lives and
 * nobody has asked it for another page since (a newer call ends the older one's retries).
 */
export function createLoader(timers: Pick<Timers, 'after'>) {
  const turns = new WeakMap<ShellWindow, number>();
  return function loadUntilUp(w: ShellWindow, address: string): void {
    const turn = (turns.get(w) ?? 0) + 1;
    turns.set(w, turn);
    const attempt = () => {
      if (!alive(w) || turns.get(w) !== turn) return;
      w.loadURL(address).then((r) => {
        if (!r.ok) timers.after(RETRY_MS, attempt);
      }, () => timers.after(RETRY_MS, attempt));
    };
    attempt();
  };
}

/** Runs one of the hooks a new window gets (capture protection, reload keys, the bridge); a failure costs one line. */
export function guarded(log: Log, what: string, fn: () => void): void {
  try { fn(); } catch (e) { log(`${what}: ${errorText(e)}`); }
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display whose bounds share the most area with the rectangle; the primary one when none does. */
export function bestDisplay(rect: Rect, displays: readonly Display[], primary: Display): Display {
  let best = primary;
  let most = 0;
  for (const d of displays) {
    const shared = overlap(rect, d.bounds);
    if (shared > most) { most = shared; best = d; }
  }
  return best;
}

/** Reads a rectangle of whole, finite numbers, or null. */
export function asRect(value: unknown): Rect | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  const n = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  if (!n(r.x) || !n(r.y) || !n(r.width) || !n(r.height)) return null;
  return { x: Math.round(r.x as number), y: Math.round(r.y as number), width: Math.round(r.width as number), height: Math.round(r.height as number) };
}
