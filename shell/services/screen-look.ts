// The screen look: one picture of the member's screen, or of one window the member picks, for an
// Ozi who asked. The member is asked every time in boxes the shell draws itself, which no page can
// draw or click; nothing is taken without a yes, and the picture is never written to disk.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { BridgeRouter, Sender } from '../bridge/router.ts';
import type { ScreenLookReply } from '../bridge/replies.ts';
import { fitWithin, pngSize, type Size } from '../platform/picture.ts';
import type { CapturePort, CaptureSource, DialogsPort, PlatformName, ShellWindow, WindowsPort } from '../platform/runtime.ts';
import type { Log } from '../infra/log.ts';
import type { Timers } from '../lib/timers.ts';
import { errorText } from '../lib/errors.ts';

export const LOOK_TITLE = 'Look at your screen';
export const MAX_WIDTH = 1920;
export const MAX_WINDOWS = 8;
export const HIDE_PAUSE_MS = 350;
export const JPEG_QUALITY = 82;

const SHARE = 'Share my screen';
const PICK = 'Pick one window instead';
const CANCEL = 'Cancel';

export const TEXTS = {
  ask: (name: string) => `Share one snapshot of your screen with ${name}?`,
  detailBlanked: (name: string) =>
    `It's sent to your Ozi through Kestrune, looked at once, and not kept. Kestrune's own windows are blanked out, but everything else on your screen right now will be visible to ${name} this one time.`,
  // Where the shell's own windows cannot be kept out of a capture, the box does not claim they are.
  detailUnblanked: (name: string) =>
    `It's sent to your Ozi through Kestrune, looked at once, and not kept. Kestrune's own windows may show in it too, and everything else on your screen right now will be visible to ${name} this one time.`,
  noWindows: 'No other windows are open to pick from.',
  nothingSent: 'Nothing was sent.',
  pickTitle: 'Pick one window',
  pick: (name: string) => `Which window should ${name} see?`,
  pickDetail: 'Only that window is sent, once, and not kept.',
  closed: 'That window closed before the picture was taken. Nothing was sent.',
  emptyMac: 'The Mac needs Screen Recording turned on for Kestrune (System Settings → Privacy & Security → Screen Recording).',
  empty: 'The picture of the screen came back empty.',
  failed: (reason: string) => `Couldn’t take the picture: ${reason.slice(0, 120)}`,
} as const;

/** The asker's name as a box may show it: plain letters and a few marks, 40 characters at most. */
export function whoName(to: unknown): string {
  const kept = (typeof to === 'string' ? to : '').replace(/[^\p{L}\p{N} '’‘.-]/gu, '').trim();
  const cut = Array.from(kept).slice(0, 40).join('').trim();
  return cut || 'your Ozi';
}

/** Names of the shell's own windows, which are never offered in the window list. */
export function isOwnWindowName(name: string): boolean {
  const n = name.trim().toLowerCase();
  return /^kestrune(?![\p{L}\p{N}])/u.test(n) || n.includes('kestrune tovik') || n === 'the lattermere' || n.startsWith('dev preview');
}

/** A window's name as a button shows it. */
export function buttonLabel(name: string): string {
  const chars = Array.from(name);
  return chars.length > 60 ? `${chars.slice(0, 57).join('')}…` : name;
}

/** The picture's size: the primary display in physical pixels, at most 1920 wide, never enlarged. */
export function pictureSize(display: { bounds: Size; scaleFactor: number }): Size {
  const scale = display.scaleFactor > 0 ? display.scaleFactor : 1;
  const physical = { width: Math.round(display.bounds.width * scale), height: Math.round(display.bounds.height * scale) };
  return fitWithin(physical, { maxWidth: MAX_WIDTH, maxHeight: Number.MAX_SAFE_INTEGER });
}

export interface ScreenLookDeps {
  platform: PlatformName;
  windows: Pick<WindowsPort, 'primaryDisplay' | 'allWindows'>;
  dialogs: DialogsPort;
  capture: CapturePort;
  log: Log;
  timers: Pick<Timers, 'after'>;
  /** The privacy shield's switch: the shell's windows are kept out of captures only while it is on. */
  shieldOn: () => boolean;
}

type Failure = Extract<ScreenLookReply, { error: string }>;
const DECLINED = { ok: false, declined: true } as const;
const failed = (error: string): Failure => ({ ok: false, error });

export function createScreenLook(deps: ScreenLookDeps) {
  const pause = (ms: number) => new Promise<void>((resolve) => { deps.timers.after(ms, resolve); });
  const emptyText = () => (deps.platform === 'darwin' ? TEXTS.emptyMac : TEXTS.empty);

  /** True only when the shell's windows really are kept out of the picture here. */
  function ownWindowsBlanked(window: ShellWindow | null): boolean {
    if (!deps.shieldOn()) return false;
    // The shield is on, so asking again changes nothing; the answer says whether the runtime can.
    try { return window ? window.setContentProtection(true).ok : false; } catch { return false; }
  }

  /** Windows the runtime cannot blank, and windows named like the shell's, are left off. */
  function ownWindowMarks(): { ids: Set<string>; titles: Set<string> } {
    const ids = new Set<string>();
    const titles = new Set<string>();
    for (const w of deps.windows.allWindows()) {
      try {
        if (w.isDestroyed()) continue;
        ids.add(`window:${w.id}`);
        const t = w.getTitle().trim();
        if (t) titles.add(t);
      } catch { /* closing meanwhile */ }
    }
    return { ids, titles };
  }

  async function windowList(): Promise<CaptureSource[] | Failure> {
    const listed = await deps.capture.listCaptureSources(['window']);
    if (!listed.ok) return failed(TEXTS.failed(listed.error));
    const own = ownWindowMarks();
    return listed.value
      .filter((s) => s.kind === 'window' && !s.own && s.name.trim() !== '' && !isOwnWindowName(s.name) && !own.ids.has(s.id) && !own.titles.has(s.name.trim()))
      .slice(0, MAX_WINDOWS);
  }

  async function pickWindow(window: ShellWindow | null, name: string): Promise<CaptureSource | ScreenLookReply> {
    const list = await windowList();
    if (!Array.isArray(list)) return list;
    if (list.length === 0) {
      await deps.dialogs.messageBox(window, { type: 'info', title: LOOK_TITLE, message: TEXTS.noWindows, detail: TEXTS.nothingSent, buttons: ['OK'], defaultId: 0, cancelId: 0 });
      return DECLINED;
    }
    const { response } = await deps.dialogs.messageBox(window, {
      type: 'question', title: TEXTS.pickTitle, message: TEXTS.pick(name), detail: TEXTS.pickDetail,
      buttons: [...list.map((s) => buttonLabel(s.name)), CANCEL], cancelId: list.length,
    });
    const chosen = Number.isInteger(response) ? list[response] : undefined;
    if (!chosen) {
      deps.log('screen look: declined at the window list');
      return DECLINED;
    }
    return chosen;
  }

  async function screenSource(): Promise<CaptureSource | null | Failure> {
    const listed = await deps.capture.listCaptureSources(['screen']);
    if (!listed.ok) return failed(TEXTS.failed(listed.error));
    const screens = listed.value.filter((s) => s.kind === 'screen');
    const primary = deps.windows.primaryDisplay().id;
    return screens.find((s) => s.displayId === primary) ?? screens[0] ?? null;
  }

  /** The capture as a reply: the JPEG, or why there is none. */
  async function capture(source: CaptureSource, size: Size, isWindow: boolean): Promise<ScreenLookReply> {
    const shot = await deps.capture.captureSource(source.id, { maxWidth: size.width, maxHeight: size.height });
    if (!shot.ok) {
      if (isWindow) {
        const still = await deps.capture.listCaptureSources(['window']);
        if (still.ok && !still.value.some((s) => s.id === source.id)) return failed(TEXTS.closed);
      }
      return failed(TEXTS.failed(shot.error));
    }
    const dims = pngSize(shot.value);
    if (!dims || dims.width === 0 || dims.height === 0) return failed(emptyText());
    const image = PNG.sync.read(shot.value);
    const encoded = jpeg.encode({ data: image.data, width: image.width, height: image.height }, JPEG_QUALITY).data;
    deps.log(`screen look: one picture handed to the page (${Math.round(encoded.length / 1024)} KB)`);
    return { ok: true, image: Buffer.from(encoded).toString('base64'), type: 'image/jpeg', name: 'screen.jpg' };
  }

  /** Asks the member, then takes at most one picture; `name` is already cleaned (`whoName`). */
  async function takeLook(window: ShellWindow | null, name: string): Promise<ScreenLookReply> {
    const asking = window && !window.isDestroyed() ? window : null;
    const { response } = await deps.dialogs.messageBox(asking, {
      type: 'question', title: LOOK_TITLE, message: TEXTS.ask(name),
      detail: ownWindowsBlanked(asking) ? TEXTS.detailBlanked(name) : TEXTS.detailUnblanked(name),
      buttons: [SHARE, PICK, CANCEL], defaultId: 0, cancelId: 2,
    });
    if (response !== 0 && response !== 1) {
      deps.log('screen look: declined');
      return DECLINED;
    }
    let hidden: ShellWindow | null = null;
    try {
      const size = pictureSize(deps.windows.primaryDisplay());
      if (response === 1) {
        const picked = await pickWindow(asking, name);
        if (!('id' in picked)) return picked;
        const open = await deps.capture.listCaptureSources(['window']);
        if (open.ok && !open.value.some((s) => s.id === picked.id)) return failed(TEXTS.closed);
        return await capture(picked, size, true);
      }
      if (asking && !asking.isDestroyed() && asking.isVisible()) {
        hidden = asking;
        asking.hide();
        await pause(HIDE_PAUSE_MS);
      }
      const screen = await screenSource();
      if (screen === null) return failed(emptyText());
      if (!('id' in screen)) return screen;
      return await capture(screen, size, false);
    } catch (e) {
      return failed(TEXTS.failed(errorText(e)));
    } finally {
      if (hidden && !hidden.isDestroyed()) {
        try { hidden.show(); hidden.focus(); } catch { /* closed meanwhile */ }
      }
    }
  }

  /** `screen:look`: the router lets only the app origin and the product web origin through. */
  function initIpc(router: Pick<BridgeRouter, 'handle'>): void {
    router.handle('screen:look', (sender: Sender, request) => takeLook(sender.window, whoName((request as { to?: unknown }).to)));
  }

  return { takeLook, initIpc };
}

export type ScreenLook = ReturnType<typeof createScreenLook>;
