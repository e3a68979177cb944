// The preload script of every shell page, run by Electron in the page's isolated world before the
// page's own scripts. It asks the main process what its frame gets; for a shell window's top frame
// that is the window's page scripts, run here beside the page with a bridge host over IPC, and
// every global they define (the bridge's `ovanDesktop` among them) is handed to the page through
// the context bridge. The page never sees ipcRenderer, and only catalogue channels go out.
// An embedded web view's scripts (the passkey refusal) run in its page's own world, with no host.
import type { ContextBridge, IpcRenderer, WebFrame } from 'electron';
import type { Json, PageHost, PlatformName } from '../runtime.ts';
import { IPC, type PageConfig } from './channels.ts';

export interface PreloadDeps {
  ipcRenderer: Pick<IpcRenderer, 'sendSync' | 'invoke' | 'send' | 'on'>;
  contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>;
  webFrame: Pick<WebFrame, 'executeJavaScript'>;
  /** The isolated world's global object. */
  world: object;
  /** A page script's text as its function, in the isolated world. */
  compile(source: string): unknown;
  /** Where a script's failure is reported (the page's console). */
  report(message: string): void;
}

export interface BridgeChannels {
  requests: ReadonlySet<string>;
  messages: ReadonlySet<string>;
}

const UNKNOWN_REQUEST = { ok: false, error: 'unknown request' };

function configOf(raw: unknown): PageConfig | null {
  if (!raw || typeof raw !== 'object') return null;
  const c = raw as Partial<PageConfig>;
  if ((c.world !== 'isolated' && c.world !== 'page') || !Array.isArray(c.scripts) || !Array.isArray(c.argv)) return null;
  return c as PageConfig;
}

export function runPreload(deps: PreloadDeps, channels: BridgeChannels): void {
  let config: PageConfig | null = null;
  try { config = configOf(deps.ipcRenderer.sendSync(IPC.page)); } catch (e) { deps.report(`the shell gave this page nothing: ${String(e)}`); }
  if (!config || config.scripts.length === 0) return;

  if (config.world === 'page') {
    for (const s of config.scripts) {
      deps.webFrame.executeJavaScript(`(${s.source})(null)`).catch((e: unknown) => deps.report(`${s.name} failed: ${String(e)}`));
    }
    return;
  }

  const listeners: Array<(channel: string, payload: Json) => void> = [];
  deps.ipcRenderer.on(IPC.message, (_event, channel: unknown, payload: unknown) => {
    if (typeof channel !== 'string') return;
    for (const l of listeners.slice()) {
      try { l(channel, payload as Json); } catch (e) { deps.report(`a message listener failed: ${String(e)}`); }
    }
  });
  const host: PageHost = Object.freeze({
    windowKind: config.windowKind,
    platform: config.platform as PlatformName,
    argv: Object.freeze([...config.argv]),
    invoke(channel: string, args: Json[]): Promise<unknown> {
      if (!channels.requests.has(channel)) return Promise.resolve({ ...UNKNOWN_REQUEST });
      return deps.ipcRenderer.invoke(IPC.invoke, channel, Array.isArray(args) ? args : []);
    },
    send(channel: string, args: Json[]): void {
      if (channels.messages.has(channel)) deps.ipcRenderer.send(IPC.send, channel, Array.isArray(args) ? args : []);
    },
    onMessage(listener: (channel: string, payload: Json) => void): void {
      if (typeof listener === 'function') listeners.push(listener);
    },
  });

  const before = new Set(Object.getOwnPropertyNames(deps.world));
  for (const s of config.scripts) {
    try {
      const fn = deps.compile(s.source);
      if (typeof fn === 'function') (fn as (h: PageHost) => void)(host);
    } catch (e) {
      deps.report(`${s.name} failed: ${String(e)}`);
    }
  }
  const world = deps.world as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(world)) {
    if (before.has(name)) continue;
    try { deps.contextBridge.exposeInMainWorld(name, world[name]); } catch (e) { deps.report(`${name} not handed to the page: ${String(e)}`); }
  }
}
