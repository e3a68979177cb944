// The content index, the shell's side: the switch, the passes and their worker turns. The shell
// never reads a document itself: a word reader in a process of its own does, a batch at a time,
// so a document that exhausts the reader's memory ends only that process.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Outcome, WorkerOptions, WorkerProcess } from '../platform/runtime.ts';
import type { Log } from '../infra/log.ts';
import type { Audit, Timers } from './index-keeper.ts';
import type { LoadedIndex } from './name-index.ts';
import { errorText } from '../lib/errors.ts';

/**
 * The worker builds its side files from this path by adding `.new`, `.reading` and `.skip`. The
 * map itself takes this name by a rename at the end of a pass, so a reader finds the last complete
 * map here while a new one is being written.
 */
export const CONTENT_FILE = 'content.jsonl';
export const SWITCH_FILE = 'content-index.json';

/** The job record each worker is given. */
export interface ContentJob {
  dir: string;
  roots: string[];
  idxFile: string;
  contentFile: string;
  why: string;
}

export interface PowerRecord {
  busy: boolean;
  battery: boolean;
  on: boolean;
}

export type WorkerMessage =
  | { type: 'progress'; done: number; total: number; readNow: number; heapMB: number }
  | { type: 'stop-noted'; f: string; stops: number }
  | { type: 'more' | 'done'; done: number; total: number; readNow: number; copied: number; setAside: number; seconds: number }
  | { type: 'error'; error: string };

/**
 * The messages that can be the outcome of a turn. `progress` and `stop-noted` are handled as they
 * arrive and never settle it.
 */
type TurnResult = Extract<WorkerMessage, { type: 'more' | 'done' | 'error' }>;

export interface ContentIndexDeps {
  /** The app state folder (the switch file lives there). */
  stateDir: () => string;
  /** The `.index` folder of the member's Kestrune folder. */
  indexDir: () => string;
  /**
   * With null there is nothing to walk: `buildContent` returns before it marks itself running, and
   * plans no retry.
   */
  loadIndex: () => Promise<LoadedIndex | null>;
  forkWorker: (script: string, options: WorkerOptions) => Outcome<WorkerProcess>;
  /** The word reader's script. */
  workerScript: string;
  /** Extra environment for the worker (`CW_BATCH`, `CW_TRACE`). */
  workerEnv?: Record<string, string>;
  power: { idleSeconds(): number | null; onBattery(): boolean | null };
  timers: Timers;
  audit: Audit;
  log: Log;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const MAX_FAILED_TURNS = 8;

export type ContentIndex = ReturnType<typeof createContentIndex>;

export function createContentIndex(deps: ContentIndexDeps) {
  const t = deps.timers;
  // State shared by the passes, the timer and the status call. `running` is held for a whole pass,
  // across many workers; `timer` holds the function that cancels the waiting pass; `files` and
  // `last` stay null until a pass finishes in this run of the shell.
  const ck = {
    running: false,
    timer: null as null | (() => void),
    done: 0,
    total: 0,
    setAside: 0,
    files: null as number | null,
    last: null as number | null,
    worker: null as WorkerProcess | null,
  };
  let cached: { file: string; mtimeMs: number } | null = null;
  let quitting = false;

  const switchPath = () => path.join(deps.stateDir(), SWITCH_FILE);
  const contentPath = () => path.join(deps.indexDir(), CONTENT_FILE);
  const sleep = (ms: number) => new Promise<void>((res) => t.after(ms, res));

  // Read from disk at each call, so there is no second copy to keep in step. A missing or torn
  // file, or a value other than a literal true, counts as off.
  function isOn(): boolean {
    try {
      const v = JSON.parse(readFileSync(switchPath(), 'utf8')) as { on?: unknown };
      return v?.on === true;
    } catch {
      return false;
    }
  }

  // An unknown reading never holds the worker back: null idle time counts as not busy, null
  // battery as mains power. Input 19 seconds ago is busy, 20 seconds ago is not.
  function powerRecord(): PowerRecord {
    const idle = deps.power.idleSeconds();
    return { busy: idle !== null && idle < 20, battery: deps.power.onBattery() === true, on: isOn() };
  }

  // The file has to be written before the worker is told, because `powerRecord` reads the switch
  // back through `isOn`. A failed write returns early, with no audit entry and nothing sent.
  function contentIndexSet(cmd: { on?: unknown } = {}) {
    const on = cmd.on === true;
    try {
      mkdirSync(deps.stateDir(), { recursive: true });
      writeFileSync(switchPath(), JSON.stringify({ on, at: new Date(t.now()).toISOString() }));
    } catch (e) {
      return { ok: false as const, error: (errorText(e)).slice(0, 120) };
    }
    deps.audit({ action: 'contentIndexSet', on, allowed: true });
    // the worker hears of the switch at once, not at its next 15-second power message
    ck.worker?.postMessage({ type: 'power', ...powerRecord() });
    // Switching off need not cancel a waiting timer: when it fires, `buildContent` finds the
    // switch off and returns.
    if (on) scheduleContent('switched on', 5 * SECOND);
    return { ok: true as const, on };
  }

  function contentIndexStatus() {
    return {
      ok: true as const,
      on: isOn(),
      running: ck.running,
      done: ck.done,
      total: ck.total,
      setAside: ck.setAside || 0,
      last: ck.last,
      files: ck.files,
    };
  }

  function scheduleContent(why: string, delayMs = MINUTE): void {
    if (!isOn()) return;
    // One pass waits at most, and the newest request replaces it: one asked for in a minute, then
    // another in 5 seconds, gives a single pass 5 seconds after the second call.
    ck.timer?.();
    ck.timer = t.after(delayMs, () => {
      ck.timer = null;
      if (!ck.running) buildContent(why).catch((e) => deps.log(`content-index: pass failed: ${String(e)}`));
    });
  }

  /** The finished map in use: its path and modification time, kept until the time changes. */
  async function loadContent(): Promise<{ file: string; mtimeMs: number } | null> {
    try {
      const st = await stat(contentPath());
      if (cached && cached.file === contentPath() && cached.mtimeMs === st.mtimeMs) return cached;
      cached = { file: contentPath(), mtimeMs: st.mtimeMs };
      return cached;
    } catch {
      cached = null;
      return null;
    }
  }

  // Runs one worker from fork to exit. Failures of the worker come back as an `error` result
  // rather than a rejection, so the pass can count them and go on.
  function workerTurn(job: ContentJob): Promise<TurnResult> {
    return new Promise<TurnResult>((resolve) => {
      const forked = deps.forkWorker(deps.workerScript, {
        maxOldSpaceMb: 1536,
        env: { ...process.env, ...deps.workerEnv } as Record<string, string>,
      });
      if (!forked.ok) {
        resolve({ type: 'error', error: 'could not start the word reader' });
        return;
      }
      const w = forked.value;
      ck.worker = w;
      let result: TurnResult | null = null;
      let heard = t.now();
      let settled = false;
      let stopTick = () => {};
      // Several events can end a turn, and only the first counts. A result the worker sent beats
      // the fallback: after `more`, its normal exit yields `more`, not "word reader stopped (code
      // 0)".
      const finish = (fallback: TurnResult) => {
        if (settled) return;
        settled = true;
        stopTick();
        if (ck.worker === w) ck.worker = null;
        resolve(result ?? fallback);
      };
      w.on('message', (raw) => {
        heard = t.now();
        const m = raw as WorkerMessage;
        if (!m || typeof m !== 'object') return;
        if (m.type === 'progress') {
          ck.done = Number(m.done) || 0;
          ck.total = Number(m.total) || 0;
        } else if (m.type === 'stop-noted') {
          deps.audit({ action: 'contentIndexStop', file: String(m.f ?? '').slice(-160), stops: m.stops, allowed: true });
        } else if (m.type === 'more' || m.type === 'done' || m.type === 'error') {
          // Kept, not resolved yet: the turn settles at the exit, so the next worker does not open
          // the same files while this one is still closing them.
          result = m;
        }
      });
      w.on('exit', (code) => finish({ type: 'error', error: `word reader stopped (code ${code})` }));
      w.on('error', (e) => {
        deps.log(`content-index: word reader: ${e.message}`);
      });
      // Power goes first because the worker starts out assuming switch on, mains power and an idle
      // member; the job would otherwise begin under those guesses.
      if (!w.postMessage({ type: 'power', ...powerRecord() }) || !w.postMessage({ type: 'job', job })) {
        result = { type: 'error', error: 'could not start the word reader' };
        w.kill();
        finish(result);
        return;
      }
      stopTick = t.every(15 * SECOND, () => {
        w.postMessage({ type: 'power', ...powerRecord() });
        if (t.now() - heard >= 10 * MINUTE) {
          result = { type: 'error', error: 'word reader silent for 10 minutes: ended' };
          w.kill('SIGKILL');
        }
      });
    });
  }

  async function buildContent(why: string): Promise<void> {
    if (ck.running || !isOn()) return;
    const index = await deps.loadIndex();
    if (!index) return;
    ck.running = true;
    const began = t.now();
    let rounds = 0;
    let fails = 0;
    try {
      await mkdir(deps.indexDir(), { recursive: true });
      const job: ContentJob = {
        dir: deps.indexDir(), roots: index.summary.roots, idxFile: index.file, contentFile: contentPath(), why,
      };
      // These limits are tested between turns and do not cut one short. Leaving here keeps the
      // `.new` file, from which the next pass takes up what was already read.
      while (!quitting && isOn() && t.now() - began < 6 * HOUR) {
        rounds++;
        const r = await workerTurn(job);
        if (r.type === 'more' || r.type === 'done') {
          ck.done = r.done;
          ck.total = r.total;
          ck.setAside = r.setAside;
          if (r.type === 'done') {
            ck.files = r.done;
            ck.last = t.now();
            // Makes `loadContent` hand out a new record for the replaced map even if its
            // modification time happens to equal the old one.
            cached = null;
            deps.audit({
              action: 'contentIndex', why, files: r.done, of: r.total, setAside: r.setAside, rounds,
              seconds: Math.round((t.now() - began) / 1000), allowed: true,
            });
            return;
          }
          await sleep(5 * SECOND);
          continue;
        }
        // Failures add up over the pass; a good turn does not reset them. A document that ends the
        // reader costs two failed turns before the worker sets it aside, so the fourth such
        // document reaches the limit of eight.
        fails++;
        deps.audit({ action: 'contentIndex', why, rounds, fails, allowed: false, error: String('error' in r ? r.error : r.type).slice(0, 160) });
        if (fails >= MAX_FAILED_TURNS) {
          scheduleContent('after a stop', 6 * HOUR);
          return;
        }
        await sleep(5 * SECOND);
      }
    } finally {
      // Also runs when the folder cannot be made; a flag left true would block every later pass.
      ck.running = false;
    }
  }

  /** The shell quits: end the worker, forget the waiting pass. */
  function stop(): void {
    // Set before the kill, so the loop sees it once the worker's exit settles the turn. It is
    // never cleared: this instance starts no more workers.
    quitting = true;
    ck.timer?.();
    ck.timer = null;
    ck.worker?.kill();
  }

  return { contentIndexSet, contentIndexStatus, scheduleContent, loadContent, buildContent, isOn, stop };
}
