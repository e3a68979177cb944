// Desktop control's setup: the guarded executor with its finding half, the log report, and the
// `desktop:action` request. When the module cannot load, its entry says so to every page.
import type { BridgeRouter } from '../bridge/router.ts';
import type { Core } from '../infra/core.ts';
import { mainLogPath } from '../infra/log.ts';
import { loadFailedLine } from '../infra/startup.ts';
import type { DesktopActionReply } from '../bridge/replies.ts';
import type { BridgeCall, ShellWindow } from '../platform/runtime.ts';
import type { BrowserOps, DesktopControl } from './index.ts';
import type { SignedInFetch } from './send-log.ts';

/** What the log report takes of the hosted services. */
export interface EmrFetch { emrFetch: SignedInFetch }

export interface DesktopControlHandle {
  /** The module, or null when it could not load. */
  readonly control: DesktopControl | null;
  readonly entry: (call: Pick<BridgeCall, 'frameUrl'> & { window: ShellWindow | null }, cmd: unknown) => Promise<DesktopActionReply>;
}

export async function setupDesktopControl(core: Core, router: BridgeRouter, stateDir: string, house: EmrFetch, browser: BrowserOps | null): Promise<DesktopControlHandle> {
  const { runtime, runner, log, timers } = core;
  let dc: typeof import('./index.ts');
  try {
    dc = await import('./index.ts');
  } catch (e) {
    log(loadFailedLine('desktop-control', e));
    const entry = async (): Promise<DesktopActionReply> => ({ ok: false, error: 'desktop control unavailable' });
    router.handle('desktop:action', entry);
    return { control: null, entry };
  }
  const { createSendLog } = await import('./send-log.ts');
  const sendLog = createSendLog({
    emrFetch: (p, init) => house.emrFetch(p, init), appOrigin: core.appOrigin, log,
    mainLogPath: mainLogPath(core.env), updateLogPath: dc.updateLogPath(stateDir),
    appVersion: runtime.getVersion(), platform: runtime.platform,
  });
  let control: DesktopControl | null = null;
  try {
    const { createFileAgent } = await import('../file-agent/file-agent.ts');
    const { createIndexing } = await import('./indexing.ts');
    const documents = (() => { try { return runtime.getPath('documents'); } catch { return null; } })();
    const fileAgent = createFileAgent({ log, cwd: () => process.cwd(), now: () => new Date(timers.now()) });
    control = dc.desktopControlFromRuntime(runtime, {
      runner, home: core.home, env: core.env, stateDir, log, fileAgent: fileAgent.fileAgent,
      now: timers.now,
      setLater: (ms, fn) => { timers.after(ms, fn); },
      sleep: (ms) => new Promise<void>((done) => { timers.after(ms, done); }),
      indexing: (parts) => createIndexing({
        documents, stateDir, log, env: core.env, timers,
        forkWorker: (script, options) => runtime.forkWorker(script, options),
        power: runtime.power,
      }, parts),
    });
  } catch (e) {
    log(loadFailedLine('desktop-control', e));
  }
  const made = control;
  core.keep('desktop control', () => made?.stop());
  // Its kept permission state comes back once the platform is ready, before the ready sequence,
  // and only in the copy that holds the lock: a copy about to quit writes nothing of the member's
  // (the audit trail's "kept on" line, the index).
  if (made) {
    void core.afterReady('desktop control permission restore', async () => {
      if (await core.lockDecided()) made.restoreHands();
    });
  }
  const entry = dc.createDesktopActionEntry({ control: made, sendLog, dialog: runtime, browser });
  router.handle('desktop:action', (sender, cmd) => entry({ window: sender.window, frameUrl: sender.frameUrl }, cmd));
  return { control: made, entry };
}
