// The finding half of desktop control: the name index with its keeper, the content index with
// its word-reader process, and find. Built once the grants exist, since every piece reads the
// live files grants.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Log } from '../infra/log.ts';
import type { Outcome, WorkerOptions, WorkerProcess } from '../platform/runtime.ts';
import type { Audit } from './audit.ts';
import type { Handler, LaterAction } from './actions.ts';
import { createContentIndex } from '../file-search/content-index.ts';
import { createFind } from '../file-search/find.ts';
import type { IndexKeeperHooks } from './gate.ts';
import type { GrantStore } from './grants.ts';
import { createIndexKeeper, realTimers, systemWatcher, type Timers } from '../file-search/index-keeper.ts';
import { createNameIndex, filesRoots } from '../file-search/name-index.ts';

export interface IndexingDeps {
  /** The member's documents folder (the Kestrune folder and its `.index` lie there). */
  documents: string | null;
  stateDir: string;
  forkWorker: (script: string, options: WorkerOptions) => Outcome<WorkerProcess>;
  power: { idleSeconds(): number | null; onBattery(): boolean | null };
  log: Log;
  env?: NodeJS.ProcessEnv;
  /** The shell's clock and timers (default: the real ones). */
  timers?: Timers;
}

export interface Indexing {
  later: Partial<Record<LaterAction, Handler>>;
  hooks: IndexKeeperHooks;
  stop(): void;
}

export const WORKER_SCRIPT = fileURLToPath(new URL('../file-search/content-worker.ts', import.meta.url));

export function createIndexing(deps: IndexingDeps, parts: { grants: GrantStore; audit: Audit }): Indexing {
  const indexDir = () => join(deps.documents ?? '', 'Kestrune', '.index');
  const liveFiles = () => parts.grants.live()
    .filter((g) => g.capability === 'files')
    .map((g) => ({ being: g.being, folders: g.folders ?? [] }));
  const timers = deps.timers ?? realTimers;
  const names = createNameIndex({ indexDir, now: timers.now });
  const env = deps.env ?? process.env;
  const workerEnv: Record<string, string> = {};
  if (env.CW_BATCH) workerEnv.CW_BATCH = env.CW_BATCH;
  if (env.CW_TRACE) workerEnv.CW_TRACE = env.CW_TRACE;
  const content = createContentIndex({
    stateDir: () => deps.stateDir, indexDir, loadIndex: names.loadIndex,
    forkWorker: deps.forkWorker, workerScript: WORKER_SCRIPT, workerEnv,
    power: deps.power, timers, audit: parts.audit, log: deps.log,
  });
  const keeper = createIndexKeeper({
    names, given: () => filesRoots(liveFiles(), ''), indexDir,
    timers, watch: systemWatcher(process.platform, timers), audit: parts.audit, log: deps.log,
    scheduleContent: content.scheduleContent,
  });
  const find = createFind({
    givenFor: (being) => filesRoots(liveFiles(), being),
    loadIndex: names.loadIndex, loadContent: content.loadContent, now: timers.now,
  });
  const cmdOf = (cmd: Record<string, unknown>) => cmd;
  return {
    later: {
      filesIndex: () => keeper.filesIndex(),
      indexSummary: () => keeper.indexSummary(),
      indexSearch: (_d, cmd) => find.indexSearch(cmdOf(cmd)),
      contentIndexSet: (_d, cmd) => content.contentIndexSet(cmdOf(cmd)),
      contentIndexStatus: () => content.contentIndexStatus(),
    },
    hooks: {
      // the find's scan threads are started with the keeper, long before a member's first find
      start: () => { void keeper.startIndexKeeper(); void find.warm(); },
      run: (why) => keeper.scheduleIndex(why),
      syncWatchers: () => keeper.watchGiven(),
    },
    stop: () => { keeper.stop(); content.stop(); void find.close(); },
  };
}
