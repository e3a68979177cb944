// Grants: what the member lets an acting being do, with counts, spend ceilings and lifetimes.
// Every count, spend and expiry is enforced and charged here; a grant kept by a page means
// nothing until it is registered with `add`.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface GrantCount {
  used: number;
  total: number;
  unit: string;
}

export interface Grant {
  id: string;
  being: string;
  capability: string;
  level: string;
  count: GrantCount | null;
  ceilingUsd: number | null;
  spentUsd: number;
  durationMs: number;
  grantedAt: number;
  revoked: boolean;
  folders?: string[];
  apps?: string[];
}

/** Estimated cost of one charged action, in US dollars. */
export const EST_PER_ACTION = 0.01;
export const BROWSER_GRANT_MS = 8 * 60 * 60 * 1000;
export const OTHER_GRANT_MS = 365 * 24 * 60 * 60 * 1000;
const MAX_APPS = 60;
const APP_NAME_CHARS = 80;

export const round4 = (n: number): number => Math.round(n * 10_000) / 10_000;

const DRIVE_FORM = /^[a-zA-Z]:[\\/]/;
const UNIX_SYSTEM_TREES = ['/System', '/Library', '/usr', '/bin', '/sbin', '/etc', '/private', '/Applications'];
const WINDOWS_SYSTEM_TREES = ['windows', 'program files', 'program files (x86)', 'programdata', 'recovery', '$recycle.bin', 'system volume information'];

/** Absolute and normalised; a drive-letter path is read the Windows way on every system. */
export function absoluteFolder(folder: string): string {
  return DRIVE_FORM.test(folder) ? path.win32.normalize(folder) : path.resolve(folder);
}

/** The places a files grant may never cover (the whole drive and the home folder may be given). */
export function isSystemLocation(abs: string): boolean {
  if (DRIVE_FORM.test(abs)) {
    const first = abs.slice(3).split(/[\\/]/)[0]?.toLowerCase() ?? '';
    return WINDOWS_SYSTEM_TREES.includes(first);
  }
  const p = abs.length > 1 ? abs.replace(/\/+$/, '') : abs;
  if (p === '/' || p === '/Volumes') return true;
  return UNIX_SYSTEM_TREES.some((tree) => p === tree || p.startsWith(`${tree}/`));
}

export function beingMatches(grantBeing: string, being: string): boolean {
  const g = grantBeing.trim().toLowerCase();
  return g === being || g === 'all' || g === 'all beings';
}

export function isLive(g: Grant, now: number): boolean {
  return !g.revoked && g.grantedAt + g.durationMs > now;
}

export type GrantRequest = Record<string, unknown>;

export type GrantBuild = { ok: true; grant: Grant } | { ok: false; error: string; noFolder?: true };

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** An absent number is null; anything given must be a number of 0 or more (`name` says which, to the member). */
function optionalNumber(v: unknown, name: string): { ok: true; value: number | null } | { ok: false; error: string } {
  if (v === undefined || v === null || v === '') return { ok: true, value: null };
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n) || n < 0) return { ok: false, error: `${name} must be a number, 0 or more` };
  return { ok: true, value: n };
}

/** Builds a grant record from a page's request (not yet added). */
export function buildGrant(req: GrantRequest, now: number, random: () => number): GrantBuild {
  const being = text(req.being).trim() || 'all';
  const capability = text(req.capability).trim() || 'browser';
  const level = text(req.level);
  const total = optionalNumber(req.countTotal, 'The number of uses');
  if (!total.ok) return total;
  const ceiling = optionalNumber(req.ceilingUsd, 'The spending limit');
  if (!ceiling.ok) return ceiling;
  const duration = optionalNumber(req.durationMs, 'How long it lasts');
  if (!duration.ok) return duration;
  const count: GrantCount | null = total.value
    ? { used: 0, total: total.value, unit: text(req.countUnit).trim() || 'action' }
    : null;
  const grant: Grant = {
    id: `g-${now}-${Array.from({ length: 4 }, () => Math.floor(random() * 36).toString(36)).join('')}`,
    being,
    capability,
    level,
    count,
    ceilingUsd: ceiling.value,
    spentUsd: 0,
    durationMs: duration.value || (capability === 'browser' ? BROWSER_GRANT_MS : OTHER_GRANT_MS),
    grantedAt: now,
    revoked: false,
  };
  if (capability === 'files') {
    const given = Array.isArray(req.folders) ? req.folders : [];
    const folders: string[] = [];
    for (const f of given) {
      if (typeof f !== 'string' || f.trim() === '') continue;
      const abs = absoluteFolder(f.trim());
      if (!isSystemLocation(abs) && !folders.includes(abs)) folders.push(abs);
    }
    if (folders.length === 0) {
      const named = given.some((f) => typeof f === 'string' && f.trim() !== '');
      return {
        ok: false, noFolder: true,
        error: named
          ? 'None of those folders can be given: system folders stay closed to your Ozis. Pick one of your own folders.'
          : 'No folder was given: pick one of your own folders.',
      };
    }
    grant.folders = folders;
  }
  if (capability === 'apps') {
    const given = Array.isArray(req.apps) ? req.apps : [];
    grant.apps = given
      .filter((a): a is string => typeof a === 'string')
      .map((a) => a.trim().slice(0, APP_NAME_CHARS))
      .filter(Boolean)
      .slice(0, MAX_APPS);
  }
  return { ok: true, grant };
}

/** The words of the reply to a new grant. */
export function grantDid(g: Grant): string {
  let did = `granted ${g.being}: ${g.capability}`;
  if (g.capability === 'files' && g.folders) did += ` (${g.folders.join(', ')})`;
  if (g.count) did += ` · ${g.count.total} ${g.count.unit}s`;
  if (g.ceilingUsd !== null) did += ` · $${g.ceilingUsd}`;
  return did;
}

/** A grant that passed selection, held until the action settles. */
export interface Reservation {
  grant: Grant;
  /** After the operation ran (whatever its outcome): charge it and free the hold. */
  charge(): void;
  /** The action never ran (refused after selection): free the hold, charge nothing. */
  release(): void;
}

export interface GrantStoreDeps {
  /** The app state folder (grants.json lives there). */
  stateDir: string;
  now?: () => number;
  random?: () => number;
}

export function createGrantStore(deps: GrantStoreDeps) {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const file = path.join(deps.stateDir, 'grants.json');
  const grants = new Map<string, Grant>();
  // Charges promised to requests still in flight. Selection counts them as spent, so any number of
  // requests at the same time can never together pass a grant's count or ceiling.
  const held = new Map<string, number>();

  const heldOf = (id: string) => held.get(id) ?? 0;

  function exhausted(g: Grant, extra: number): boolean {
    if (g.count && g.count.used + extra >= g.count.total) return true;
    if (g.ceilingUsd !== null && round4(g.spentUsd + extra * EST_PER_ACTION) >= g.ceilingUsd) return true;
    return false;
  }

  function live(): Grant[] {
    const t = now();
    return [...grants.values()].filter((g) => isLive(g, t));
  }

  /** Grant selection: the newest live grant for the being that still has room. */
  function activeFor(being: string, capabilities: readonly string[]): Grant | null {
    const name = being.trim().toLowerCase();
    let best: Grant | null = null;
    for (const g of live()) {
      if (!beingMatches(g.being, name)) continue;
      if (capabilities.length > 0 && !capabilities.includes(g.capability)) continue;
      if (exhausted(g, heldOf(g.id))) continue;
      if (!best || g.grantedAt > best.grantedAt) best = g;
    }
    return best;
  }

  function charge(g: Grant): void {
    if (g.count) g.count.used += 1;
    g.spentUsd = round4(g.spentUsd + EST_PER_ACTION);
  }

  function reserve(being: string, capabilities: readonly string[]): Reservation | null {
    const grant = activeFor(being, capabilities);
    if (!grant) return null;
    held.set(grant.id, heldOf(grant.id) + 1);
    let settled = false;
    const free = () => {
      const n = heldOf(grant.id) - 1;
      if (n > 0) held.set(grant.id, n); else held.delete(grant.id);
    };
    return {
      grant,
      charge() { if (settled) return; settled = true; free(); charge(grant); },
      release() { if (settled) return; settled = true; free(); },
    };
  }

  function save(): void {
    try {
      mkdirSync(deps.stateDir, { recursive: true });
      const tmp = `${file}.${process.pid}.tmp`;
      writeFileSync(tmp, JSON.stringify(live(), null, 2), { mode: 0o600 });
      chmodSync(tmp, 0o600);
      renameSync(tmp, file);
    } catch {
      // the grants still hold in memory until the shell ends
    }
  }

  function load(): number {
    let list: unknown;
    try { list = JSON.parse(readFileSync(file, 'utf8')); } catch { return 0; }
    if (!Array.isArray(list)) return 0;
    const t = now();
    let added = 0;
    for (const raw of list) {
      if (!raw || typeof raw !== 'object') continue;
      const g = raw as Grant;
      if (typeof g.id !== 'string' || !g.id || g.revoked === true || grants.has(g.id)) continue;
      const grant: Grant = {
        ...g,
        being: text(g.being) || 'all',
        capability: text(g.capability) || 'browser',
        level: text(g.level),
        count: g.count && typeof g.count === 'object' && Number.isFinite(g.count.total)
          ? { used: Number(g.count.used) || 0, total: Number(g.count.total), unit: text(g.count.unit) || 'action' }
          : null,
        ceilingUsd: typeof g.ceilingUsd === 'number' ? g.ceilingUsd : null,
        spentUsd: Number(g.spentUsd) || 0,
        durationMs: Number(g.durationMs) || 0,
        grantedAt: Number(g.grantedAt) || 0,
        revoked: false,
      };
      if (!isLive(grant, t)) continue;
      grants.set(grant.id, grant);
      added++;
    }
    return added;
  }

  return {
    build: (req: GrantRequest) => buildGrant(req, now(), random),
    add(g: Grant) { grants.set(g.id, g); save(); },
    revoke(id: string): boolean {
      const g = grants.get(id);
      if (!g) return false;
      g.revoked = true;
      save();
      return true;
    },
    clear() { grants.clear(); held.clear(); save(); },
    live,
    activeFor,
    reserve,
    /** Count left on a grant after its charges (null: no count). */
    remaining: (g: Grant): number | null => (g.count ? Math.max(0, g.count.total - g.count.used) : null),
    /** Distinct folders of the live files grants for a being (all beings when none is named). */
    folders(being?: string): string[] {
      const name = being?.trim().toLowerCase();
      const out: string[] = [];
      for (const g of live()) {
        if (g.capability !== 'files' || !g.folders) continue;
        if (name !== undefined && !beingMatches(g.being, name)) continue;
        for (const f of g.folders) if (!out.includes(f)) out.push(f);
      }
      return out;
    },
    apps(): string[] {
      const out: string[] = [];
      for (const g of live()) {
        if (g.capability !== 'apps' || !g.apps) continue;
        for (const a of g.apps) if (!out.includes(a)) out.push(a);
      }
      return out;
    },
    save,
    load,
  };
}

export type GrantStore = ReturnType<typeof createGrantStore>;
