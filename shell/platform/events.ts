// A small typed event hub: listeners that throw are reported and never stop the others.
import type { Cancellable } from './runtime.ts';

type Listener = (...args: never[]) => unknown;

export function hub<Events extends object>(onError: (e: unknown) => void) {
  const map = new Map<keyof Events, Set<Listener>>();
  return {
    on<E extends keyof Events>(event: E, listener: Events[E]): () => void {
      let set = map.get(event);
      if (!set) map.set(event, (set = new Set()));
      set.add(listener as Listener);
      return () => { set.delete(listener as Listener); };
    },
    emit<E extends keyof Events>(event: E, ...args: unknown[]): void {
      for (const l of [...(map.get(event) ?? [])]) {
        try { (l as (...a: unknown[]) => unknown)(...args); } catch (e) { onError(e); }
      }
    },
    clear(event: keyof Events) { map.delete(event); },
    count(event: keyof Events) { return map.get(event)?.size ?? 0; },
  };
}


/**
 * A cancellable port event: `extra` with preventDefault and defaultPrevented. Over a runtime's own
 * event (`over`), preventing one prevents the other; without it the mark is the event's own.
 */
export function cancellable<T extends object>(extra: T, over?: Cancellable): Cancellable & T {
  let prevented = false;
  // defineProperties, not Object.assign: assign would copy the getter's value once, as false.
  return Object.defineProperties(extra, {
    preventDefault: { value: over ? () => over.preventDefault() : () => { prevented = true; }, enumerable: true },
    defaultPrevented: { get: over ? () => over.defaultPrevented : () => prevented, enumerable: true },
  }) as Cancellable & T;
}

export type Unavailable = { ok: false; error: string; unavailable: true };

/**
 * The answer of a runtime for what it cannot offer, as `{ ok: false, unavailable: true }`. With a
 * log, each capability is also said once in the main log.
 */
export function unavailableIn(runtime: string, options: { log?: (line: string) => void; where?: string } = {}): (what: string) => Unavailable {
  const said = new Set<string>();
  return (what) => {
    if (options.log && !said.has(what)) {
      said.add(what);
      options.log(`${runtime} runtime: ${what} is unavailable on this system`);
    }
    return { ok: false, error: `${what} is unavailable in the ${runtime} runtime${options.where ? ` on ${options.where}` : ''}`, unavailable: true };
  };
}
