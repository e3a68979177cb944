// The bridge router: the one receiver of every call from every page. It answers only a page in
// the top frame of a window that the shell made with the bridge, only on a channel of the
// catalogue, only when the sender's origin is allowed for that channel, and only when every
// argument has the kind the catalogue declares. Every refused or failed request is answered with
// the member's refusal, a value of the channel's own reply type; nothing a page sends can crash
// the shell or leave it waiting.
import type { BridgeCall, BridgeHandler, ShellWindow } from '../platform/runtime.ts';
import type { Core } from '../infra/core.ts';
import type { Log } from '../infra/log.ts';
import { localOnly, senderOrigin } from './links.ts';
import {
  MESSAGES, REQUESTS, checkArgs, isMessageChannel, isRequestChannel, refusalFor,
  type MessageArgs, type MessageChannel, type ReplyOf, type RequestArgs, type RequestChannel, type RequestMember, type Senders,
} from './catalogue.ts';
import {
  isInternalChannel, type InternalArgs, type InternalChannel, type InternalHandler, type InternalRegistrar, type InternalReply,
} from './internal.ts';
import { errorText } from '../lib/errors.ts';

/** Who asked: what the runtime saw, never what the page claims. */
export interface Sender {
  window: ShellWindow;
  frameUrl: string;
  /** The sender origin (frame, else page); empty when it does not parse. */
  origin: string;
  /** The origin is the app origin exactly. */
  local: boolean;
}

type Answer<T> = T | Promise<T>;

/** Serves one request channel: its arguments and reply follow from the catalogue. */
export type RequestHandler<C extends RequestChannel> = (sender: Sender, ...args: RequestArgs<C>) => Answer<ReplyOf<C>>;
/** Takes one message channel. */
export type MessageHandler<C extends MessageChannel> = (sender: Sender, ...args: MessageArgs<C>) => void | Promise<void>;
/** The registrar for modules that serve page requests without needing the sender (`initIpc`). */
export type PageRegistrar = <C extends RequestChannel>(channel: C, handler: (...args: RequestArgs<C>) => Answer<ReplyOf<C>>) => void;
/** The registrar the security modules' `initIpc` takes for the shell's own channels. */
export type Registrar = InternalRegistrar;

export interface RouterDeps {
  log: Log;
  /** Read at each call: the port may move at start. */
  appOrigin: () => string;
  /** The product web origin. */
  webOrigin: () => string;
}


/** Records nested deeper than this are refused: no page needs them, and a handler that walks one could overflow. */
export const MAX_ARG_DEPTH = 64;
/** Values (records, lists and leaves) in one call's arguments. */
export const MAX_ARG_VALUES = 1_000_000;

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

/** Why a call was refused, as the log and (where the refusal has room for it) the page see it. */
const WHY = {
  complex: 'The request is too large or too deeply nested for the shell to take.',
  shape: 'The request’s arguments are not of the kind this channel takes.',
} as const;

type AnyRequestHandler = (sender: Sender, ...args: unknown[]) => unknown;
type AnyMessageHandler = (sender: Sender, ...args: unknown[]) => unknown;
type AnyInternalHandler = (...args: unknown[]) => unknown;

export function createBridgeRouter(deps: RouterDeps) {
  const bridged = new WeakSet<ShellWindow>();
  const requestHandlers = new Map<string, AnyRequestHandler>();
  const messageHandlers = new Map<string, AnyMessageHandler[]>();
  const internal = new Map<string, AnyInternalHandler>();
  const requestListeners: Array<(channel: string, args: readonly unknown[]) => void> = [];
  const loggedOnce = new Set<string>();

  const once = (key: string, line: string) => {
    if (loggedOnce.has(key)) return;
    if (loggedOnce.size > 500) loggedOnce.clear();
    loggedOnce.add(key);
    deps.log(line);
  };
  const shown = (channel: unknown) => String(channel).slice(0, 80);

  // A window's calls come from the same few addresses, against the same app and web origins: the
  // answers of the address rules are kept for the last ones asked, rather than parsing each
  // address again on every call. Each is keyed by everything its answer depends on.
  const recentOrigins = new Map<string, string>();
  const originOf = (frameUrl: string, pageUrl: string): string => {
    const from = frameUrl ? frameUrl : pageUrl;
    let origin = recentOrigins.get(from);
    if (origin === undefined) {
      origin = senderOrigin(frameUrl, pageUrl);
      if (recentOrigins.size >= 64) recentOrigins.clear();
      recentOrigins.set(from, origin);
    }
    return origin;
  };
  let lastLocal = { origin: '', app: '', local: false, known: false };
  const isLocal = (origin: string): boolean => {
    const app = deps.appOrigin();
    if (!lastLocal.known || lastLocal.origin !== origin || lastLocal.app !== app) {
      lastLocal = { origin, app, local: localOnly(origin, app), known: true };
    }
    return lastLocal.local;
  };
  let lastWeb = { given: '', origin: null as string | null, known: false };
  const webOriginNow = (): string | null => {
    let given: string;
    try { given = deps.webOrigin(); } catch { return null; }
    if (!lastWeb.known || lastWeb.given !== given) {
      let origin: string | null;
      try { origin = new URL(given).origin; } catch { origin = null; }
      lastWeb = { given, origin, known: true };
    }
    return lastWeb.origin;
  };

  function allowed(senders: Senders, origin: string): boolean {
    if (isLocal(origin)) return true;
    if (senders === 'app-or-web') {
      const web = webOriginNow();
      return web !== null && origin !== '' && origin === web;
    }
    return false;
  }

  function senderOf(call: BridgeCall): Sender {
    let pageUrl = '';
    try { pageUrl = call.window.getURL(); } catch { /* destroyed meanwhile */ }
    const origin = originOf(call.frameUrl, pageUrl);
    return { window: call.window, frameUrl: call.frameUrl, origin, local: isLocal(origin) };
  }

  /** Why a call is refused before its channel is looked at, or null. */
  function refusedSender(call: BridgeCall): string | null {
    if (!call.window || !bridged.has(call.window)) return 'not a window with the bridge';
    if (!call.topFrame) return 'not the top frame';
    return null;
  }

  /**
   * The checks every call passes, in order: origin, size, argument kinds. Answers the arguments
   * as the handler takes them, or null after logging the refusal once per channel and cause.
   */
  function admitted(call: BridgeCall, member: { channel: string; senders: Senders; args: RequestMember['args'] }, sender: Sender, verb: string):
    { args: unknown[] } | { refused: keyof typeof WHY | 'origin' } {
    if (!allowed(member.senders, sender.origin)) {
      once(`origin:${call.channel}:${sender.origin}`, `bridge: ${verb} ${call.channel} from ${sender.origin || '?'}`);
      return { refused: 'origin' };
    }
    if (tooComplex(call.args)) {
      once(`complex:${call.channel}`, `bridge: ${verb} ${call.channel}: the arguments are too large or too deeply nested`);
      return { refused: 'complex' };
    }
    const args = checkArgs(member.args, Array.isArray(call.args) ? call.args : []);
    if (!args) {
      once(`shape:${call.channel}`, `bridge: ${verb} ${call.channel}: an argument is not of the declared kind`);
      return { refused: 'shape' };
    }
    return { args };
  }

  async function answerRequest(call: BridgeCall, member: RequestMember): Promise<unknown> {
    const sender = senderOf(call);
    const checked = admitted(call, member, sender, 'refused');
    if ('refused' in checked) return refusalFor(member, checked.refused === 'origin' ? undefined : WHY[checked.refused]);
    for (const listener of requestListeners) {
      try { listener(call.channel, checked.args); } catch { /* the note is best effort */ }
    }
    const handler = requestHandlers.get(call.channel);
    if (!handler) return refusalFor(member, `${call.channel} is not available yet`);
    try {
      return await handler(sender, ...checked.args);
    } catch (e) {
      deps.log(`bridge: ${call.channel} failed: ${errorText(e)}`);
      return refusalFor(member, errorText(e) || 'the request failed');
    }
  }

  function takeMessage(call: BridgeCall): void {
    const member = MESSAGES.get(call.channel);
    if (!member) {
      once(`unknown-message:${call.channel}`, `bridge: ignored unknown message channel ${shown(call.channel)}`);
      return;
    }
    const sender = senderOf(call);
    const checked = admitted(call, member, sender, 'ignored');
    if ('refused' in checked) return;
    for (const handler of messageHandlers.get(call.channel) ?? []) {
      try {
        const r = handler(sender, ...checked.args);
        if (r instanceof Promise) r.catch((e: unknown) => deps.log(`bridge: ${call.channel} failed: ${errorText(e)}`));
      } catch (e) {
        deps.log(`bridge: ${call.channel} failed: ${errorText(e)}`);
      }
    }
  }

  /** The runtime's bridge handler. */
  const receive: BridgeHandler = async (call) => {
    const member = call.kind === 'request' ? REQUESTS.get(call.channel) : undefined;
    try {
      if (call.kind === 'request' && !member) {
        once(`unknown:${call.channel}`, `bridge: refused unknown request channel ${shown(call.channel)}`);
        return { ok: false, error: 'unknown request' };
      }
      const why = refusedSender(call);
      if (why) {
        once(`sender:${why}:${call.channel}`, `bridge: refused ${shown(call.channel)}: ${why}`);
        return member ? refusalFor(member) : undefined;
      }
      if (!member) { takeMessage(call); return undefined; }
      return await answerRequest(call, member);
    } catch (e) {
      deps.log(`bridge: call failed: ${errorText(e)}`);
      return member ? refusalFor(member, 'the request failed') : undefined;
    }
  };

  function setRequestHandler(channel: string, handler: AnyRequestHandler): boolean {
    if (!isRequestChannel(channel)) { deps.log(`bridge: ${shown(channel)} is not a page request; not registered`); return false; }
    requestHandlers.set(channel, handler);
    return true;
  }

  const pageRegistrar: PageRegistrar = (channel, handler) => {
    setRequestHandler(channel, (_sender, ...args) => (handler as AnyInternalHandler)(...args));
  };

  const registerInternal: InternalRegistrar = (channel, handler) => {
    if (!isInternalChannel(channel)) { deps.log(`bridge: ${shown(channel)} is not an internal channel; not registered`); return; }
    internal.set(channel, handler as AnyInternalHandler);
  };

  return {
    receive,
    /** The window carries the bridge: its top-frame page may call. Its creator says so. */
    adopt(window: ShellWindow): void { bridged.add(window); },
    isAdopted: (window: ShellWindow): boolean => bridged.has(window),
    /** Serves a page request of the catalogue; answers false (and logs) for any other name. */
    handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): boolean {
      return setRequestHandler(channel, handler as AnyRequestHandler);
    },
    /** Listens to a page message of the catalogue; answers false (and logs) for any other name. */
    on<C extends MessageChannel>(channel: C, handler: MessageHandler<C>): boolean {
      if (!isMessageChannel(channel)) { deps.log(`bridge: ${shown(channel)} is not a page message; not registered`); return false; }
      const list = messageHandlers.get(channel) ?? [];
      list.push(handler as AnyMessageHandler);
      messageHandlers.set(channel, list);
      return true;
    },
    pageRegistrar,
    /** The shell's own channels (the security modules' scans and stops): never reachable from a page. */
    registerInternal,
    async invokeInternal<C extends InternalChannel>(channel: C, ...args: InternalArgs<C>): Promise<InternalReply<C> | { ok: false; error: string }> {
      const handler = internal.get(channel) as InternalHandler<C> | undefined;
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
}

export type BridgeRouter = ReturnType<typeof createBridgeRouter>;

/** The shell's one router, the runtime's receiver of every page call from now on. */
export function setupRouter(core: Pick<Core, 'log' | 'appOrigin' | 'settings' | 'runtime'>): BridgeRouter {
  const router = createBridgeRouter({ log: core.log, appOrigin: core.appOrigin, webOrigin: () => core.settings.webOrigin });
  core.runtime.setBridgeHandler(router.receive);
  return router;
}
