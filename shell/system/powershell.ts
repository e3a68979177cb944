// Windows PowerShell on top of the system runner. The script text is always one of our own fixed
// texts; anything that comes from outside (a folder, an app's name, a page's words) travels only
// as an environment value named KES_*, which the script reads as `$env:KES_...`. Arguments after
// `-Command` are not an option: PowerShell joins them into the command text itself.
import { failureText, succeeded, type Runner } from './run.ts';
import { errorText } from '../lib/errors.ts';

export const POWERSHELL = 'powershell.exe';

/** Output in UTF-8 whatever the console code page, and no progress records on stderr. */
export const SCRIPT_PRELUDE =
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8\n$ProgressPreference = 'SilentlyContinue'\n";

const ENV_NAME = /^KES_[A-Z0-9_]+$/;
const ERR_CHARS = 300;

export interface PowerShellOptions {
  /** Values the script reads as $env:KES_*; names outside that form are refused. */
  env?: Record<string, string>;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

/** `err` is empty on success, else why the run failed (at most 300 characters). */
export interface PowerShellOutcome {
  err: string;
  out: string;
}

export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SCRIPT_PRELUDE + script];
}

export async function runPowerShell(
  runner: Runner,
  script: string,
  options: PowerShellOptions = {},
): Promise<PowerShellOutcome> {
  const env = options.env ?? {};
  const bad = Object.keys(env).filter((name) => !ENV_NAME.test(name));
  if (bad.length > 0) {
    return { err: `powershell: refused environment names ${bad.join(', ')} (only KES_* values are passed)`.slice(0, ERR_CHARS), out: '' };
  }
  try {
    const r = await runner(POWERSHELL, powershellArgs(script), {
      env,
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      ...(options.maxOutputBytes !== undefined ? { maxOutputBytes: options.maxOutputBytes } : {}),
    });
    if (succeeded(r)) return { err: '', out: r.stdout };
    const stderr = r.stderr.trim();
    return { err: (stderr || failureText(POWERSHELL, r)).slice(0, ERR_CHARS), out: r.stdout };
  } catch (e) {
    return { err: (errorText(e)).slice(0, ERR_CHARS), out: '' };
  }
}
