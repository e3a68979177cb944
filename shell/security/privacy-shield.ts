// The privacy shield: the member's switch that keeps the shell's own windows out of software
// screen captures. Off until switched on; the choice lives in privacy-shield.json. Three windows
// keep a protection of their own whatever the switch says; their owners mark them here.
// What the shield answers, shows and sends is the protection in force, not the wish: where the
// runtime cannot keep windows out of captures, the shield is off however it was switched.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from '../infra/log.ts';
import type { Outcome, ShellWindow, TrayMenuItem } from '../platform/runtime.ts';
import type { PageRegistrar } from '../bridge/router.ts';

export const SHIELD_FILE = 'privacy-shield.json';
export const SHIELD_MESSAGE = 'privacy:capture-protection';
export const TRAY_LABEL = 'Privacy Shield (block screen capture)';
export const TRAY_LABEL_UNAVAILABLE = 'Privacy Shield: not available here (screen capture cannot be blocked)';

/** Fixed protection: the attacker notice is never protected, the screen block and the agent browser always. */
export type FixedProtection = 'never' | 'always';

export interface PrivacyShieldDeps {
  stateDir: string;
  log: Log;
  /** Every open window of the shell. */
  windows: () => ShellWindow[];
  /**
   * Whether the runtime can keep windows out of captures here (the port's
   * captureProtectionSupport). Without it the shield learns it from the windows' own answers.
   */
  captureProtection?: () => Outcome;
  /** File access; the real file system unless a test swaps it. */
  fs?: {
    read(path: string): string;
    write(path: string, text: string): void;
  };
}

const FALSE_TEXTS = new Set(['', 'false', '0', 'off', 'no']);

/**
 * Reads a wanted state. Any value that reads as true turns the shield on ("yes" does); a text that
 * plainly says no ("false", "off", "0", "no") is off, not on because it is a non-empty text.
 */
export function readsAsTrue(value: unknown): boolean {
  if (typeof value === 'string') return !FALSE_TEXTS.has(value.trim().toLowerCase());
  return Boolean(value);
}

const nodeFs = {
  read: (path: string) => readFileSync(path, 'utf8'),
  write: (path: string, text: string) => writeFileSync(path, text, 'utf8'),
};

export function createPrivacyShield(deps: PrivacyShieldDeps) {
  const fs = deps.fs ?? nodeFs;
  const file = join(deps.stateDir, SHIELD_FILE);
  const fixed = new WeakMap<ShellWindow, FixedProtection>();
  // The member's wish, as stored; what is in force is the wish where protection exists.
  let wish: boolean | null = null;
  let unavailableLogged = false;
  let missing: string | null = null;

  const noteMissing = (why: string) => {
    missing ??= why;
    if (!unavailableLogged) {
      unavailableLogged = true;
      deps.log(`privacy-shield: capture protection is not available here, so the shield is off: ${why}`);
    }
  };

  /** Null while protection can be had; else why it cannot. */
  function unavailableWhy(): string | null {
    if (missing === null && deps.captureProtection) {
      try {
        const r = deps.captureProtection();
        if (!r.ok && r.unavailable) noteMissing(r.error);
      } catch { /* the windows' answers still tell */ }
    }
    return missing;
  }

  function wanted(): boolean {
    if (wish === null) {
      try {
        const record = JSON.parse(fs.read(file)) as unknown;
        wish = Boolean(record && typeof record === 'object' && !Array.isArray(record)
          && readsAsTrue((record as { captureProtection?: unknown }).captureProtection));
      } catch {
        wish = false;
      }
    }
    return wish;
  }

  /** The protection in force for the windows that follow the switch. */
  function isOn(): boolean {
    return wanted() && unavailableWhy() === null;
  }

  function protect(w: ShellWindow, on: boolean): void {
    try {
      if (w.isDestroyed()) return;
      const r = w.setContentProtection(on);
      if (!r.ok && r.unavailable) noteMissing(r.error);
    } catch {
      // this window keeps what it had
    }
  }

  /** Gives one window the current state (a window with fixed protection gets its own). */
  function applyToWindow(w: ShellWindow | null | undefined): void {
    if (!w) return;
    const own = fixed.get(w);
    protect(w, own ? own === 'always' : wanted());
  }

  /** Called by the owners of the three windows with protection of their own, at creation. */
  function fixProtection(w: ShellWindow, protection: FixedProtection): void {
    fixed.set(w, protection);
    protect(w, protection === 'always');
  }

  function setOn(asked: unknown): boolean {
    const on = readsAsTrue(asked);
    wish = on;
    try {
      fs.write(file, JSON.stringify({ captureProtection: on }));
    } catch {
      // the choice lasts for this run only
    }
    let windows: ShellWindow[] = [];
    try { windows = deps.windows(); } catch { /* no windows to tell */ }
    for (const w of windows) {
      try {
        if (!w.isDestroyed() && !fixed.has(w)) protect(w, on);
      } catch {
        // the next window still follows
      }
    }
    // Told once every window has answered, so no page hears "on" from a runtime that cannot.
    const inForce = isOn();
    for (const w of windows) {
      try {
        if (!w.isDestroyed()) w.send(SHIELD_MESSAGE, inForce);
      } catch {
        // the next page still hears it
      }
    }
    return inForce;
  }

  const toggle = (): boolean => setOn(!wanted());

  // Pages switch the shield too: the tick is read from the switch whenever the menu opens, and a
  // click turns the switch from what it is now, not from what the menu showed when it was made.
  // Where no window can be protected the entry says so and cannot be ticked.
  function trayMenuItem(): TrayMenuItem {
    if (unavailableWhy() !== null) {
      return { label: TRAY_LABEL_UNAVAILABLE, type: 'checkbox', checked: false, currentlyChecked: () => false, enabled: false };
    }
    return {
      label: TRAY_LABEL,
      type: 'checkbox',
      checked: isOn(),
      currentlyChecked: isOn,
      click: () => { toggle(); },
    };
  }

  function initIpc(register: PageRegistrar): void {
    register('privacy:get-capture-protection', () => isOn());
    register('privacy:set-capture-protection', (on) => setOn(on));
  }

  return { isOn, applyToWindow, fixProtection, setOn, toggle, trayMenuItem, initIpc };
}

export type PrivacyShield = ReturnType<typeof createPrivacyShield>;
