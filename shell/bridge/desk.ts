// The desk snapshot (the status record the pages relay to the owner's phone) and the guardian
// action the phone sends back. Every source is optional: a module that is not loaded gives null,
// and the access summary appears only when the desktop control offers one.
import { hostname } from 'node:os';
import type { Core } from '../infra/core.ts';
import type { Late } from '../lib/late.ts';
import type { ShellWindow } from '../platform/runtime.ts';
import type { DeskSnapshot, GuardianActRecord } from './replies.ts';
import type { BridgeRouter, PageRegistrar } from './router.ts';

export type { DeskSnapshot } from './replies.ts';

export interface DeskDeps {
  version: () => string;
  floatWindow?: () => ShellWindow | null;
  pendrelWindow?: () => ShellWindow | null;
  /** The Windows guards' latest reading and last action (their `snapshot()`). */
  guards?: () => { guards: object | null; guardianAct: GuardianActRecord | null };
  /** The situation reader's latest record (its `snapshot()`). */
  situation?: () => { sit: object | null };
  /** The desktop control's access summary, or undefined when it offers none. */
  access?: () => object | undefined;
  /** The Windows guards' action: the record of the action, or the last one (null when none). */
  guardianAct?: (action: unknown) => Promise<GuardianActRecord | null>;
}

function shown(get: (() => ShellWindow | null) | undefined): boolean {
  try {
    const w = get?.();
    return Boolean(w && !w.isDestroyed() && w.isVisible());
  } catch {
    return false;
  }
}

function read<T>(get: (() => T) | undefined): T | null {
  try {
    return get ? get() : null;
  } catch {
    return null;
  }
}

export function createDesk(deps: DeskDeps) {
  function snapshot(): DeskSnapshot {
    const guards = read(deps.guards);
    const sit = read(deps.situation);
    const record: DeskSnapshot = {
      version: read(deps.version) ?? '',
      vantleOpen: shown(deps.floatWindow),
      pendrelOpen: shown(deps.pendrelWindow),
      guards: guards?.guards ?? null,
      guardianAct: guards?.guardianAct ?? null,
      sit: sit?.sit ?? null,
    };
    const access = read(deps.access);
    if (access !== undefined && access !== null) record.access = access;
    return record;
  }

  /** Without the Windows guards no action is carried out, and there is no last one. */
  async function guardianAct(action: unknown): Promise<GuardianActRecord | null> {
    if (!deps.guardianAct) return null;
    return deps.guardianAct(action);
  }

  /** Registers `desk:snapshot` and `guardian:act` (pass the router's `pageRegistrar`). */
  function initIpc(register: PageRegistrar): void {
    register('desk:snapshot', () => snapshot());
    register('guardian:act', (action) => guardianAct(action));
  }

  return { snapshot, guardianAct, initIpc };
}

/** Two plain facts the pages ask for: the computer's name (without ".local") and our version. */
export function registerComputerFacts(router: Pick<BridgeRouter, 'handle'>, version: () => string): void {
  router.handle('desktop:hostname', () => { try { return hostname().replace(/\.local$/i, ''); } catch { return ''; } });
  router.handle('desktop:version', () => { try { return version(); } catch { return ''; } });
}

/** Where the desk snapshot reads each of its parts. */
export interface DeskSources {
  readers: {
    guards: { snapshot(): { guards: object | null; guardianAct: GuardianActRecord | null }; act(action: unknown): Promise<GuardianActRecord | null> };
    situation: { snapshot(): { sit: object | null } };
  };
  windows: { float: { window(): ShellWindow | null }; tools: { pendrelWindow(): ShellWindow | null } };
  /** Desktop control, made after the desk; its access summary appears once it is there. */
  control: Late<{ control: { accessSnapshot(): object | undefined } | null }>;
}

/** `desk:snapshot`, `guardian:act` and the two computer facts. */
export function setupDesk(core: Pick<Core, 'runtime'>, router: BridgeRouter, sources: DeskSources): void {
  const { readers, windows, control } = sources;
  const version = () => core.runtime.getVersion();
  createDesk({
    version,
    guards: () => readers.guards.snapshot(),
    situation: () => readers.situation.snapshot(),
    guardianAct: (action) => readers.guards.act(action),
    access: () => control.get()?.control?.accessSnapshot(),
    floatWindow: () => windows.float.window(),
    pendrelWindow: () => windows.tools.pendrelWindow(),
  }).initIpc(router.pageRegistrar);
  registerComputerFacts(router, version);
}
