// Desktop control: the guarded executor through which an Ozi acts on the member's computer.
// `createDesktopControl` builds the one instance the shell uses; `createDesktopActionEntry` is the
// `desktop:action` bridge handler, which also answers when the module could not be built.
import path from 'node:path';
import type { AppPort, BridgeCall, ClipboardPort, ShellWindow } from '../platform/runtime.ts';
import type { Runner } from '../system/run.ts';
import { createAppControl, type Clipboard } from './app-control.ts';
import { createAudit, type Audit } from './audit.ts';
import { createBackup } from './backup.ts';
import { createCatalogue, type ActionDeps, type BrowserOps, type FileAgent, type Handler, type LaterAction } from './actions.ts';
import { createFrontWindow } from './front-window.ts';
import { createGate, text, type DialogFacility, type IndexKeeperHooks, type ActionReply } from './gate.ts';
import { createGrantStore, type GrantStore } from './grants.ts';
import { createMyFolder } from './my-folder.ts';
import type { SendLog } from './send-log.ts';
import { createSettingsCheck, settingsFactsFromRuntime, type SettingsCheckDeps } from './settings-check.ts';

/** What the runtime tells about the app's own permissions, for the settings check. */
export type SystemFacts = Partial<Pick<SettingsCheckDeps, 'openExternal' | 'loginItem' | 'mediaAccessStatus' | 'accessibilityTrusted' | 'askMediaAccess' | 'start'>>;

export type { BrowserOps, ActionDeps, FileAgent, LaterAction, Handler } from './actions.ts';
export type { ActionReply, DialogFacility, IndexKeeperHooks } from './gate.ts';
export { smellsFinancial } from './gate.ts';

export interface DesktopControlDeps {
  platform: string;
  runner: Runner;
  /** The member's home folder (the audit trail lives in ~/.ovan). */
  home: string;
  /** The app state folder (grants, hands and phone-orders files). */
  stateDir: string;
  /** The system's documents folder (the Kestrune folder lies in it), null when unknown. */
  documents: string | null;
  tempDir: string;
  clipboard: Clipboard;
  /** The running program's path: its name is the shell's own name. */
  execPath: string;
  isPackaged: boolean;
  log?: (message: string) => void;
  fileAgent?: FileAgent | null;
  indexKeeper?: IndexKeeperHooks;
  /** Handlers of the index, find and content-index actions, as they come. */
  later?: Partial<Record<LaterAction, Handler>>;
  /** Builds the finding half (index, content index, find) once the grants exist. */
  indexing?: (parts: { grants: GrantStore; audit: Audit }) => { later: Partial<Record<LaterAction, Handler>>; hooks: IndexKeeperHooks; stop(): void };
  audit?: Audit;
  /** The settings check's facilities; what is missing reads as unknown (or, for opening, a log line). */
  system?: SystemFacts;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  setLater?: (ms: number, fn: () => void) => void;
  random?: () => number;
  /** Linux: the environment the desktop's apps and settings program are found in; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

/** The shell's own name: the executable's file name without extension, lower-cased. */
export function selfNameOf(execPath: string): string {
  const base = execPath.split(/[\\/]/).pop() ?? '';
  return base.replace(/\.[^.]*$/, '').toLowerCase();
}

export function createDesktopControl(deps: DesktopControlDeps) {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? (() => {});
  const audit = deps.audit ?? createAudit(deps.home, () => new Date(now()));
  const grants = createGrantStore({ stateDir: deps.stateDir, now, ...(deps.random ? { random: deps.random } : {}) });
  const indexing = deps.indexing ? deps.indexing({ grants, audit }) : null;
  const indexKeeper = indexing?.hooks ?? deps.indexKeeper;
  const later = { ...indexing?.later, ...deps.later };
  const gate = createGate({ stateDir: deps.stateDir, audit, grants, now: () => new Date(now()), log, ...(indexKeeper ? { indexKeeper } : {}) });
  const myFolder = createMyFolder({ documents: deps.documents, platform: deps.platform, now: () => new Date(now()) });
  const backup = createBackup({
    platform: deps.platform, runner: deps.runner, home: deps.home, stateDir: deps.stateDir, audit, log,
    myRoot: myFolder.root, teamLog: (who, line) => { myFolder.teamLog({ who, line }); }, now: () => new Date(now()),
  });
  const settings = createSettingsCheck({ platform: deps.platform, runner: deps.runner, home: deps.home, execPath: deps.execPath, log, ...(deps.env ? { env: deps.env } : {}), ...deps.system });
  const selfName = selfNameOf(deps.execPath);
  const timing = {
    now,
    ...(deps.sleep ? { sleep: deps.sleep } : {}),
    ...(deps.setLater ? { later: deps.setLater } : {}),
  };
  const apps = createAppControl({
    platform: deps.platform, runner: deps.runner, audit, clipboard: deps.clipboard,
    selfName, devRuntimeName: deps.isPackaged ? null : selfName, ...timing, home: deps.home, env: deps.env,
  });
  const front = createFrontWindow({
    platform: deps.platform, audit, apps, clipboard: deps.clipboard,
    myRoot: myFolder.root, grantFolders: () => grants.folders(), ...timing,
  });
  const catalogue = createCatalogue({
    platform: deps.platform, runner: deps.runner, audit, gate, grants, myFolder, apps, front,
    fileAgent: deps.fileAgent ?? null, tempDir: deps.tempDir, now,
    backup, settings, later,
  });

  return {
    runDesktopAction: catalogue.runDesktopAction,
    restoreHands: gate.restoreHands,
    phoneOrdersOn: gate.phoneOrdersOn,
    setPhoneOrders: gate.setPhoneOrders,
    accessSnapshot: gate.accessSnapshot,
    /** At quit: the finding half stops, and a backup under way ends its copy tool (no record is kept for it). */
    stop: (): Promise<void> => { indexing?.stop(); return backup.stop(); },
  };
}

export type DesktopControl = ReturnType<typeof createDesktopControl>;

/** The usual facilities, taken from the runtime. */
export function desktopControlFromRuntime(
  runtime: Pick<AppPort, 'platform' | 'getPath' | 'execPath' | 'isPackaged' | 'openExternal' | 'mediaAccessStatus' | 'getLoginItem' | 'accessibilityTrusted' | 'askMediaAccess'> & ClipboardPort,
  extra: { runner: Runner; home: string; stateDir: string } & Partial<DesktopControlDeps>,
): DesktopControl {
  const documents = (() => { try { return runtime.getPath('documents') || null; } catch { return null; } })();
  return createDesktopControl({
    platform: runtime.platform,
    documents,
    tempDir: runtime.getPath('temp'),
    clipboard: { clipboardReadText: () => runtime.clipboardReadText(), clipboardWriteText: (t) => runtime.clipboardWriteText(t) },
    execPath: runtime.execPath,
    isPackaged: runtime.isPackaged,
    ...extra,
    system: { ...settingsFactsFromRuntime(runtime), ...extra.system },
  });
}

export interface EntryDeps {
  /** The module, or null when it failed to load. */
  control: DesktopControl | null;
  sendLog: SendLog | null;
  dialog: DialogFacility | null;
  browser: BrowserOps | null;
}

/**
 * The `desktop:action` request: `sendLog` is answered here, everything else goes through the gate
 * with the asking window as the parent of any box.
 */
export function createDesktopActionEntry(deps: EntryDeps) {
  return async function desktopAction(call: Pick<BridgeCall, 'frameUrl'> & { window: ShellWindow | null }, raw: unknown): Promise<ActionReply> {
    const cmd = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    if (text(cmd.action) === 'sendLog') {
      if (!deps.sendLog) return { ok: false, error: 'sending the log is unavailable in this build' };
      return deps.sendLog(cmd, call.frameUrl);
    }
    if (!deps.control) return { ok: false, error: 'desktop control unavailable' };
    const actionDeps: ActionDeps = { dialog: deps.dialog, win: call.window, browser: deps.browser };
    return deps.control.runDesktopAction(actionDeps, cmd);
  };
}

export const updateLogPath = (stateDir: string): string => path.join(stateDir, 'update.log');
