// The desk snapshot (the status record the pages relay to the owner's phone) and the guardian
// action the phone sends back. Every source is optional: a module that is not loaded gives null,
// and the access summary appears only when the desktop control offers one.
import type { ShellWindow } from '../platform/runtime.ts';
import type { DeskSnapshot, GuardianActRecord } from './replies.ts';
import type { PageRegistrar } from './router.ts';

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
