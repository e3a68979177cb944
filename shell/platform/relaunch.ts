// Starting this program again (a duplicate copy's one retry, a restart): the same script runtime,
// the same loader flags, detached from this process so it outlives it.
import { spawn } from 'node:child_process';
import type { Outcome } from './runtime.ts';
import { portableExecArgv } from './worker.ts';
import { errorText } from '../lib/errors.ts';

export function relaunchProcess(script: string, args: string[]): Outcome {
  try {
    const child = spawn(process.execPath, [...portableExecArgv(), script, ...args], {
      detached: true,
      stdio: 'ignore',
      env: process.env,
      cwd: process.cwd(),
    });
    child.unref();
    return { ok: true, value: undefined };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}
