// A small page for running page scripts in node:vm: a window with a document whose root element
// records its attributes and children, and a host that records what the script sends.
import vm from 'node:vm';
import type { Json, PageHost, PageScript, PlatformName } from '../../shell/platform/runtime.ts';

export interface FakeElement {
  tag: string;
  attributes: Map<string, string>;
  children: FakeElement[];
  textContent: string;
  setAttribute(name: string, value: string): void;
  appendChild(child: FakeElement): FakeElement;
}

function element(tag: string): FakeElement {
  const el: FakeElement = {
    tag,
    attributes: new Map(),
    children: [],
    textContent: '',
    setAttribute(name, value) { el.attributes.set(name, String(value)); },
    appendChild(child) { el.children.push(child); return child; },
  };
  return el;
}

export interface PageOptions {
  argv?: string[];
  platform?: PlatformName;
  /** What each request answers (default: echo the channel and arguments). */
  reply?: (channel: string, args: Json[]) => unknown;
  /** Extra globals of the page (navigator, PublicKeyCredential...). */
  globals?: Record<string, unknown>;
}

export function fakePage(options: PageOptions = {}) {
  const root = element('html');
  const head = element('head');
  root.appendChild(head);
  const ready: Array<() => void> = [];
  const document = {
    readyState: 'loading',
    documentElement: root,
    head,
    createElement: (tag: string) => element(tag),
    addEventListener(event: string, fn: () => void) { if (event === 'DOMContentLoaded') ready.push(fn); },
  };
  const invoked: Array<{ channel: string; args: Json[] }> = [];
  const sent: Array<{ channel: string; args: Json[] }> = [];
  const listeners: Array<(channel: string, payload: Json) => void> = [];
  const host: PageHost = {
    windowKind: 'main',
    platform: options.platform ?? 'linux',
    argv: options.argv ?? [],
    async invoke(channel, args) {
      // Through JSON, as a real runtime carries it.
      const copy = JSON.parse(JSON.stringify(args)) as Json[];
      invoked.push({ channel, args: copy });
      return options.reply ? options.reply(channel, copy) : { ok: true, channel, args: copy };
    },
    send(channel, args) { sent.push({ channel, args: JSON.parse(JSON.stringify(args)) as Json[] }); },
    onMessage(listener) { listeners.push(listener); },
  };
  const errors: unknown[] = [];
  const sandbox: Record<string, unknown> = {
    document,
    setTimeout: (fn: () => void) => { try { fn(); } catch (e) { errors.push(e); } },
    ...options.globals,
  };
  sandbox.window = sandbox;
  const context = vm.createContext(sandbox);

  return {
    context,
    window: sandbox,
    root,
    head,
    host,
    invoked,
    sent,
    errors,
    run(script: PageScript) {
      const fn = vm.runInContext(script.source, context) as (h: PageHost) => void;
      fn(host);
    },
    /** Evaluates an expression in the page. */
    evaluate<T = unknown>(code: string): T { return vm.runInContext(code, context) as T; },
    contentLoaded() { document.readyState = 'interactive'; for (const fn of ready.splice(0)) fn(); },
    /** The shell sends a message to the page. */
    deliver(channel: string, payload: Json) { for (const l of listeners) l(channel, payload); },
  };
}
