// Process stop: ends one running process by its id, on a person's explicit word. One kill path
// for the findings of the remote-access and keylogger sentinels; never automatic, never bulk.
import type { InternalRegistrar as Registrar } from '../bridge/internal.ts';
import { errorText } from '../lib/errors.ts';

export type KillReply =
  | { ok: true; pid: number; alreadyGone?: true }
  | { ok: false; error: string };

export const REFUSAL = 'refuse to signal an invalid or system pid';
export const OWN_PROCESS_REFUSAL = 'refuse to signal the shell itself';

export interface ProcessStopDeps {
  /** Sends a signal; Node's `process.kill` in the shell. */
  kill?: (pid: number, signal: string) => void;
  /** The shell's own process id: ending it from here would stop the shell. */
  ownPid?: number;
}

/**
 * A whole number above 1, given as a number or as a text of digits only. Texts such as "0x1f",
 * "1e3" or "12abc" are refused rather than read the way a number parser happens to read them.
 */
export function readPid(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) n = Number(value);
  else return null;
  return Number.isSafeInteger(n) && n > 1 ? n : null;
}

const errorCode = (e: unknown) => (e && typeof e === 'object' && 'code' in e ? String((e as { code: unknown }).code) : '');

export function createProcessStop(deps: ProcessStopDeps = {}) {
  const kill = deps.kill ?? ((pid: number, signal: string) => { process.kill(pid, signal); });
  const ownPid = deps.ownPid ?? process.pid;

  function killPid(value: unknown, options: { signal?: unknown } = {}): KillReply {
    const pid = readPid(value);
    if (pid === null) return { ok: false, error: REFUSAL };
    if (pid === ownPid) return { ok: false, error: OWN_PROCESS_REFUSAL };
    const signal = options?.signal ?? 'SIGKILL';
    if (typeof signal !== 'string' || !signal) return { ok: false, error: `unknown signal: ${String(signal)}` };
    try {
      kill(pid, signal);
      return { ok: true, pid };
    } catch (e) {
      // Gone already is what was wanted.
      if (errorCode(e) === 'ESRCH') return { ok: true, pid, alreadyGone: true };
      return { ok: false, error: errorText(e) };
    }
  }

  /** For the shell's own use only: pages have no way to this channel. */
  function initIpc(register: Registrar): void {
    register('process-stop:kill', (request?: unknown) => {
      const r = request && typeof request === 'object' ? (request as { pid?: unknown; signal?: unknown }) : {};
      return killPid(r.pid, { signal: r.signal });
    });
  }

  return { killPid, initIpc };
}

export type ProcessStop = ReturnType<typeof createProcessStop>;
