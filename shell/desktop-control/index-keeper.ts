// The index keeper: builds the file name index by itself (at start, daily, after a folder is
// given, after changes) and answers the first look. One build runs at a time, whoever asked.
import { watch as fsWatch } from 'node:fs';
import path from 'node:path';
import { indexRoots, type NameIndex, type Summary } from './name-index.ts';
import type { Log } from '../core/log.ts';

import { realTimers, type Timers } from '../core/timers.ts';

export { realTimers, type Timers };

export type AuditRecord = Record<string, unknown> & { action: string; allowed: boolean };
export type Audit = (record: AuditRecord) => void;

export interface Watcher {
  close(): void;
}

/**
 * Starts watching a folder: `onChange` with the changed path relative to it (null when the system
 * names none), `onError` when the watcher fails. Null when the folder cannot be watched.
 */
export type WatchFolder = (dir: string, onChange: (rel: string | null) => void, onError: () => void) => Watcher | null;

/**
 * The system's folder watcher. macOS and Windows watch a whole tree at once; Linux offers no
 * recursive watching (one watch per folder would cost a handle per folder of a big tree), so there
 * the first level is watched and the hourly look for a day-old index covers the rest.
 */
export function systemWatcher(platform: NodeJS.Platform = process.platform): WatchFolder {
  const recursive = platform === 'darwin' || platform === 'win32';
  return (dir, onChange, onError) => {
    try {
      const w = fsWatch(dir, { recursive, persistent: false }, (_event, name) => onChange(name ? String(name) : null));
      w.on('error', onError);
      return { close: () => w.close() };
    } catch {
      return null;
    }
  };
}

export interface KeeperDeps {
  names: Pick<NameIndex, 'buildIndex' | 'loadIndex'>;
  /** Every given folder of every live `files` grant (any being). */
  given: () => string[];
  /** The `.index` folder: changes inside it are our own writes. */
  indexDir: () => string;
  timers: Timers;
  watch: WatchFolder;
  audit: Audit;
  log: Log;
  /** Asks the content index for a pass (Part of the same subsystem); absent: no content index. */
  scheduleContent?: (why: string, delayMs: number) => void;
}

export const NO_FOLDER_YET = 'No folder to learn yet: choose one first.';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const IGNORED_PARTS = new Set(['$recycle.bin', 'system volume information', 'appdata', 'node_modules', '.git']);

/** The summary as pages see it: without the fields that tie it to its rows file. */
export function publicSummary(s: Summary): Omit<Summary, 'rowsBytes' | 'rowsMtimeMs'> {
  const { rowsBytes: _b, rowsMtimeMs: _m, ...rest } = s;
  return rest;
}

export type IndexKeeper = ReturnType<typeof createIndexKeeper>;

export function createIndexKeeper(deps: KeeperDeps) {
  const t = deps.timers;
  const keep = {
    running: false,
    timer: null as null | { why: string; cancel: () => void },
    last: 0,
    watchers: new Map<string, Watcher>(),
    dirty: false,
  };
  /** The one build under way (a first look or a keeper build). */
  let building: Promise<Summary> | null = null;
  let started = false;
  let stopHourly: (() => void) | null = null;

  function build(folders: string[], big: boolean): Promise<Summary> {
    const p = deps.names.buildIndex(folders, undefined, big);
    building = p;
    const clear = () => {
      if (building === p) building = null;
    };
    p.then(clear, clear);
    return p;
  }

  function afterBuild(): void {
    if (keep.dirty) {
      keep.dirty = false;
      scheduleIndex('changed', 2 * MINUTE);
    }
    watchGiven();
  }

  function scheduleIndex(why: string, delayMs = 8000): void {
    if (keep.timer) {
      // a change never pushes back a run that is already waiting
      if (why === 'changed') return;
      keep.timer.cancel();
    }
    const entry = { why, cancel: () => {} };
    entry.cancel = t.after(delayMs, () => {
      if (keep.timer === entry) keep.timer = null;
      void keeperRun(why);
    });
    keep.timer = entry;
  }

  async function keeperRun(why: string): Promise<void> {
    const folders = deps.given();
    if (folders.length === 0) return;
    if (building) {
      keep.dirty = true;
      return;
    }
    const since = t.now() - keep.last;
    if (why === 'changed' && keep.last > 0 && since < 30 * MINUTE) {
      scheduleIndex('changed', 30 * MINUTE - since);
      return;
    }
    keep.running = true;
    const began = t.now();
    try {
      const summary = await build(folders, true);
      keep.last = t.now();
      deps.audit({
        action: 'autoIndex', why, allowed: true, files: summary.files, roots: summary.roots.length,
        seconds: Math.round((keep.last - began) / 1000),
      });
      deps.scheduleContent?.('after names', 2 * MINUTE);
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      deps.audit({ action: 'autoIndex', why, allowed: false, error: error.slice(0, 120) });
      deps.log(`index-keeper: build failed (${why}): ${error.slice(0, 200)}`);
    } finally {
      keep.running = false;
      afterBuild();
    }
  }

  function ignoredChange(full: string): boolean {
    const idx = path.resolve(deps.indexDir()).toLowerCase();
    const l = full.toLowerCase();
    if (l === idx || l.startsWith(idx + path.sep) || l.startsWith(`${idx}/`)) return true;
    return l.split(/[\\/]+/).some((c) => IGNORED_PARTS.has(c));
  }

  function watchGiven(): void {
    const roots = indexRoots(deps.given()).roots;
    for (const [root, w] of keep.watchers) {
      if (!roots.includes(root)) {
        try { w.close(); } catch { /* already closed */ }
        keep.watchers.delete(root);
      }
    }
    for (const root of roots) {
      if (keep.watchers.has(root)) continue;
      let w: Watcher | null = null;
      const drop = () => {
        try { w?.close(); } catch { /* already closed */ }
        if (keep.watchers.get(root) === w) keep.watchers.delete(root);
      };
      try {
        w = deps.watch(root, (rel) => {
          if (rel !== null && ignoredChange(path.resolve(root, rel))) return;
          scheduleIndex('changed', 2 * MINUTE);
        }, drop);
      } catch {
        w = null;
      }
      if (w) keep.watchers.set(root, w);
    }
  }

  async function startIndexKeeper(): Promise<void> {
    if (started) return;
    started = true;
    const folders = deps.given();
    if (folders.length === 0) return;
    const index = await deps.names.loadIndex().catch(() => null);
    const built = index ? Date.parse(index.summary.built) : NaN;
    const roots = indexRoots(folders).roots;
    const stale = !index || !Number.isFinite(built) || t.now() - built > DAY
      || roots.some((r) => !index.summary.roots.includes(r));
    if (stale) {
      scheduleIndex('start', 60_000);
    } else {
      keep.last = built;
      watchGiven();
      deps.scheduleContent?.('start', 3 * MINUTE);
    }
    stopHourly = t.every(60 * MINUTE, () => {
      void deps.names.loadIndex().catch(() => null).then((idx) => {
        const at = idx ? Date.parse(idx.summary.built) : NaN;
        if (!idx || !Number.isFinite(at) || t.now() - at > DAY) scheduleIndex('daily', 1000);
      });
    });
  }

  /**
   * The first look. A build already under way (a keeper build or another look) is not doubled:
   * the look waits for it and answers its summary, which covers every given folder with at least
   * the look's own limits. Only when that build fails does the look build by itself.
   */
  async function filesIndex() {
    const folders = deps.given();
    if (folders.length === 0) return { ok: false as const, error: NO_FOLDER_YET };
    let summary: Summary | null = null;
    if (building) summary = await building.catch(() => null);
    if (!summary) {
      while (building) await building.catch(() => null);
      try {
        summary = await build(folders, false);
      } catch (e) {
        const reason = e instanceof Error ? e.message : String(e);
        deps.audit({ action: 'filesIndex', allowed: false, error: reason.slice(0, 120) });
        afterBuild();
        return { ok: false as const, error: `The look stopped: ${reason.slice(0, 160)}` };
      }
      afterBuild();
    }
    deps.audit({ action: 'filesIndex', allowed: true, files: summary.files, roots: summary.roots.length });
    if (summary.truncated) scheduleIndex('continue', 30_000);
    return { ok: true as const, summary: publicSummary(summary) };
  }

  async function indexSummary() {
    const index = await deps.names.loadIndex().catch(() => null);
    if (!index) return { ok: false as const, error: 'no index yet' };
    return { ok: true as const, summary: publicSummary(index.summary) };
  }

  function stop(): void {
    keep.timer?.cancel();
    keep.timer = null;
    stopHourly?.();
    for (const w of keep.watchers.values()) {
      try { w.close(); } catch { /* already closed */ }
    }
    keep.watchers.clear();
  }

  return {
    startIndexKeeper,
    scheduleIndex,
    watchGiven,
    filesIndex,
    indexSummary,
    stop,
    /** The keeper's state, for the status and for tests. */
    state: () => ({
      running: keep.running,
      waiting: keep.timer?.why ?? null,
      last: keep.last,
      watching: [...keep.watchers.keys()],
      dirty: keep.dirty,
      building: building !== null,
    }),
  };
}
