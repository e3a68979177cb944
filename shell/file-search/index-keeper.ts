// The index keeper: builds the file name index by itself (at start, daily, after a folder is
// given, after changes) and answers the first look. One build runs at a time, whoever asked.
import { statSync, watch as fsWatch, type Dirent, type FSWatcher } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { indexRoots, type NameIndex, type Summary } from './name-index.ts';
import type { Log } from '../infra/log.ts';

import { realTimers, type Timers } from '../lib/timers.ts';
import { errorText } from '../lib/errors.ts';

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
 * The system's folder watcher. macOS and Windows watch a whole tree at once; on Linux the system
 * watches one folder at a time, so there every folder of the tree gets its own watch (see
 * `treeWatcher`).
 */
export function systemWatcher(platform: NodeJS.Platform = process.platform, timers: Timers = realTimers): WatchFolder {
  if (platform !== 'darwin' && platform !== 'win32') return treeWatcher({ timers });
  return (dir, onChange, onError) => {
    try {
      const w = fsWatch(dir, { recursive: true, persistent: false }, (_event, name) => onChange(name ? String(name) : null));
      w.on('error', onError);
      return { close: () => w.close() };
    } catch {
      return null;
    }
  };
}

export interface TreeWatchOptions {
  timers?: Timers;
  /** Folders watched at most per tree, the shallowest first (each holds a system watch). */
  maxFolders?: number;
  /** How long changes are gathered before the folders they touch are looked at (ms). */
  settleMs?: number;
}

/**
 * Watches every level of a tree with one system watch per folder (Node's own recursive watch on
 * Linux watches every file, and reads the whole tree at once on the shell's thread). A folder
 * that appears is watched and read at once, so the folders made inside it before its watch began
 * (`mkdir -p a/b/c`) are found and watched too; a folder that goes drops its watches; one removed
 * and made again is watched anew (its old watch belonged to the folder that went). Changes are
 * answered as they come; the folders they touch are looked at a batch at a time, each folder
 * once, so a burst of thousands of changes costs one read of each folder it touched. Only folders
 * are held, never a list of files. When the given folder itself goes, the watcher fails.
 */
export function treeWatcher(opts: TreeWatchOptions = {}): WatchFolder {
  const timers = opts.timers ?? realTimers;
  const maxFolders = opts.maxFolders ?? 50_000;
  const settleMs = opts.settleMs ?? 200;
  return (root, onChange, onError) => {
    const top = path.resolve(root);
    const held = new Map<string, { w: FSWatcher; ino: number }>();
    const touched = new Set<string>();
    let closed = false;
    let failed = false;
    let pending: (() => void) | null = null;

    const rel = (p: string) => path.relative(top, p);
    const drop = (dir: string) => {
      for (const [d, h] of held) {
        if (d === dir || d.startsWith(dir + path.sep)) {
          h.w.close();
          held.delete(d);
        }
      }
    };
    const fail = () => {
      if (closed || failed) return;
      failed = true;
      close();
      onError();
    };

    /** Watches one folder; false when it cannot be watched (gone, or no watch left). */
    function add(dir: string, ino: number): boolean {
      if (closed || held.size >= maxFolders) return false;
      let w: FSWatcher;
      try {
        w = fsWatch(dir, { persistent: false }, (event, name) => {
          const n = name ? String(name) : null;
          onChange(n === null ? (dir === top ? null : rel(dir)) : rel(path.join(dir, n)));
          // a name came or went (or the folder itself went): the folder is looked at
          if (event === 'rename') {
            // A watched folder of that name went (or was replaced): its watches are dead even if
            // a new folder by the name is there already, perhaps under the same inode number.
            const sub = n === null ? null : path.join(dir, n);
            if (sub !== null && held.has(sub)) drop(sub);
            touched.add(dir);
            settleSoon();
          }
        });
      } catch {
        return false;
      }
      w.on('error', () => {
        if (dir === top) fail();
        else {
          drop(dir);
          touched.add(path.dirname(dir));
          settleSoon();
        }
      });
      held.set(dir, { w, ino });
      return true;
    }

    /**
     * Watches a folder and every folder below it not watched yet, the shallowest first. `fresh`:
     * the folders were made while the tree was watched, so what is below them counts as changed.
     */
    async function addTree(dir: string, ino: number, fresh: boolean): Promise<void> {
      const queue: Array<[string, number]> = [[dir, ino]];
      while (queue.length > 0 && !closed) {
        const [d, i] = queue.shift() as [string, number];
        const had = held.get(d);
        if (had && had.ino === i) {
          if (d !== dir) continue;
        } else {
          if (had) drop(d);
          if (!add(d, i)) continue;
        }
        let list: Dirent[];
        try {
          list = await readdir(d, { withFileTypes: true });
        } catch {
          continue;
        }
        for (const e of list) {
          if (!e.isDirectory()) continue;
          const sub = path.join(d, e.name);
          const st = await lstat(sub).catch(() => null);
          if (st?.isDirectory()) queue.push([sub, st.ino]);
        }
        // made before its watch began: it and what is inside count as changed (a folder made
        // while the one above it was not watched yet was seen by no watch)
        if (fresh && d !== top) onChange(rel(d));
      }
    }

    // one look at a time: changes that come during a look are looked at after it
    let looking = false;
    function settleSoon(): void {
      if (pending || looking || closed) return;
      pending = timers.after(settleMs, () => {
        pending = null;
        looking = true;
        void settle().finally(() => {
          looking = false;
          if (touched.size > 0) settleSoon();
        });
      });
    }

    /**
     * Reads each touched folder once: a folder in it not watched, or watched as a folder that has
     * gone since, is watched anew (with what is below it); a watched one no longer there is dropped.
     */
    async function settle(): Promise<void> {
      // the shallowest first: a folder made anew is watched with everything below it at once
      const dirs = [...touched].sort((x, y) => x.split(path.sep).length - y.split(path.sep).length);
      touched.clear();
      for (const dir of dirs) {
        if (closed) return;
        const st = await lstat(dir).catch(() => null);
        const had = held.get(dir);
        if (!st?.isDirectory()) {
          if (dir === top) return fail();
          drop(dir);
          continue;
        }
        if (had?.ino !== st.ino) {
          // the folder itself was made again: its old watch saw its last change
          if (dir === top) return fail();
          await addTree(dir, st.ino, true);
          continue;
        }
        let list: Dirent[];
        try {
          list = await readdir(dir, { withFileTypes: true });
        } catch {
          continue;
        }
        const subs = new Set<string>();
        for (const e of list) if (e.isDirectory()) subs.add(path.join(dir, e.name));
        for (const d of [...held.keys()]) if (path.dirname(d) === dir && !subs.has(d)) drop(d);
        for (const sub of subs) {
          const sst = await lstat(sub).catch(() => null);
          if (sst?.isDirectory() && held.get(sub)?.ino !== sst.ino) await addTree(sub, sst.ino, true);
        }
      }
    }

    function close(): void {
      closed = true;
      pending?.();
      pending = null;
      for (const h of held.values()) h.w.close();
      held.clear();
    }

    let rootIno: number;
    try {
      const st = statSync(top);
      if (!st.isDirectory()) return null;
      rootIno = st.ino;
    } catch {
      return null;
    }
    if (!add(top, rootIno)) return null;
    void addTree(top, rootIno, false);
    return { close };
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
    /** Roots whose watch failed (the folder went, say): watched again when they can be. */
    lost: new Set<string>(),
    retry: null as null | (() => void),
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
      const error = errorText(e);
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
    for (const lost of keep.lost) if (!roots.includes(lost)) keep.lost.delete(lost);
    let missing = false;
    for (const root of roots) {
      if (keep.watchers.has(root)) continue;
      let w: Watcher | null = null;
      const drop = () => {
        try { w?.close(); } catch { /* already closed */ }
        if (keep.watchers.get(root) !== w) return;
        keep.watchers.delete(root);
        keep.lost.add(root);
        retryWatch();
      };
      try {
        w = deps.watch(root, (rel) => {
          // while a run waits, a change adds nothing: a burst costs no more than its first change
          if (keep.timer) return;
          if (rel !== null && ignoredChange(path.resolve(root, rel))) return;
          scheduleIndex('changed', 2 * MINUTE);
        }, drop);
      } catch {
        w = null;
      }
      if (w) {
        keep.watchers.set(root, w);
        // a folder watched again after it went (made again, say): what is in it now is new
        if (keep.lost.delete(root)) scheduleIndex('changed', 2 * MINUTE);
      } else {
        missing = true;
      }
    }
    if (missing) retryWatch();
  }

  /** Looks again in a minute for the given folders that are not watched. */
  function retryWatch(): void {
    if (keep.retry || !started) return;
    keep.retry = t.after(MINUTE, () => {
      keep.retry = null;
      watchGiven();
    });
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
        const reason = errorText(e);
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
    keep.retry?.();
    keep.retry = null;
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
