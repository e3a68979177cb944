// Keylogger scan (Windows). Windows cannot tell which processes hold a global keyboard hook, so
// we look at two indirect signs: process names of known commercial keyloggers and monitoring
// products, and the two old registry places that load a library into every program with a
// window. A finding is a reason to look, not proof; nothing is stopped or removed here.
import type { PlatformName } from '../platform/runtime.ts';
import { failureText, succeeded, type Runner } from '../system/run.ts';

import { matchSignatures, type Signature, type SignatureMatch } from './signatures.ts';

export type SignatureRecord = Signature;
export { matchSignatures, type SignatureMatch };

export const KEYLOGGER_SIGNATURES: readonly SignatureRecord[] = [
  { name: 'Ardamax Keylogger', patterns: ['ardamax', 'akv.exe', 'ak.exe'] },
  { name: 'Refog Keylogger', patterns: ['refog'] },
  { name: 'Spyrix', patterns: ['spyrix'] },
  { name: 'Elite Keylogger', patterns: ['elitekeylogger', 'elite keylogger'] },
  { name: 'Perfect Keylogger', patterns: ['perfectkeylogger', 'blazingtools'] },
  { name: 'Actual Keylogger', patterns: ['actualkeylogger', 'actual keylogger'] },
  { name: 'All In One Keylogger', patterns: ['aiokeylogger', 'all in one keylogger'] },
  { name: 'Revealer Keylogger', patterns: ['revealer'] },
  { name: 'Wolfeye Keylogger', patterns: ['wolfeye'] },
  { name: 'KidLogger', patterns: ['kidlogger'] },
  { name: 'Spytector', patterns: ['spytector'] },
  { name: 'Free Keylogger Remote', patterns: ['freekeyloggerremote', 'fkremote'] },
  { name: 'Hoverwatch', patterns: ['hoverwatch'] },
  { name: 'SC-KeyLog', patterns: ['sc-keylog', 'sckeylog'] },
];

const APPINIT_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Windows';
const NOTIFY_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Winlogon\\Notify';

/** The legacy places, in the order they are read. */
export const LEGACY_HOOK_PLACES: ReadonlyArray<{ key: string; args: readonly string[] }> = [
  { key: 'AppInit_DLLs', args: ['query', APPINIT_KEY, '/v', 'AppInit_DLLs'] },
  { key: 'Winlogon\\Notify', args: ['query', NOTIFY_KEY] },
];

export interface PersistenceFinding {
  key: string;
  values: string[];
}

export interface ScanRecord {
  at: string;
  matches: SignatureMatch[];
  legacyHookPersistence: PersistenceFinding[];
  riskLevel: 'clean' | 'review';
  errors: string[];
}

import type { InternalRegistrar as Registrar } from '../bridge/internal.ts';
import { errorText } from '../lib/errors.ts';

export interface KeyguardSentinelWindowsDeps {
  platform: { readonly platform: PlatformName };
  runner: Runner;
  clock?: () => number;
}

export function matchProcessList(text: string): SignatureMatch[] {
  return matchSignatures(text, KEYLOGGER_SIGNATURES);
}

// name, blanks, a REG_ type word, then optionally blanks and the data. Names may hold blanks
// (the registry allows them, and a value must not escape notice by having one).
const REG_VALUE_LINE = /^(.+?)\s+(REG_[A-Za-z0-9_]+)(?:\s+(.*))?$/;

/** The values of a `reg query` listing that hold something, as "name    TYPE    data". */
export function parseRegQueryValues(text: string): string[] {
  const values: string[] = [];
  for (const raw of String(text).split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('HKEY')) continue;
    const m = REG_VALUE_LINE.exec(line);
    if (!m) continue;
    const data = (m[3] ?? '').trim();
    if (!data) continue;
    values.push(`${m[1]}    ${m[2]}    ${data}`);
  }
  return values;
}

export function createKeyguardSentinelWindows(deps: KeyguardSentinelWindowsDeps) {
  const clock = deps.clock ?? Date.now;
  const onWindows = () => deps.platform.platform === 'win32';
  const elsewhere = () => `unavailable on ${deps.platform.platform}`;

  async function runTool(file: string, args: readonly string[], maxOutputBytes: number): Promise<{ ok: true; out: string } | { ok: false; error: string }> {
    if (!onWindows()) return { ok: false, error: elsewhere() };
    try {
      const r = await deps.runner(file, args, { maxOutputBytes });
      if (succeeded(r)) return { ok: true, out: r.stdout };
      return { ok: false, error: failureText(file, r) };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  async function scanKeyloggerProcesses(): Promise<{ ok: true; matches: SignatureMatch[] } | { ok: false; error: string; matches: [] }> {
    const r = await runTool('tasklist', ['/fo', 'csv', '/nh'], 8 * 1024 * 1024);
    if (r.ok) return { ok: true, matches: matchProcessList(r.out) };
    return { ok: false, error: `process scan failed (expected on non-Windows / no tasklist): ${r.error}`, matches: [] };
  }

  async function scanLegacyHookPersistence(): Promise<{ ok: boolean; findings: PersistenceFinding[]; errors: string[] }> {
    const findings: PersistenceFinding[] = [];
    const errors: string[] = [];
    let worked = 0;
    for (const place of LEGACY_HOOK_PLACES) {
      const r = await runTool('reg', place.args, 4 * 1024 * 1024);
      if (!r.ok) {
        errors.push(`${place.key} check failed (expected on non-Windows / key absent): ${r.error}`);
        continue;
      }
      worked += 1;
      const values = parseRegQueryValues(r.out);
      if (values.length > 0) findings.push({ key: place.key, values });
    }
    return { ok: worked > 0, findings, errors };
  }

  async function runFullScan(): Promise<ScanRecord> {
    const at = new Date(clock()).toISOString();
    const processes = await scanKeyloggerProcesses();
    const legacy = await scanLegacyHookPersistence();
    return {
      at,
      matches: processes.matches,
      legacyHookPersistence: legacy.findings,
      riskLevel: processes.matches.length > 0 || legacy.findings.length > 0 ? 'review' : 'clean',
      errors: [...(processes.ok ? [] : [processes.error]), ...legacy.errors],
    };
  }

  /** For the shell's own use only: pages have no way to this channel. */
  function initIpc(register: Registrar): void {
    register('keyguard-sentinel-windows:scan', () => runFullScan());
  }

  return { runFullScan, scanKeyloggerProcesses, scanLegacyHookPersistence, matchProcessList, parseRegQueryValues, initIpc };
}
