// The gate in front of every desktop action: "use this computer" (enabled), STOP (killed), the
// hands and phone-orders files, the spend guard, the consent box, and the control actions that
// answer whatever the switches say.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions, ShellWindow } from '../platform/runtime.ts';
import type { Audit } from './audit.ts';
import { grantDid, type GrantStore } from './grants.ts';
import { errorText } from '../lib/errors.ts';

/**
 * Values arrive unchecked, so handlers pass them through `text` or compare them with true. The
 * string "true" therefore does not switch anything on.
 */
export type Cmd = Record<string, unknown>;
export type ActionReply = { ok: boolean; did?: string; error?: string } & Record<string, unknown>;

/**
 * The two are never true together: kill turns `enabled` off, and both enable and restoreHands
 * refuse to turn it on while `killed` is set. Neither is stored as such; a new gate starts with
 * both false.
 */
export interface GateState {
  enabled: boolean;
  killed: boolean;
}

/** The index keeper's part in grants (another module; absent until it is wired in). */
export interface IndexKeeperHooks {
  start?(): void;
  /** A files grant was given: index its folders. */
  run?(reason: 'given'): void;
  /** The given folders changed (a revoke): bring the folder watchers in line. */
  syncWatchers?(folders: string[]): void;
}

export const TEXT = {
  killed: 'Kill switch is armed.',
  disabled: 'Desktop control is OFF — turn it on first.',
  enableKilled: 'Kill switch is armed. Reset required.',
  phoneKilled: 'STOP is armed. Reset it first.',
  kill: 'Kill switch armed — all desktop control halted.',
  enable: 'Desktop control ON for this session.',
  disable: 'Desktop control OFF.',
  resetKill: 'Kill switch reset (control still OFF until enabled).',
} as const;

/**
 * Missing values become an empty string, but 0 and false become "0" and "false", so a caller
 * testing for empty text does not lose them.
 */
export const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

// ---------------------------------------------------------------------------------------------
// The spend guard. Spending is a tier of its own that is always off.

const FINANCIAL: readonly RegExp[] = [
  /checkout/, /\/cart/, /\/checkout/, /\/pay(?![a-z0-9_])/, /payment/, /add to cart/, /buy now/,
  /place order/, /submit order/, /complete purchase/, /confirm (?:order|purchase|payment)/,
  /wire transfer/, /send money/,
  /\/trade(?![a-z0-9_])/, /place trade/, /coinbase/, /robinhood/,
];

/**
 * The texts are joined with spaces and lowercased before matching, so new patterns must be in
 * lower case. A phrase split over two arguments still counts: "Add to" and "Cart" together match
 * "add to cart". The lookahead on "/pay" lets "/payroll" through but catches "/pay?id=1".
 */
export function smellsFinancial(...texts: readonly unknown[]): boolean {
  const joined = texts.map(text).filter((t) => t !== '').join(' ').toLowerCase();
  return FINANCIAL.some((re) => re.test(joined));
}

// ---------------------------------------------------------------------------------------------
// Consent

export interface DialogFacility {
  messageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  chooseFolder(parent: ShellWindow | null, options: { title?: string; buttonLabel?: string; multi?: boolean }): Promise<{ canceled: boolean; paths: string[] }>;
}

/** The member's yes for one action. "Deny" is the default and what closing the box means. */
export async function confirm(dialog: DialogFacility | null | undefined, win: ShellWindow | null | undefined, message: string, detail: string): Promise<boolean> {
  // With no way to ask, the answer is no; a dialog that throws is treated the same way below.
  if (!dialog) return false;
  try {
    const { response } = await dialog.messageBox(win ?? null, {
      type: 'warning',
      title: 'Tovik desktop action',
      message,
      detail,
      buttons: ['Allow', 'Deny'],
      defaultId: 1,
      cancelId: 1,
    });
    // The response is a position in `buttons`, where 0 is Allow. Reordering the buttons means
    // changing this, `defaultId` and `cancelId` together.
    return response === 0;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------

export interface GateDeps {
  stateDir: string;
  audit: Audit;
  grants: GrantStore;
  now?: () => Date;
  indexKeeper?: IndexKeeperHooks;
  log?: (message: string) => void;
}

/**
 * Holds the live switches in memory and keeps two small files beside them: hands.json says whether
 * control comes back on at the next start, phone-orders.json whether phone orders are on.
 * `control` answers directly, while other actions are meant to pass `floor` first.
 */
export function createGate(deps: GateDeps) {
  const now = deps.now ?? (() => new Date());
  const { audit, grants } = deps;
  const log = deps.log ?? (() => {});
  const state: GateState = { enabled: false, killed: false };
  const handsFile = path.join(deps.stateDir, 'hands.json');
  const phoneFile = path.join(deps.stateDir, 'phone-orders.json');

  // Callers get a fresh object, so changing a reply cannot flip the real switches.
  const copy = (): GateState => ({ ...state });

  function writeJson(file: string, value: unknown): void {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(value));
  }

  // Anything but a JSON object whose `on` is exactly true counts as off, including a missing or
  // damaged file.
  function readOn(file: string): boolean {
    try {
      const v = JSON.parse(readFileSync(file, 'utf8')) as { on?: unknown } | null;
      return Boolean(v && typeof v === 'object' && v.on === true);
    } catch {
      return false;
    }
  }

  const phoneOrdersOn = (): boolean => readOn(phoneFile);

  // Answers with what the file says afterwards, not with what was asked. If the write fails, the
  // error is logged and the caller sees the setting that still holds.
  function setPhoneOrders(on: boolean): boolean {
    try {
      writeJson(phoneFile, { on: on === true, at: now().toISOString() });
      audit({ action: 'phoneOrders', allowed: true, on: on === true });
    } catch (e) {
      log(`desktop-control: phone-orders.json not written: ${errorText(e)}`);
    }
    return phoneOrdersOn();
  }

  // Sends the folders that remain, so it must run after the grant store has changed. A keeper
  // error is only logged, because the revoke itself has already taken effect.
  function keeperSync(): void {
    try { deps.indexKeeper?.syncWatchers?.(grants.folders()); } catch (e) { log(`desktop-control: index keeper: ${errorText(e)}`); }
  }

  /** The control actions, answered whatever STOP and "use this computer" say. */
  const control: Record<string, (cmd: Cmd) => ActionReply> = {
    status: () => ({ ok: true, state: copy(), grants: grants.live() }),
    // Both files are switched off as well as the live state; with hands.json left on, restoreHands
    // would turn control on at the next start. A failed write is logged and does not keep STOP
    // from arming.
    kill() {
      setPhoneOrders(false);
      try { writeJson(handsFile, { on: false, at: now().toISOString(), by: 'STOP' }); } catch (e) { log(`desktop-control: hands.json not written: ${errorText(e)}`); }
      state.killed = true;
      state.enabled = false;
      audit({ action: 'kill', allowed: true });
      return { ok: true, did: TEXT.kill, state: copy() };
    },
    // Lasts for this run only, since hands.json is not touched; handsKeep is what carries it to
    // the next start.
    enable() {
      if (state.killed) return { ok: false, error: TEXT.enableKilled, state: copy() };
      state.enabled = true;
      audit({ action: 'enable', allowed: true });
      return { ok: true, did: TEXT.enable, state: copy() };
    },
    disable() {
      state.enabled = false;
      audit({ action: 'disable', allowed: true });
      return { ok: true, did: TEXT.disable, state: copy() };
    },
    'reset-kill'() {
      // `enabled` stays false after a kill, so the member has to turn control on again as a
      // separate step.
      state.killed = false;
      audit({ action: 'reset-kill', allowed: true });
      return { ok: true, did: TEXT.resetKill, state: copy() };
    },
    // Changes only the file, not the live switch. A failed write is reported here, unlike in kill,
    // because the file is all this action does.
    handsKeep(cmd) {
      const on = cmd.on === true;
      try {
        writeJson(handsFile, { on, at: now().toISOString() });
      } catch (e) {
        return { ok: false, error: errorText(e).slice(0, 120) };
      }
      audit({ action: 'handsKeep', allowed: true, on });
      return { ok: true };
    },
    phoneOrders: () => ({ ok: true, on: phoneOrdersOn() }),
    phoneOrdersSet(cmd) {
      // Refused in both directions while STOP is armed; kill has already asked for phone orders to
      // go off.
      if (state.killed) return { ok: false, error: TEXT.phoneKilled };
      return { ok: true, on: setPhoneOrders(cmd.on === true) };
    },
    grantAdd(cmd) {
      // Building checks the request but stores nothing, so a refused request leaves the store as
      // it was. Only the no-folder refusal is audited; a bad number just goes back as an error.
      const built = grants.build(cmd);
      if (!built.ok) {
        if (built.noFolder) audit({ action: 'grantAdd', allowed: false, being: text(cmd.being).trim() || 'all', capability: 'files', reason: 'no-folder' });
        return { ok: false, error: built.error };
      }
      const g = built.grant;
      grants.add(g);
      // Comes after the grant is added, so the keeper can already find the new folders. If
      // indexing fails, the grant still stands.
      if (g.capability === 'files') {
        try { deps.indexKeeper?.run?.('given'); } catch (e) { log(`desktop-control: index keeper: ${errorText(e)}`); }
      }
      audit({ action: 'grantAdd', allowed: true, being: g.being, capability: g.capability, count: g.count, ceilingUsd: g.ceilingUsd });
      return { ok: true, did: grantDid(g), grant: g };
    },
    grantList: () => ({ ok: true, grants: grants.live() }),
    grantRevoke(cmd) {
      const id = text(cmd.id);
      // An unknown id changes nothing and leaves no audit entry. An empty or missing id ends up
      // here too.
      if (!grants.revoke(id)) return { ok: false, did: 'no such grant', error: 'no such grant' };
      keeperSync();
      audit({ action: 'grantRevoke', allowed: true, id });
      return { ok: true, did: 'revoked' };
    },
    grantClear() {
      grants.clear();
      keeperSync();
      audit({ action: 'grantClear', allowed: true });
      return { ok: true, did: 'all grants cleared' };
    },
  };

  /** The floor: a refusal while STOP is armed or control is off, else null. */
  function floor(action: string, cmd: Cmd): ActionReply | null {
    // STOP is tested first because kill also turns `enabled` off; the other way round, the member
    // would be told to turn control on, which enable refuses while STOP is armed.
    if (state.killed) {
      audit({ action, allowed: false, cmd, reason: 'killed' });
      return { ok: false, error: TEXT.killed };
    }
    if (!state.enabled) {
      audit({ action, allowed: false, cmd, reason: 'disabled' });
      return { ok: false, error: TEXT.disabled };
    }
    return null;
  }

  /** At start: grants back, the index keeper started, control on again when the hands file says so. */
  function restoreHands(): void {
    // Each step has its own try, so damaged grants or a failing keeper don't stop the rest. Grants
    // load before the keeper starts, so their folders are known by then.
    try { grants.load(); } catch (e) { log(`desktop-control: grants not loaded: ${errorText(e)}`); }
    try { deps.indexKeeper?.start?.(); } catch (e) { log(`desktop-control: index keeper not started: ${errorText(e)}`); }
    try {
      // The file alone is not enough: a STOP pressed before this runs wins.
      if (readOn(handsFile) && !state.killed) {
        state.enabled = true;
        audit({ action: 'enable', allowed: true, via: 'kept on' });
      }
    } catch (e) {
      log(`desktop-control: hands not restored: ${errorText(e)}`);
    }
  }

  // Folder and app lists are cut to 20 and 60 entries, so a short list here does not prove that
  // nothing more is granted.
  function accessSnapshot() {
    return {
      hands: state.enabled && !state.killed,
      phone: phoneOrdersOn(),
      stop: state.killed,
      folders: grants.folders().slice(0, 20),
      apps: grants.apps().slice(0, 60),
    };
  }

  return { state: copy, control, floor, restoreHands, accessSnapshot, phoneOrdersOn, setPhoneOrders };
}

export type Gate = ReturnType<typeof createGate>;
