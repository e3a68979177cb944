// Attacker notice: a small banner on this screen saying that the remote session was detected and
// logged. Whoever watches the screen from afar sees it too, which is the point, so the banner
// never gets capture protection: a protected window reaches a screen share as a black box.
import type { ShellWindow, WindowsPort } from '../platform/runtime.ts';
import type { ScanReport } from './rat-sentinel.ts';

import type { InternalRegistrar as Registrar } from '../bridge/internal.ts';

export const DEFAULT_MESSAGE =
  'This session has been detected and logged on this device. If you did not initiate this connection, disconnect now.';
export const TITLE = '\u26A0 Remote session detected';
/** The window kind; capture protection (the privacy shield's switch) must leave this kind out. */
export const NOTICE_WINDOW_KIND = 'attacker-notice';

const WIDTH = 360;
const HEIGHT = 110;
const MARGIN = 24;

export interface NoticeOptions {
  message?: string;
  hostname?: string;
  timestampIso?: string;
}

export interface AttackerNoticeDeps {
  runtime: Pick<WindowsPort, 'createWindow' | 'primaryDisplay'>;
  /** The computer's host name, read at each showing (os.hostname in the shell). */
  hostname: () => string;
  clock?: () => number;
  /** Marks the banner for the privacy shield, whose switch must never protect it. */
  fixProtection?: (w: ShellWindow, protection: 'never') => void;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

export function footerText(timestampIso: string, hostname: string): string {
  return `Logged ${timestampIso}${hostname ? ` \u00B7 ${hostname}` : ''}`;
}

export function buildHtml(message: string, hostname: string, timestampIso: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(TITLE)}</title>
<style>
html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; user-select: none; -webkit-user-select: none; }
body { font-family: system-ui, -apple-system, "Segoe UI", sans-serif; }
.alarm { box-sizing: border-box; height: 110px; margin: 0; padding: 10px 14px; border-radius: 10px; background: #b91c1c; color: #fff; }
.title { font-weight: 700; font-size: 14px; margin-bottom: 4px; }
.message { font-size: 12px; line-height: 1.35; }
.footer { font-size: 10px; opacity: 0.8; margin-top: 6px; }
</style></head>
<body><div class="alarm">
<div class="title">${escapeHtml(TITLE)}</div>
<div class="message">${escapeHtml(message)}</div>
<div class="footer">${escapeHtml(footerText(timestampIso, hostname))}</div>
</div></body></html>`;
}

/** A page given as its own text: no file, no server, no page script. */
export function dataUrl(html: string): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createAttackerNotice(deps: AttackerNoticeDeps) {
  const clock = deps.clock ?? Date.now;
  let banner: ShellWindow | null = null;

  function settle(options: NoticeOptions = {}) {
    const o = options && typeof options === 'object' ? options : {};
    let host = text(o.hostname);
    if (!host) {
      try { host = deps.hostname(); } catch { host = ''; }
    }
    return {
      message: text(o.message) || DEFAULT_MESSAGE,
      hostname: host,
      timestampIso: text(o.timestampIso) || new Date(clock()).toISOString(),
    };
  }

  function load(w: ShellWindow, html: string): void {
    void w.loadURL(dataUrl(html)).catch(() => { /* a data page that fails leaves the last content */ });
  }

  function showNotice(options: NoticeOptions = {}): ShellWindow {
    const s = settle(options);
    const html = buildHtml(s.message, s.hostname, s.timestampIso);
    if (banner && !banner.isDestroyed()) {
      load(banner, html);
      banner.show();
      return banner;
    }
    const wa = deps.runtime.primaryDisplay().workArea;
    const w = deps.runtime.createWindow({
      kind: NOTICE_WINDOW_KIND,
      title: TITLE,
      x: wa.x + wa.width - WIDTH - MARGIN,
      y: wa.y + MARGIN,
      width: WIDTH,
      height: HEIGHT,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      skipTaskbar: false,
      alwaysOnTop: 'screen-saver',
      allWorkspaces: true,
      // No page scripts: the banner page has no bridge.
    });
    banner = w;
    try { deps.fixProtection?.(w, 'never'); } catch { /* the banner is unprotected by default */ }
    w.on('ready-to-show', () => { if (!w.isDestroyed()) w.show(); });
    w.on('closed', () => { if (banner === w) banner = null; });
    load(w, html);
    return w;
  }

  function hideNotice(): void {
    const w = banner;
    banner = null;
    if (w && !w.isDestroyed()) w.close();
  }

  function isShowing(): boolean {
    return Boolean(banner && !banner.isDestroyed() && banner.isVisible());
  }

  /** Only a live session (`high`) shows the banner; a tool that is merely present never does. */
  function maybeNoticeFromScan(report: Pick<ScanReport, 'riskLevel'> | null | undefined, options: NoticeOptions = {}): ShellWindow | null {
    if (!report || report.riskLevel !== 'high') return null;
    return showNotice(options);
  }

  /** For the shell's own use only: pages have no way to these channels. */
  function initIpc(register: Registrar): void {
    register('attacker-notice:show', (options?: unknown) => {
      showNotice(options && typeof options === 'object' ? (options as NoticeOptions) : {});
      return true;
    });
    register('attacker-notice:hide', () => { hideNotice(); return true; });
    register('attacker-notice:is-showing', () => isShowing());
  }

  return { showNotice, hideNotice, isShowing, maybeNoticeFromScan, buildHtml, initIpc };
}

export type AttackerNotice = ReturnType<typeof createAttackerNotice>;
