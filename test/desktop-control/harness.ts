// A desktop-control instance on temporary folders, a recording runner, a hand-driven clock and
// an in-memory clipboard.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDesktopControl, type DesktopControlDeps } from '../../shell/desktop-control/index.ts';
import type { RecordedRun } from '../helpers/recording-runner.ts';
import { recordingRunner } from '../helpers/recording-runner.ts';
import type { RunResult } from '../../shell/system/run.ts';
import type { ClipboardPort } from '../../shell/platform/runtime.ts';

/**
 * What a test holds while it drives one instance. The folders, clipboard, clock, timers and
 * recorded calls outlive a restart; only `control` is replaced.
 */
export interface Harness {
  dir: string;
  home: string;
  stateDir: string;
  documents: string;
  control: ReturnType<typeof createDesktopControl>;
  calls: RecordedRun[];
  /** The clipboard's text; `available: false` is a system without a clipboard tool. */
  clipboard: ClipboardPort & { text: string; available: boolean };
  /**
   * Held in an object so that the instance's `now`, its `sleep` and `advance` all move and read
   * the same value.
   */
  clock: { now: number };
  timers: Array<{ at: number; fn: () => void }>;
  /** Runs every one-shot timer that is due by now + ms. */
  advance(ms: number): void;
  audit(): Array<Record<string, unknown>>;
  /** A new instance on the same folders: the shell started again. */
  restart(): ReturnType<typeof createDesktopControl>;
  cleanup(): void;
}

export function harness(options: {
  platform?: string;
  answer?: (call: RecordedRun) => Partial<RunResult> | undefined;
  deps?: Partial<DesktopControlDeps>;
} = {}): Harness {
  const dir = mkdtempSync(path.join(tmpdir(), 'kes-dc-'));
  const home = path.join(dir, 'home');
  const stateDir = path.join(dir, 'state');
  const documents = path.join(home, 'Documents');
  const { runner, calls } = recordingRunner(options.answer);
  const clock = { now: 1_700_000_000_000 };
  const timers: Array<{ at: number; fn: () => void }> = [];
  const clipboard: Harness['clipboard'] = {
    text: '',
    available: true,
    // Both methods read the shared object at call time, so a test may change `text` or `available`
    // between two actions.
    async clipboardReadText() {
      return clipboard.available ? { ok: true, value: clipboard.text } : { ok: false, error: 'the clipboard is unavailable', unavailable: true };
    },
    async clipboardWriteText(t: string) {
      if (!clipboard.available) return { ok: false, error: 'the clipboard is unavailable', unavailable: true };
      clipboard.text = t;
      return { ok: true, value: undefined };
    },
  };
  // `options.deps` is spread last, so a test's own value wins over the defaults above it, again
  // after each restart.
  const make = () => createDesktopControl({
    platform: options.platform ?? 'linux',
    runner,
    home,
    stateDir,
    documents,
    tempDir: dir,
    clipboard,
    execPath: '/opt/Kestrune/kestrune',
    isPackaged: true,
    now: () => clock.now,
    // Moves the clock without real waiting. It runs no timers, so one that falls due during a
    // sleep waits for the next `advance`.
    sleep: async (ms) => { clock.now += ms; },
    setLater: (ms, fn) => { timers.push({ at: clock.now + ms, fn }); },
    ...options.deps,
  });
  const h: Harness = {
    dir, home, stateDir, documents, calls, clipboard, clock, timers,
    control: make(),
    // Moves the clock first, then runs what is due in the order it was registered, not by due
    // time. The loop walks a copy, so a timer added by a callback waits for the next call. A timer
    // set for 500 ms stays after `advance(499)` and runs after one more `advance(1)`.
    advance(ms) {
      clock.now += ms;
      for (const t of [...timers]) {
        if (t.at <= clock.now) { timers.splice(timers.indexOf(t), 1); t.fn(); }
      }
    },
    // One object per line of the log; a log that does not exist yet reads as no rows.
    audit() {
      try {
        return readFileSync(path.join(home, '.ovan', 'desktop-actions.jsonl'), 'utf8')
          .split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
      } catch {
        return [];
      }
    },
    // Read `h.control` again after this, since a reference taken earlier still points at the
    // previous instance.
    restart() { h.control = make(); h.control.restoreHands(); return h.control; },
    cleanup() { rmSync(dir, { recursive: true, force: true }); },
  };
  return h;
}

/** The script text of a recorded PowerShell run (what follows -Command). */
export function psScript(call: RecordedRun): string {
  const i = call.args.indexOf('-Command');
  // Without the switch, or with nothing after it, the answer is an empty string.
  return i >= 0 ? call.args[i + 1] ?? '' : '';
}
