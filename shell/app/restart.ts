// A page's request to restart the app (the owner asks from the phone). The restart waits for an
// update that is being looked for or downloaded, installs it when it is ready, and otherwise starts
// the app again with the same arguments.
import type { QuitMark } from '../infra/core.ts';
import type { AppPort, Log } from '../platform/runtime.ts';
import type { RestartReply } from '../bridge/replies.ts';
import type { UpdateState } from '../update/feed-update.ts';
import type { Timers } from '../lib/timers.ts';

export const STEP_MS = 1000;
export const MOST_STEPS = 1200;
export const LOOK_STEPS = 90;
export const MOVING_MS = 60_000;
export const ACT_AFTER_MS = 1500;

export interface RestartDeps {
  log: Log;
  timers: Timers;
  /** `quit` is the app's one quit: the quit line, then the server stopped and its port freed. */
  app: Pick<AppPort, 'argv' | 'relaunch' | 'quit'>;
  /** The update state, read at each step (absent while the updater is not set up). */
  update: () => UpdateState | null;
  /** The quitting mark that the close rules read: set, every window closes for good. */
  quit: Pick<QuitMark, 'set' | 'clear' | 'setReason'>;
}

export const RESTART_QUIT_REASON = 'restarting (asked for from the phone)';

export function createRestart(deps: RestartDeps) {
  let acting = false;
  const sleep = (ms: number) => new Promise<void>((r) => { deps.timers.after(ms, r); });
  const ready = () => deps.update()?.ready === true;

  async function waitForUpdate(): Promise<void> {
    const check = deps.update()?.check;
    if (ready() || !check) return;
    try { await check(); } catch { /* offline: the wait goes on by its rules */ }
    for (let steps = 1; steps <= MOST_STEPS; steps++) {
      await sleep(STEP_MS);
      if (ready()) return;
      const s = deps.update();
      const moving = s !== null && deps.timers.now() - s.lastProgress < MOVING_MS;
      if (!(steps < LOOK_STEPS || s?.downloading || moving)) return;
    }
  }

  function act(): void {
    // Two requests wait side by side; the first to finish restarts the app.
    if (acting) return;
    acting = true;
    const s = deps.update();
    if (s?.ready && s.install) { s.install(); return; }
    deps.quit.set();
    const r = deps.app.relaunch([...deps.app.argv]);
    // Without a new copy on its way, ending this one would leave the member with no app at all.
    if (!r.ok) { deps.quit.clear(); acting = false; deps.log(`restart: relaunch failed, so this copy stays: ${r.error}`); return; }
    // The new copy is on its way; this one quits as any other quit does, so its server is gone
    // and the port free by the time the new copy starts its own.
    deps.quit.setReason(RESTART_QUIT_REASON);
    deps.app.quit();
  }

  async function restart(): Promise<RestartReply> {
    deps.log('restart asked for (from the phone)');
    await waitForUpdate();
    const s = deps.update();
    const update = Boolean(s?.ready && s.install);
    deps.timers.after(ACT_AFTER_MS, act);
    return { ok: true, update };
  }

  return { restart };
}
