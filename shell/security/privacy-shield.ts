// The privacy shield: the member's switch that keeps the shell's own windows out of software
// screen captures. Off until switched on; the choice lives in privacy-shield.json. Three windows
// keep a protection of their own whatever the switch says; their owners mark them here.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from '../infra/log.ts';
import type { ShellWindow, TrayMenuItem } from '../platform/runtime.ts';
import type { PageRegistrar } from '../bridge/router.ts';

export const SHIELD_FILE = 'privacy-shield.json';
export const SHIELD_MESSAGE = 'privacy:capture-protection';
export const TRAY_LABEL = 'Privacy Shield (block screen capture)';

/** Fixed protection: the attacker notice is never protected, the screen block and the agent browser always. */
export type FixedProtection = 'never' | 'always';

export interface PrivacyShieldDeps {
  stateDir: string;
  log: Log;
  /** Every open window of the shell. */
  windows: () => ShellWindow[];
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
  let state: boolean | null = null;
  let unavailableLogged = false;

  function isOn(): boolean {
    if (state === null) {
      try {
        const record = JSON.parse(fs.read(file)) as unknown;
        state = Boolean(record && typeof record === 'object' && !Array.isArray(record)
          && readsAsTrue((record as { captureProtection?: unknown }).captureProtection));
      } catch {
        state = false;
      }
    }
    return state;
  }

  function protect(w: ShellWindow, on: boolean): void {
    try {
      if (w.isDestroyed()) return;
      const r = w.setContentProtection(on);
      if (!r.ok && r.unavailable && !unavailableLogged) {
        unavailableLogged = true;
        deps.log(`privacy-shield: capture protection unavailable: ${r.error}`);
      }
    } catch {
      // this window keeps what it had
    }
  }

  /** Gives one window the current state (a window with fixed protection gets its own). */
  function applyToWindow(w: ShellWindow | null | undefined): void {
    if (!w) return;
    const own = fixed.get(w);
    protect(w, own ? own === 'always' : isOn());
  }

  /** Called by the owners of the three windows with protection of their own, at creation. */
  function fixProtection(w: ShellWindow, protection: FixedProtection): void {
    fixed.set(w, protection);
    protect(w, protection === 'always');
  }

  function setOn(wanted: unknown): boolean {
    const on = readsAsTrue(wanted);
    state = on;
    try {
      fs.write(file, JSON.stringify({ captureProtection: on }));
    } catch {
      // the choice lasts for this run only
    }
    let windows: ShellWindow[] = [];
    try { windows = deps.windows(); } catch { /* no windows to tell */ }
    for (const w of windows) {
      try {
        if (w.isDestroyed()) continue;
        if (!fixed.has(w)) protect(w, on);
        w.send(SHIELD_MESSAGE, on);
      } catch {
        // the next window still follows
      }
    }
    return on;
  }

  const toggle = (): boolean => setOn(!isOn());

  // Pages switch the shield too: the tick is read from the switch whenever the menu opens, and a
  // click turns the switch from what it is now, not from what the menu showed when it was made.
  function trayMenuItem(): TrayMenuItem {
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
