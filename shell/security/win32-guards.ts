// Windows guards: reads whether Defender and the firewall are on, once a minute, so that a
// protection switched off is seen from the owner's phone; and carries out the phone's guardian
// actions (lock the screen, try to switch real-time protection back on, open Windows Security),
// each action id at most once. What to do about a change is decided on the phone, not here,
// where an intruder may be at the keyboard. Off Windows it does nothing.
import { realTimers, type Timers as AllTimers } from '../lib/timers.ts';
import type { Outcome, PlatformName } from '../platform/runtime.ts';
import type { Log } from '../infra/log.ts';
import type { Runner } from '../system/run.ts';
import { runPowerShell } from '../system/powershell.ts';
import type { GuardianActRecord } from '../bridge/replies.ts';
import { errorText } from '../lib/errors.ts';

export const READ_EVERY_MS = 60_000;
const PS_TIMEOUT_MS = 20_000;
const LOCK_TIMEOUT_MS = 10_000;
const ID_CHARS = 40;
const ERR_CHARS = 200;

export const THREAT_SETTINGS_URL = 'windowsdefender://threatsettings';

// Scripts hold no double quotes: they travel on a Windows command line, where quoting rules are
// the part most easily got wrong.
export const READ_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$m = Get-MpComputerStatus | Select-Object RealTimeProtectionEnabled, AntivirusEnabled, IsTamperProtected',
  '$f = @(Get-NetFirewallProfile | Select-Object Name, Enabled)',
  '[pscustomobject]@{ m = $m; f = $f } | ConvertTo-Json -Compress -Depth 4',
].join('\n');

// The status is printed even when the change is refused, so that a protection someone else
// already switched back on reads as restored; a refused change still ends with exit code 1 and
// its message on stderr.
export const RESTORE_SCRIPT = [
  '$failed = $false',
  'try { Set-MpPreference -DisableRealtimeMonitoring $false -ErrorAction Stop } catch { [Console]::Error.WriteLine($_.Exception.Message); $failed = $true }',
  '(Get-MpComputerStatus).RealTimeProtectionEnabled',
  'if ($failed) { exit 1 }',
].join('\n');

export interface GuardReading {
  at: number;
  rtp?: boolean;
  av?: boolean;
  tamper?: boolean;
  fw?: Record<string, boolean>;
  err?: string;
}

/** The record of one guardian action: the bridge's reply type, so the page sees what `act` answers. */
export type GuardianActionRecord = GuardianActRecord;

export type Timers = Pick<AllTimers, 'every'>;
export { realTimers };

export interface WindowsGuardsDeps {
  platform: { readonly platform: PlatformName; openExternal(url: string): Promise<Outcome> };
  runner: Runner;
  log: Log;
  clock?: () => number;
  timers?: Timers;
}

function cut(text: unknown, n: number): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim().slice(0, n);
}

/** Defender answers booleans; be plain about anything else rather than trusting truthiness. */
function asBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return /^(true|1)$/i.test(value.trim());
  return false;
}

function profileOn(enabled: unknown): boolean {
  return enabled === true || enabled === 1 || (typeof enabled === 'string' && enabled.trim() === '1');
}

/** A flag is set unless it is false, 0, an empty text, null or absent. */
function isSet(flag: unknown): boolean {
  return !(flag === undefined || flag === null || flag === false || flag === 0 || flag === '');
}

function idText(id: unknown): string | null {
  if (id === undefined || id === null) return null;
  const text = typeof id === 'object' ? JSON.stringify(id) : String(id);
  return text === '' ? null : text;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Builds a guard reading from the read script's output. */
export function parseGuardReading(out: string, err: string, at: number): GuardReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(out.trim());
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) return { at, err: cut(err || 'could not read Windows Security', ERR_CHARS) };
  const reading: GuardReading = { at };
  const m = parsed.m;
  if (isRecord(m)) {
    reading.rtp = asBool(m.RealTimeProtectionEnabled);
    reading.av = asBool(m.AntivirusEnabled);
    reading.tamper = asBool(m.IsTamperProtected);
  }
  const f = parsed.f;
  if (Array.isArray(f)) {
    const fw: Record<string, boolean> = {};
    for (const profile of f) {
      if (!isRecord(profile)) continue;
      const name = typeof profile.Name === 'string' ? profile.Name.trim() : '';
      if (name) fw[name] = profileOn(profile.Enabled);
    }
    reading.fw = fw;
  }
  return reading;
}

export function createWindowsGuards(deps: WindowsGuardsDeps) {
  const clock = deps.clock ?? Date.now;
  const timers = deps.timers ?? realTimers;
  const onWindows = () => deps.platform.platform === 'win32';

  let latest: GuardReading | null = null;
  let lastAction: GuardianActionRecord | null = null;
  const carriedOut = new Set<string>();
  let stopTimer: (() => void) | null = null;

  async function read(): Promise<GuardReading | null> {
    if (!onWindows()) return null;
    const at = clock();
    const { err, out } = await runPowerShell(deps.runner, READ_SCRIPT, { timeoutMs: PS_TIMEOUT_MS });
    const reading = parseGuardReading(out, err, at);
    latest = reading;
    return reading;
  }

  function readQuietly(): void {
    read().catch(() => { /* a timer's reading that fails leaves the last one in place */ });
  }

  function start(): void {
    if (!onWindows() || stopTimer) return;
    readQuietly();
    stopTimer = timers.every(READ_EVERY_MS, readQuietly);
  }

  function stop(): void {
    stopTimer?.();
    stopTimer = null;
  }

  async function restore(record: GuardianActionRecord): Promise<void> {
    const { err, out } = await runPowerShell(deps.runner, RESTORE_SCRIPT, { timeoutMs: PS_TIMEOUT_MS });
    record.restored = /true/i.test(out);
    if (!record.restored) {
      record.restoreErr = cut(err || 'Windows did not allow it (Tamper Protection or no admin rights)', ERR_CHARS);
    }
  }

  async function openSecurity(record: GuardianActionRecord): Promise<void> {
    try {
      const outcome = await deps.platform.openExternal(THREAT_SETTINGS_URL);
      record.opened = outcome.ok;
    } catch {
      // no Windows Security app: nothing opened, nothing else to do
    }
  }

  async function lock(record: GuardianActionRecord): Promise<void> {
    try {
      const r = await deps.runner('rundll32.exe', ['user32.dll,LockWorkStation'], { timeoutMs: LOCK_TIMEOUT_MS });
      // rundll32's exit code says nothing about the call; a lock only failed when it never ran.
      record.locked = r.error === null && !r.timedOut;
      if (!record.locked) deps.log(`windows-guards: could not lock the screen (${r.error ?? 'timed out'})`);
    } catch (e) {
      deps.log(`windows-guards: could not lock the screen (${errorText(e)})`);
    }
  }

  async function act(action: unknown): Promise<GuardianActionRecord | null> {
    if (!onWindows() || !isRecord(action)) return lastAction;
    const id = idText(action.id);
    if (id === null || carriedOut.has(id)) return lastAction;
    // Marked before anything runs, so a repeat that arrives meanwhile is refused too.
    carriedOut.add(id);

    const record: GuardianActionRecord = {
      id: id.slice(0, ID_CHARS), at: clock(), locked: false, restored: null, restoreErr: '', opened: false,
    };
    const wants = { restore: isSet(action.restore), open: isSet(action.open), lock: isSet(action.lock) };
    deps.log(`windows-guards: guardian action ${cut(record.id, ID_CHARS)}: ${Object.entries(wants).filter(([, on]) => on).map(([k]) => k).join(', ') || 'nothing asked'}`);
    if (wants.restore) await restore(record);
    if (wants.open) await openSecurity(record);
    if (wants.lock) await lock(record);

    lastAction = record;
    readQuietly();
    return record;
  }

  function snapshot(): { guards: GuardReading | null; guardianAct: GuardianActionRecord | null } {
    return { guards: latest, guardianAct: lastAction };
  }

  return { start, stop, read, act, snapshot };
}
