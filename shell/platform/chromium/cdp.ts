// The runtime's own DevTools sessions: flat sessions on the connection playwright-core already
// holds to the browser (the same pipe; no port, nothing another local process can reach).
//
// playwright-core's public CDPSession passes every command and every event through its client
// layer in this process (a hop to the next turn of the event loop each way, argument checks and a
// stack capture per call): about twice the cost of the protocol itself on a bridge round trip,
// and it cannot talk to the sessions that auto-attach makes. The sessions here are the library's
// own protocol sessions under that layer, reached through its in-process connection. They are
// what its own pages use, so commands, events and child sessions behave exactly as the protocol
// says. Should a future playwright-core move them, `leanConnection` throws at launch, naming the
// cause, rather than the runtime running without the frame set-up that depends on them.
import type { BrowserContext, CDPSession } from 'playwright-core';

/** The command side of a DevTools session, typed by the protocol (what CDPSession offers). */
export type DevSend = CDPSession['send'];

export interface DevSession {
  /** The protocol's session id ('' for the connection's root). */
  readonly id: string;
  send: DevSend;
  /**
   * Sends a command whose failure needs no stack: the library records one with every command, in
   * case it fails, which on a bridge reply costs more than the rest of the reply's way out.
   */
  post(method: string, params: object): Promise<unknown>;
  on: CDPSession['on'];
  off: CDPSession['off'];
  /** A session the browser attached to this one (flat mode: Target.attachedToTarget). */
  child(sessionId: string): DevSession;
  /** Called once, when the browser detaches the session (the browser's end is the context's close). */
  onDetached(fn: () => void): void;
  isDetached(): boolean;
  /** Detaches from the target (the target itself lives on). */
  detach(): Promise<void>;
}

/** The library's protocol session, as far as it is used here. */
interface RawSession {
  send(method: string, params?: unknown): Promise<unknown>;
  on(event: string, fn: (params: never) => void): unknown;
  off(event: string, fn: (params: never) => void): unknown;
  createChildSession(sessionId: string): RawSession;
  dispose(): void;
  _closed?: boolean;
}

interface RawConnection {
  rootSession: RawSession;
  /** The pipe to the browser, where the library launched it with one. */
  _transport?: { _pipeWrite?: { cork?: () => void; uncork?: () => void } };
}

/** Holds back the pipe's writes while `fn` runs, so a command and its end mark go in one write. */
type Corked = <T>(fn: () => T) => T;

function wrap(raw: RawSession, id: string, parent: RawSession | null, corked: Corked): DevSession {
  let detached = false;
  const detachedFns: Array<() => void> = [];
  const markDetached = () => {
    if (detached) return;
    detached = true;
    if (parent) parent.off('Target.detachedFromTarget', onParentDetach);
    for (const fn of detachedFns.splice(0)) {
      try { fn(); } catch { /* a listener's own fault */ }
    }
  };
  const onParentDetach = (e: { sessionId: string }) => {
    if (e.sessionId !== id) return;
    raw.dispose();
    markDetached();
  };
  if (parent) parent.on('Target.detachedFromTarget', onParentDetach);
  const children = new Set<DevSession>();
  const session: DevSession = {
    id,
    send: ((method: string, params?: unknown) => raw.send(method, params)) as DevSend,
    post(method, params) {
      const limit = Error.stackTraceLimit;
      Error.stackTraceLimit = 0;
      try { return corked(() => raw.send(method, params)); } finally { Error.stackTraceLimit = limit; }
    },
    on: ((event: string, fn: (p: never) => void) => { raw.on(event, fn); return session; }) as unknown as CDPSession['on'],
    off: ((event: string, fn: (p: never) => void) => { raw.off(event, fn); return session; }) as unknown as CDPSession['off'],
    child(sessionId) {
      const c = wrap(raw.createChildSession(sessionId), sessionId, raw, corked);
      children.add(c);
      c.onDetached(() => children.delete(c));
      return c;
    },
    onDetached(fn) {
      if (detached) fn(); else detachedFns.push(fn);
    },
    isDetached: () => detached || raw._closed === true,
    async detach() {
      if (detached || !parent) return;
      await parent.send('Target.detachFromTarget', { sessionId: id }).catch(() => {});
      raw.dispose();
      markDetached();
    },
  };
  // A detached session's children are gone with it.
  session.onDetached(() => { for (const c of [...children]) void c.detach(); });
  return session;
}

export interface LeanConnection {
  /** A new session on the browser target, for attaching to pages and auto-attach at browser level. */
  browserSession(): Promise<DevSession>;
}

/** The protocol connection under a persistent context that playwright-core launched in this process. */
export function leanConnection(context: BrowserContext): LeanConnection {
  const toImpl = (context as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection?.toImpl;
  const impl = typeof toImpl === 'function' ? toImpl(context) as { _browser?: { _connection?: RawConnection } } | undefined : undefined;
  const connection = impl?._browser?._connection;
  if (!connection || typeof connection.rootSession?.createChildSession !== 'function' || typeof connection.rootSession.send !== 'function') {
    throw new Error('this playwright-core does not offer its protocol sessions to the runtime (the version in the lock file does)');
  }
  const root = connection.rootSession;
  // The library writes each command and then its end mark, two writes on the pipe each.
  const pipe = connection._transport?._pipeWrite;
  const corked: Corked = pipe && typeof pipe.cork === 'function' && typeof pipe.uncork === 'function'
    ? (fn) => { pipe.cork!(); try { return fn(); } finally { pipe.uncork!(); } }
    : (fn) => fn();
  return {
    async browserSession() {
      // Attached from the root, a page would also be announced to the library's own browser
      // object, which takes every attachment on the root as one of its own pages.
      const { sessionId } = await root.send('Target.attachToBrowserTarget') as { sessionId: string };
      return wrap(root.createChildSession(sessionId), sessionId, root, corked);
    },
  };
}
