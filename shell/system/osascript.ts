// macOS automation scripts (AppleScript or JavaScript for Automation) on top of the system
// runner. The script lines are our own fixed texts. Words from outside reach a script only as
// environment values named KES_* (AppleScript: `system attribute "KES_APP"`; JavaScript:
// `app.systemAttribute('KES_APP')`) or as separate arguments after the script, which osascript
// hands to the script's `run` handler as its argument list.
import { failureText, succeeded, type Runner } from './run.ts';
import { errorText } from '../lib/errors.ts';

export const OSASCRIPT = '/usr/bin/osascript';

const ENV_NAME = /^KES_[A-Z0-9_]+$/;
const ERR_CHARS = 300;

export interface AppleScriptOptions {
  env?: Record<string, string>;
  /** Given to the script's run handler, one argument each, never spliced into the script. */
  args?: readonly string[];
  /** 'AppleScript' (default) or 'JavaScript'. */
  language?: 'AppleScript' | 'JavaScript';
  timeoutMs?: number;
  maxOutputBytes?: number;
}

export interface AppleScriptOutcome {
  ok: boolean;
  /** Standard output as text (osascript prints the script's result). */
  out: string;
  /** Empty on success, else why the run failed (at most 300 characters). */
  err: string;
}

/**
 * AppleScript lines go one `-e` each (osascript joins them into one script); a JavaScript script
 * goes as one `-e`, its lines joined.
 */
export function appleScriptArgs(scriptLines: readonly string[], options: Pick<AppleScriptOptions, 'args' | 'language'> = {}): string[] {
  const language = options.language ?? 'AppleScript';
  const script = language === 'JavaScript'
    ? ['-l', 'JavaScript', '-e', scriptLines.join('\n')]
    : scriptLines.flatMap((line) => ['-e', line]);
  return [...script, ...(options.args ?? [])];
}

export async function runAppleScript(
  runner: Runner,
  scriptLines: readonly string[],
  options: AppleScriptOptions = {},
): Promise<AppleScriptOutcome> {
  const env = options.env ?? {};
  const bad = Object.keys(env).filter((name) => !ENV_NAME.test(name));
  if (bad.length > 0) {
    return { ok: false, out: '', err: `osascript: refused environment names ${bad.join(', ')} (only KES_* values are passed)`.slice(0, ERR_CHARS) };
  }
  try {
    const r = await runner(OSASCRIPT, appleScriptArgs(scriptLines, options), {
      env,
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      ...(options.maxOutputBytes !== undefined ? { maxOutputBytes: options.maxOutputBytes } : {}),
    });
    if (succeeded(r)) return { ok: true, out: r.stdout, err: '' };
    const stderr = r.stderr.trim();
    return { ok: false, out: r.stdout, err: (stderr || failureText(OSASCRIPT, r)).slice(0, ERR_CHARS) };
  } catch (e) {
    return { ok: false, out: '', err: (errorText(e)).slice(0, ERR_CHARS) };
  }
}
