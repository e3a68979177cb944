// One running copy per user. A copy that loses the lock relaunches itself once, 4 s later, with
// the took-over flag, or quits when it already carries it; the holder steps aside for a newer
// version and otherwise brings its main window forward.
import type { Runtime } from '../platform/runtime.ts';
import type { Log } from '../infra/log.ts';
import { isNewerVersion } from '../lib/versions.ts';
import { errorText } from '../lib/errors.ts';

export const TOOK_OVER_FLAG = '--ovan-took-over';
export const RELAUNCH_DELAY_MS = 4000;

export interface LockDeps {
  runtime: Pick<Runtime, 'requestSingleInstanceLock' | 'relaunch' | 'exit' | 'quit' | 'on' | 'argv' | 'getVersion'>;
  log: Log;
  later(ms: number, fn: () => void): void;
  /** The holder's answer to a newcomer that is not newer. */
  bringForward(): void;
  /** Sets the quitting mark. */
  markQuitting(): void;
  /** Links of the app's scheme among this copy's arguments, handed to the holder with the record. */
  links?: readonly string[];
  /** The holder's answer to the links a newcomer handed over. */
  onLinks?(links: string[]): void;
}

/** The version a newcomer handed over; empty when its record is missing or not a record. */
export function newcomerVersion(data: unknown): string {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return '';
  const v = (data as { version?: unknown }).version;
  return typeof v === 'string' ? v : '';
}

/** The links a newcomer handed over: text only, a few at most. */
export function newcomerLinks(data: unknown): string[] {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return [];
  const links = (data as { links?: unknown }).links;
  return Array.isArray(links) ? links.filter((l): l is string => typeof l === 'string' && l.length <= 4096).slice(0, 4) : [];
}

/** Asks for the lock and acts on the answer; resolves whether this copy holds it. */
export async function takeSingleInstanceLock(deps: LockDeps): Promise<boolean> {
  const { runtime, log } = deps;
  const version = runtime.getVersion();
  let won: boolean;
  try {
    won = await runtime.requestSingleInstanceLock({ version, links: [...(deps.links ?? [])] });
  } catch (e) {
    // The lock could not even be asked for (as a rule its folder, the app state folder, cannot be
    // used, and neither can the browser profiles in it). No other copy is to blame, and a relaunch
    // would meet the same failure: the log says what it is, and this copy quits.
    log(`single-instance lock could not be taken: ${errorText(e)}; this is not another copy running, but this one cannot run without it: quitting`);
    runtime.quit();
    return false;
  }
  if (!won) {
    if (!runtime.argv.includes(TOOK_OVER_FLAG)) {
      log(`another copy holds the lock: relaunching in ${RELAUNCH_DELAY_MS} ms`);
      deps.later(RELAUNCH_DELAY_MS, () => {
        // The holder has the links already: the relaunched copy hands none over again.
        const handed = new Set(deps.links ?? []);
        const r = runtime.relaunch([...runtime.argv.filter((a) => !handed.has(a)), TOOK_OVER_FLAG]);
        if (!r.ok) log(`relaunch failed: ${r.error}`);
        runtime.exit(0);
      });
    } else {
      log('another copy still holds the lock: quitting');
      runtime.quit();
    }
    return false;
  }
  runtime.on('second-instance', (data) => {
    const theirs = newcomerVersion(data);
    if (theirs && isNewerVersion(theirs, version)) {
      log(`a newer copy (${theirs}) is starting: this ${version} steps aside`);
      deps.markQuitting();
      runtime.quit();
      return;
    }
    deps.bringForward();
    const links = newcomerLinks(data);
    if (links.length > 0) deps.onLinks?.(links);
  });
  return true;
}
