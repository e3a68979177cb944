// The bridge router: the one receiver of every call from every page. It answers only a page in
// the top frame of a window that the shell made with the bridge, only on a channel of the
// catalogue, and only when the sender's origin is allowed for that channel. Handlers answer reply
// records; a handler that throws or a channel nobody serves yet is a failed reply, never a crash
// and never a hang.
import type { BridgeCall, BridgeHandler, ShellWindow } from '../platform/runtime.ts';
import type { Log } from '../core/log.ts';
import { localOnly, senderOrigin } from '../core/links.ts';
import { MESSAGES, NOT_FROM_THIS_APP, REQUESTS, normaliseArgs, type Senders } from './catalogue.ts';

/** Who asked: what the runtime saw, never what the page claims. */
export interface Sender {
  window: ShellWindow;
  frameUrl: string;
  /** The sender origin (frame, else page); empty when it does not parse. */
  origin: string;
  /** The origin is the app origin exactly. */
  local: boolean;
}

export type RequestHandler = (sender: Sender, ...args: unknown[]) => unknown;
export type MessageHandler = (sender: Sender, ...args: unknown[]) => void;
/** The registrar shape the security modules' `initIpc` takes. */
export type Registrar = (channel: string, handler: (...args: unknown[]) => unknown) => void;

export interface RouterDeps {
  log: Log;
  /** Read at each call: the port may move at start. */
  appOrigin: () => string;
  /** The product web origin. */
  webOrigin: () => string;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Records nested deeper than this are refused: no page needs them, and a handler that walks one could overflow. */
export const MAX_ARG_DEPTH = 64;
/** Values (records, lists and leaves) in one call's arguments. */
export const MAX_ARG_VALUES = 1_000_000;
const TOO_COMPLEX = { ok: false, error: 'That request is too large or too deeply nested for the shell to take.' } as const;

/** The arguments are nested deeper or hold more values than the shell takes. Walks without recursion. */
export function tooComplex(args: unknown): boolean {
  const stack: Array<[unknown, number]> = [[args, 0]];
  let values = 0;
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (++values > MAX_ARG_VALUES) return true;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= MAX_ARG_DEPTH) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v as Record<string, unknown>)) stack.push([child, depth + 1]);
  }
  return false;
}

export function createBridgeRouter(deps: RouterDeps) {
  const bridged = new WeakSet<ShellWindow>();
  const requestHandlers = new Map<string, RequestHandler>();
  const messageHandlers = new Map<string, MessageHandler[]>();
  const internal = new Map<string, (...args: unknown[]) => unknown>();
  const requestListeners: Array<(channel: string, args: readonly unknown[]) => void> = [];
  const loggedOnce = new Set<string>();

  const once = (key: string, line: string) => {
    if (loggedOnce.has(key)) return;
    if (loggedOnce.size > 500) loggedOnce.clear();
    loggedOnce.add(key);
    deps.log(line);
  };

  function allowed(senders: Senders, origin: string): boolean {
    if (localOnly(origin, deps.appOrigin())) return true;
    if (senders === 'app-or-web') {
      try { return origin !== '' && origin === new URL(deps.webOrigin()).origin; } catch { return false; }
    }
    return false;
  }

  function senderOf(call: BridgeCall): Sender {
    let pageUrl = '';
    try { pageUrl = call.window.getURL(); } catch { /* destroyed meanwhile */ }
    const origin = senderOrigin(call.frameUrl, pageUrl);
    return { window: call.window, frameUrl: call.frameUrl, origin, local: localOnly(origin, deps.appOrigin()) };
  }

  /** Why a call is refused before its channel is looked at, or null. */
  function refusedSender(call: BridgeCall): string | null {
    if (!call.window || !bridged.has(call.window)) return 'not a window with the bridge';
    if (!call.topFrame) return 'not the top frame';
    return null;
  }

  async function answerRequest(call: BridgeCall): Promise<unknown> {
    const member = REQUESTS.get(call.channel);
    if (!member) {
      once(`unknown:${call.channel}`, `bridge: refused unknown request channel ${String(call.channel).slice(0, 80)}`);
      return { ok: false, error: 'unknown request' };
    }
    const sender = senderOf(call);
    if (!allowed(member.senders, sender.origin)) {
      once(`origin:${call.channel}:${sender.origin}`, `bridge: refused ${call.channel} from ${sender.origin || '?'}`);
      return member.refusal !== undefined ? structuredClone(member.refusal) : { ...NOT_FROM_THIS_APP };
    }
    if (tooComplex(call.args)) {
      once(`complex:${call.channel}`, `bridge: refused ${call.channel}: the arguments are too large or too deeply nested`);
      return { ...TOO_COMPLEX };
    }
    const args = normaliseArgs(member.args, Array.isArray(call.args) ? call.args : []);
    for (const listener of requestListeners) {
      try { listener(call.channel, args); } catch { /* the note is best effort */ }
    }
    const handler = requestHandlers.get(call.channel);
    if (!handler) return { ok: false, error: `${call.channel} is not available yet` };
    try {
      return await handler(sender, ...args);
    } catch (e) {
      deps.log(`bridge: ${call.channel} failed: ${errorText(e)}`);
      return { ok: false, error: errorText(e) || 'the request failed' };
    }
  }

  function takeMessage(call: BridgeCall): void {
    const member = MESSAGES.get(call.channel);
    if (!member) {
      once(`unknown-message:${call.channel}`, `bridge: ignored unknown message channel ${String(call.channel).slice(0, 80)}`);
      return;
    }
    const sender = senderOf(call);
    if (!allowed(member.senders, sender.origin)) {
      once(`origin:${call.channel}:${sender.origin}`, `bridge: ignored ${call.channel} from ${sender.origin || '?'}`);
      return;
    }
    if (tooComplex(call.args)) {
      once(`complex:${call.channel}`, `bridge: ignored ${call.channel}: the arguments are too large or too deeply nested`);
      return;
    }
    const args = normaliseArgs(member.args, Array.isArray(call.args) ? call.args : []);
    for (const handler of messageHandlers.get(call.channel) ?? []) {
      try {
        const r = handler(sender, ...args) as unknown;
        if (r instanceof Promise) r.catch((e: unknown) => deps.log(`bridge: ${call.channel} failed: ${errorText(e)}`));
      } catch (e) {
        deps.log(`bridge: ${call.channel} failed: ${errorText(e)}`);
      }
    }
  }

  /** The runtime's bridge handler. */
  const receive: BridgeHandler = async (call) => {
    try {
      const why = refusedSender(call);
      if (why) {
        once(`sender:${why}:${call.channel}`, `bridge: refused ${String(call.channel).slice(0, 80)}: ${why}`);
        return call.kind === 'request' ? { ok: false, error: 'not from this app' } : undefined;
      }
      if (call.kind === 'message') { takeMessage(call); return undefined; }
      return await answerRequest(call);
    } catch (e) {
      deps.log(`bridge: call failed: ${errorText(e)}`);
      return { ok: false, error: 'the request failed' };
    }
  };

  return {
    receive,
    /** The window carries the bridge: its top-frame page may call. Its creator says so. */
    adopt(window: ShellWindow): void { bridged.add(window); },
    isAdopted: (window: ShellWindow): boolean => bridged.has(window),
    /** Serves a page request of the catalogue; answers false for a channel the catalogue lacks. */
    handle: setRequestHandler,
    /** Listens to a page message of the catalogue. */
    on(channel: string, handler: MessageHandler): boolean {
      if (!MESSAGES.has(channel)) { deps.log(`bridge: ${channel} is not a page message; not registered`); return false; }
      const list = messageHandlers.get(channel) ?? [];
      list.push(handler);
      messageHandlers.set(channel, list);
      return true;
    },
    /** A registrar for modules that register page requests without needing the sender. */
    pageRegistrar: ((channel, handler) => {
      setRequestHandler(channel, (_sender, ...args) => handler(...args));
    }) as Registrar,
    /** The shell's own channels (the security modules' scans and stops): never reachable from a page. */
    registerInternal: ((channel, handler) => { internal.set(channel, handler); }) as Registrar,
    async invokeInternal(channel: string, ...args: unknown[]): Promise<unknown> {
      const handler = internal.get(channel);
      if (!handler) return { ok: false, error: `${channel} is not available` };
      for (const listener of requestListeners) {
        try { listener(channel, args); } catch { /* best effort */ }
      }
      try {
        return await handler(...args);
      } catch (e) {
        deps.log(`${channel} failed: ${errorText(e)}`);
        return { ok: false, error: errorText(e) };
      }
    },
    /** Sees every request that reaches a handler (the last-asked note). */
    onRequest(listener: (channel: string, args: readonly unknown[]) => void): void {
      requestListeners.push(listener);
    },
  };

  function setRequestHandler(channel: string, handler: RequestHandler): boolean {
    if (!REQUESTS.has(channel)) { deps.log(`bridge: ${channel} is not a page request; not registered`); return false; }
    requestHandlers.set(channel, handler);
    return true;
  }
}

export type BridgeRouter = ReturnType<typeof createBridgeRouter>;
