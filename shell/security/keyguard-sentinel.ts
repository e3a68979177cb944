// Input-monitoring audit (macOS): lists every program that holds the Input Monitoring permission
// and marks those we do not know. It only discloses; it never revokes anything, because most
// holders are legitimate (password managers, launchers, window managers) and all holders are
// equal, so nothing could be shut out anyway.
import { join } from 'node:path';
import type { PlatformName } from '../platform/runtime.ts';
import { failureText, succeeded, type Runner } from '../system/run.ts';

/** The per-user privacy database, under the user's home folder. */
export const USER_TCC_DB = 'Library/Application Support/com.apple.TCC/TCC.db';
/** The system-wide privacy database. */
export const SYSTEM_TCC_DB = '/Library/Application Support/com.apple.TCC/TCC.db';

const SQLITE = 'sqlite3';
const QUERY = "SELECT client, auth_value FROM access WHERE service = 'kTCCServiceListenEvent';";
const MAX_OUTPUT = 4 * 1024 * 1024;
const ALLOWED = 2;

/**
 * Lower-case pieces of client identifiers known to hold Input Monitoring for good reasons.
 * `com.electron.` is the bundle-identifier prefix our packaged runtime gives apps built on it;
 * `org.chromium.chromium` is the browser the shell drives until that build exists.
 */
export const KNOWN_APPS: readonly string[] = [
  'karabiner',
  'com.1password',
  'com.agilebits.onepassword',
  'com.raycast',
  'com.folivora.bettertouchtool',
  'com.knollsoft.rectangle',
  'com.alfredapp',
  'com.stairways.keyboardmaestro',
  'com.tinyspeck.slackmacgap',
  'us.zoom.xos',
  'com.microsoft.teams',
  'com.teamviewer',
  'com.anydesk',
  'com.realvnc',
  'com.apple.remotedesktop',
  'com.apple.screensharing',
  'com.electron.',
  'org.chromium.chromium',
  'com.google.chrome',
  'com.microsoft.vscode',
  'com.apple.finder',
  'com.apple.systempreferences',
  'com.apple.controlcenter',
  'com.apple.wsjs',
];

export type Scope = 'user' | 'system';

export interface GrantRow {
  client: string;
  authValue: number;
  scope: Scope;
}

export interface GrantRecord {
  client: string;
  scope: Scope;
  recognized: boolean;
}

export interface GrantsReading {
  ok: boolean;
  needsFullDiskAccess: boolean;
  errors: string[];
  rows: GrantRow[];
}

export interface AuditRecord {
  at: string;
  ok: boolean;
  needsFullDiskAccess: boolean;
  errors: string[];
  grants: GrantRecord[];
  unrecognized: GrantRecord[];
  riskLevel: 'clean' | 'review' | 'unknown';
}

import type { InternalRegistrar as Registrar } from '../bridge/internal.ts';
import { errorText } from '../lib/errors.ts';

export interface KeyguardSentinelDeps {
  platform: { readonly platform: PlatformName };
  runner: Runner;
  /** The user's home folder (the per-user database lies under it). */
  home: string;
  clock?: () => number;
}

export function isKnown(client: string): boolean {
  const c = String(client).toLowerCase();
  return KNOWN_APPS.some((entry) => c.includes(entry));
}

/**
 * One row per non-empty line: the client, a `|`, the auth value. A path client may itself hold
 * a `|`; the auth value, a number, never does, so the row is split at the last one.
 */
export function parseGrantRows(output: string, scope: Scope): GrantRow[] {
  const rows: GrantRow[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    const bar = line.lastIndexOf('|');
    if (!line || bar < 0) continue;
    rows.push({ client: line.slice(0, bar), authValue: Number(line.slice(bar + 1).trim()), scope });
  }
  return rows;
}

function signalsFullDiskAccess(text: string): boolean {
  return /authorization denied|unable to open database/i.test(text);
}

export function createKeyguardSentinel(deps: KeyguardSentinelDeps) {
  const clock = deps.clock ?? Date.now;
  const databases: Record<Scope, string> = { user: join(deps.home, USER_TCC_DB), system: SYSTEM_TCC_DB };

  type DbRead = { ok: true; rows: GrantRow[] } | { ok: false; needsFullDiskAccess: boolean; error: string; rows: [] };

  async function readDatabase(scope: Scope): Promise<DbRead> {
    if (deps.platform.platform !== 'darwin') {
      return {
        ok: false, needsFullDiskAccess: false, rows: [],
        error: `input-monitoring audit is unavailable on ${deps.platform.platform}: it reads the macOS privacy databases`,
      };
    }
    let error: string;
    try {
      // Read-only: an audit never creates or changes a privacy database.
      const r = await deps.runner(SQLITE, ['-readonly', databases[scope], QUERY], { maxOutputBytes: MAX_OUTPUT });
      if (succeeded(r)) return { ok: true, rows: parseGrantRows(r.stdout, scope) };
      error = (r.stderr.trim() || failureText(SQLITE, r)).trim();
    } catch (e) {
      error = (errorText(e)).trim();
    }
    return { ok: false, needsFullDiskAccess: signalsFullDiskAccess(error), error, rows: [] };
  }

  async function queryInputMonitoringGrants(): Promise<GrantsReading> {
    const user = await readDatabase('user');
    const system = await readDatabase('system');
    const reads = [user, system];
    const failed = reads.filter((r) => !r.ok);
    const ok = failed.length < reads.length;
    return {
      ok,
      needsFullDiskAccess: !ok && failed.some((r) => !r.ok && r.needsFullDiskAccess),
      errors: failed.map((r) => (r.ok ? '' : r.error)),
      rows: [...user.rows, ...system.rows],
    };
  }

  async function auditInputMonitoring(): Promise<AuditRecord> {
    const at = new Date(clock()).toISOString();
    const read = await queryInputMonitoringGrants();
    if (!read.ok) {
      // Never "clean" when we could not look.
      return {
        at, ok: false, needsFullDiskAccess: read.needsFullDiskAccess, errors: read.errors,
        grants: [], unrecognized: [], riskLevel: 'unknown',
      };
    }
    const grants = read.rows
      .filter((row) => row.authValue === ALLOWED)
      .map((row): GrantRecord => ({ client: row.client, scope: row.scope, recognized: isKnown(row.client) }));
    const unrecognized = grants.filter((g) => !g.recognized);
    return {
      at, ok: true, needsFullDiskAccess: false, errors: [],
      grants, unrecognized, riskLevel: unrecognized.length > 0 ? 'review' : 'clean',
    };
  }

  /** For the shell's own use only: pages have no way to this channel. */
  function initIpc(register: Registrar): void {
    register('keyguard-sentinel:audit', () => auditInputMonitoring());
  }

  return { auditInputMonitoring, queryInputMonitoringGrants, isKnown, initIpc, databases };
}
