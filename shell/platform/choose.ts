// Picks the runtime an entry script runs on: Electron when the shell runs inside it (the packaged
// builds for macOS and Windows), OVAN_RUNTIME=memory for the in-process runtime, else the system
// Chromium. Every entry script (the shell, the screen-block hold tool) asks here,
// so the names and their meaning exist once.
import type { Runtime } from './runtime.ts';
import { errorText } from '../lib/errors.ts';

export const RUNTIME_NAMES = ['chromium', 'memory', 'electron'] as const;

export interface ChooseOptions {
  env: NodeJS.ProcessEnv;
  /** Where a runtime writes what it cannot do. */
  log: (line: string) => void;
  version?: string;
  /** Arguments after the program path. */
  argv?: string[];
  appPath?: string;
  resourcesPath?: string;
  /** The script a relaunch starts again; without it, the memory runtime records relaunches only. */
  entryScript?: string;
  exit?: (code: number) => void;
}

export interface ChosenRuntime {
  runtime: Runtime;
  /** Which one it is. */
  name: (typeof RUNTIME_NAMES)[number];
  /** Ends the runtime without quit events (a tool's way out). */
  end(): Promise<void>;
  /** The memory runtime's "the platform is ready"; the Chromium and Electron runtimes are ready by themselves. */
  becomeReady(): void;
}

export type Choice =
  | { ok: true; value: ChosenRuntime }
  /** `known` is false when OVAN_RUNTIME names no runtime, true when the named one failed to start. */
  | { ok: false; error: string; known: boolean };

/** The shell runs inside Electron's main process. */
export const insideElectron = (): boolean => typeof process.versions.electron === 'string';

export async function chooseRuntime(o: ChooseOptions): Promise<Choice> {
  const wanted = insideElectron() ? 'electron' : o.env.OVAN_RUNTIME?.trim() || 'chromium';
  if (wanted === 'electron') {
    // Chosen before anything waits: the runtime's module-load work (QUIC off) must come before
    // Electron is ready. Outside Electron there is no `electron` module to run on.
    if (!insideElectron()) return { ok: false, known: true, error: 'The electron runtime runs only inside Electron (the packaged app).' };
    try {
      const { electronRuntime } = await import('./electron/main-entry.ts');
      const runtime = await electronRuntime(o.log);
      return { ok: true, value: { runtime, name: 'electron', end: async () => { runtime.exit(0); }, becomeReady: () => {} } };
    } catch (e) {
      return { ok: false, error: errorText(e), known: true };
    }
  }
  const common = {
    ...(o.version !== undefined ? { version: o.version } : {}),
    ...(o.argv ? { argv: o.argv } : {}),
    ...(o.appPath ? { appPath: o.appPath } : {}),
    ...(o.resourcesPath ? { resourcesPath: o.resourcesPath } : {}),
    ...(o.exit ? { exit: o.exit } : {}),
  };
  if (wanted === 'memory') {
    const { createMemoryRuntime, httpLoader } = await import('./memory/index.ts');
    const entry = o.entryScript;
    const relaunch = entry
      ? await import('./relaunch.ts').then((m) => (args: string[]) => m.relaunchProcess(entry, args))
      : undefined;
    const memory = createMemoryRuntime({
      ...common, env: o.env, log: o.log, loader: httpLoader(),
      ...(relaunch ? { relaunch } : {}),
    });
    return { ok: true, value: { runtime: memory.runtime, name: 'memory', end: async () => {}, becomeReady: () => memory.becomeReady() } };
  }
  if (wanted === 'chromium') {
    try {
      const { createChromiumRuntime } = await import('./chromium/index.ts');
      const runtime = await createChromiumRuntime({
        ...common, log: o.log, env: o.env, ...(o.entryScript ? { entryScript: o.entryScript } : {}),
      });
      return { ok: true, value: { runtime, name: 'chromium', end: () => runtime.shutdown(), becomeReady: () => {} } };
    } catch (e) {
      return { ok: false, error: errorText(e), known: true };
    }
  }
  return {
    ok: false, known: false,
    error: `The runtime "${wanted}" is not known: use ${RUNTIME_NAMES.map((n) => `OVAN_RUNTIME=${n}`).join(' or ')}.`,
  };
}
