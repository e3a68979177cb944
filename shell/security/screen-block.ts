// Screen block: a full-screen, click-through overlay with capture protection over the primary
// display, so every capture of it (screenshots, recordings, a remote tool's picture) is black there
// while the person at the computer keeps using it. It does not cut a remote tool's input.
//
// The overlay is only worth putting up when the runtime really keeps it out of captures and lets
// the mouse through; otherwise it would blacken the person's own screen and hide nothing, so it is
// taken down again and the reply says why.
import type { Log } from '../infra/log.ts';
import type { ShellWindow, WindowsPort } from '../platform/runtime.ts';

import type { InternalRegistrar as Registrar } from '../bridge/internal.ts';

export const BLOCK_WINDOW_KIND = 'screen-block';

export const BLOCK_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Screen block</title></head>' +
  '<body style="margin:0;background:#000;width:100vw;height:100vh;overflow:hidden"></body></html>';

export type UpReply =
  | { ok: true; alreadyUp: boolean }
  | { ok: false; unavailable: true; error: string };

export interface ScreenBlockDeps {
  runtime: Pick<WindowsPort, 'createWindow' | 'primaryDisplay'>;
  log?: Log;
  /** Marks the overlay for the privacy shield, whose switch must never take its protection off. */
  fixProtection?: (w: ShellWindow, protection: 'always') => void;
}

const dataUrl = (html: string) => `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;

export function createScreenBlock(deps: ScreenBlockDeps) {
  const log = deps.log ?? (() => {});
  let overlay: ShellWindow | null = null;

  const isUp = () => Boolean(overlay && !overlay.isDestroyed());

  function up(): UpReply {
    if (isUp()) return { ok: true, alreadyUp: true };
    const bounds = deps.runtime.primaryDisplay().bounds;
    const w = deps.runtime.createWindow({
      kind: BLOCK_WINDOW_KIND,
      title: 'Screen block',
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
      show: false,
      frame: false,
      transparent: true,
      skipTaskbar: true,
      resizable: false,
      focusable: false,
      alwaysOnTop: 'screen-saver',
      allWorkspaces: true,
      backgroundColor: '#000000',
      // No page scripts: the overlay page has no bridge.
    });
    const protectedOutcome = w.setContentProtection(true);
    const passThrough = w.setIgnoreMouseEvents(true);
    const refused = !protectedOutcome.ok ? protectedOutcome : !passThrough.ok ? passThrough : null;
    if (refused && !refused.ok) {
      w.destroy();
      log(`screen-block: not put up: ${refused.error}`);
      return { ok: false, unavailable: true, error: refused.error };
    }
    overlay = w;
    try { deps.fixProtection?.(w, 'always'); } catch { /* it keeps the protection it was given */ }
    w.on('ready-to-show', () => { if (!w.isDestroyed()) w.showInactive(); });
    w.on('closed', () => { if (overlay === w) overlay = null; });
    void w.loadURL(dataUrl(BLOCK_HTML)).catch(() => {});
    return { ok: true, alreadyUp: false };
  }

  function down(): { ok: true } {
    const w = overlay;
    overlay = null;
    if (w && !w.isDestroyed()) w.close();
    return { ok: true };
  }

  /** Not called by the running shell: the hold tool drives this module. */
  function initIpc(register: Registrar): void {
    register('screen-block:up', () => up());
    register('screen-block:down', () => down());
    register('screen-block:status', () => ({ up: isUp() }));
  }

  return { up, down, isUp, initIpc };
}

export type ScreenBlock = ReturnType<typeof createScreenBlock>;
