// Start at login: packaged builds register the app with the system to open at the member's
// login, unless the start-at-login setting turns it off. The shell reads the setting and never
// writes it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Runtime } from '../platform/runtime.ts';
import type { Log } from '../infra/log.ts';
import { errorText } from '../lib/errors.ts';

export const START_AT_LOGIN_FILE = 'start-at-login.json';

/** Reads start-at-login.json: only {"on": false} turns it off. */
export function startAtLoginWanted(file: string): boolean {
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return !(record && typeof record === 'object' && (record as { on?: unknown }).on === false);
  } catch {
    return true;
  }
}

/** Registers or unregisters the login item in packaged builds; an unpackaged one does nothing. */
export function applyStartAtLogin(runtime: Pick<Runtime, 'isPackaged' | 'setLoginItem'>, stateDir: string, log: Log): void {
  if (!runtime.isPackaged) return;
  try {
    const on = startAtLoginWanted(join(stateDir, START_AT_LOGIN_FILE));
    const r = runtime.setLoginItem({ openAtLogin: on, openAsHidden: false });
    log(r.ok ? `start at login: ${on ? 'on' : 'off'}` : `start at login not set: ${r.error}`);
  } catch (e) {
    log(`start at login not set: ${errorText(e)}`);
  }
}
