// A small typed event hub: listeners that throw are reported and never stop the others.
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
