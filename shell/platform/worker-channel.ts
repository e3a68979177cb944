// The worker's side of its message channel. A worker started by the shell talks to it over the
// channel of a forked process (`process.send`, `process.on('message')`) where the shell runs on
// Node or Chromium, and over `process.parentPort` where it is a utility process of the packaged
// runtime. Worker scripts take their channel from here, so that choice is made in one place.

/** The utility process's port to its parent, as the worker uses it. */
export interface ParentPortLike {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: { data: unknown }) => void): unknown;
  off(event: 'message', listener: (event: { data: unknown }) => void): unknown;
}

/** The parts of `process` the channel reads. */
export interface WorkerProcessLike {
  parentPort?: ParentPortLike | null;
  send?: ((message: unknown, sendHandle?: undefined, options?: undefined, callback?: (error: Error | null) => void) => boolean) | undefined;
  connected?: boolean;
  disconnect?: (() => void) | undefined;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
  exitCode?: number | string | null | undefined;
  exit(code?: number): never | void;
}

export interface WorkerChannel {
  readonly kind: 'fork' | 'utility';
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /**
   * Ends the worker with `code` once every message sent so far has left: the channel closes and
   * the process ends by itself (fork), or exits (utility process).
   */
  end(code: number): void;
}

/** The channel to the shell, or null for a worker started by hand (no channel at all). */
export function parentChannel(proc: WorkerProcessLike = process as unknown as WorkerProcessLike): WorkerChannel | null {
  const port = proc.parentPort;
  if (port) {
    const listeners: Array<(event: { data: unknown }) => void> = [];
    let ended = false;
    return {
      kind: 'utility',
      send(message) { if (!ended) port.postMessage(message); },
      onMessage(listener) {
        const l = (event: { data: unknown }) => listener(event?.data);
        listeners.push(l);
        port.on('message', l);
      },
      end(code) {
        if (ended) return;
        ended = true;
        for (const l of listeners) port.off('message', l);
        proc.exitCode = code;
        // The port's messages are already on their way; the exit waits for the next turn only.
        setImmediate(() => proc.exit(code));
      },
    };
  }
  const send = proc.send;
  if (typeof send !== 'function') return null;
  let pending = 0;
  let ending: (() => void) | null = null;
  const listeners: Array<(message: unknown) => void> = [];
  return {
    kind: 'fork',
    send(message) {
      if (ending || proc.connected === false) return;
      pending++;
      send.call(proc, message, undefined, undefined, () => {
        pending--;
        if (pending === 0) ending?.();
      });
    },
    onMessage(listener) {
      listeners.push(listener);
      proc.on('message', listener);
    },
    end(code) {
      if (ending) return;
      proc.exitCode = code;
      for (const l of listeners) proc.off('message', l);
      // The last messages leave before the channel closes and the process ends.
      ending = () => { if (typeof proc.disconnect === 'function' && proc.connected) proc.disconnect(); };
      if (pending === 0) ending();
    },
  };
}
