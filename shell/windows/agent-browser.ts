// The agent browser: an ordinary browser window that an Ozi drives through the guarded desktop
// actions, while the member watches. No page bridge; arguments reach the page as JSON values,
// never as part of the code that runs there.
import { functionText } from '../platform/page-script.ts';
import type { Json, ShellWindow, WindowsPort } from '../platform/runtime.ts';
import { errorText } from '../lib/errors.ts';

export const AGENT_BROWSER_PROFILE = 'persist:pl-float-browser';
export const NOT_OPEN = 'browser not open';
export const NOT_WEB = 'only web addresses (http or https) open in the agent browser';
const READ_CHARS = 4000;

export interface OpReply {
  ok: boolean;
  err?: string;
}

export interface ReadReply extends OpReply {
  url?: string;
  title?: string;
  text?: string;
}

// The functions that run inside the page, each on its own (no outside names), turned into text
// only where the runtime takes text. Each takes its arguments as values.
function pageFill(selector: string, text: string): OpReply {
  const el = document.querySelector(selector) as HTMLInputElement | HTMLTextAreaElement | null;
  if (!el) return { ok: false, err: 'no element' };
  try {
    el.focus();
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const desc = Object.getOwnPropertyDescriptor(proto, 'value');
    if (desc && desc.set) desc.set.call(el, text); else el.value = text;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    return { ok: true };
  } catch (e) {
    return { ok: false, err: String((e && (e as Error).message) || e) };
  }
}

function pageClick(selector: string): OpReply {
  const el = document.querySelector(selector) as HTMLElement | null;
  if (!el) return { ok: false, err: 'no element' };
  try {
    el.click();
    return { ok: true };
  } catch (e) {
    return { ok: false, err: String((e && (e as Error).message) || e) };
  }
}

function pageRead(limit: number): ReadReply {
  return {
    ok: true,
    url: String(location.href),
    title: String(document.title || ''),
    text: String((document.body && document.body.innerText) || '').slice(0, limit),
  };
}

export const PAGE_FILL = functionText(pageFill);
export const PAGE_CLICK = functionText(pageClick);
export const PAGE_READ = functionText(pageRead);

export interface AgentBrowserDeps {
  runtime: Pick<WindowsPort, 'createWindow'>;
  /** The capture-protection hook of the privacy shield, applied to every window it protects. */
  protectWindow?: (win: ShellWindow) => void;
  log?: (message: string) => void;
}

function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

const asRecord = (v: Json): Record<string, Json> =>
  v && typeof v === 'object' && !Array.isArray(v) ? v : {};

export function createAgentBrowser(deps: AgentBrowserDeps) {
  const log = deps.log ?? (() => {});
  let agentBrowserWin: ShellWindow | null = null;

  const open = (): ShellWindow | null =>
    agentBrowserWin && !agentBrowserWin.isDestroyed() ? agentBrowserWin : null;

  function makeWindow(): ShellWindow {
    const existing = open();
    if (existing) return existing;
    const w = deps.runtime.createWindow({
      kind: 'agent-browser',
      title: 'Kestrune Browser',
      width: 900,
      height: 680,
      backgroundColor: '#f4efe4',
      frame: true,
      alwaysOnTop: false,
      show: false,
      profile: AGENT_BROWSER_PROFILE,
    });
    agentBrowserWin = w;
    try { deps.protectWindow?.(w); } catch (e) { log(`agent browser: capture hook failed: ${errorText(e)}`); }
    // Always kept out of screen captures, whatever the member's global setting says.
    try {
      const r = w.setContentProtection(true);
      if (!r.ok) log(`agent browser: content protection not on: ${r.error}`);
    } catch (e) {
      log(`agent browser: content protection not on: ${errorText(e)}`);
    }
    w.on('ready-to-show', () => { if (!w.isDestroyed()) w.show(); });
    w.on('closed', () => { if (agentBrowserWin === w) agentBrowserWin = null; });
    return w;
  }

  async function inPage(fn: string, args: Json[]): Promise<Record<string, Json>> {
    const w = open();
    if (!w) return { ok: false, err: NOT_OPEN };
    try {
      // The operations stand in for the member's own clicks and typing: pages that act only on
      // a user gesture (opening a menu, starting playback, a pop-up sign-in) act on them too.
      const r = await w.evaluate(fn, args, undefined, { userGesture: true });
      if (!r.ok) return { ok: false, err: r.error };
      return asRecord(r.value);
    } catch (e) {
      return { ok: false, err: errorText(e) };
    }
  }

  const opReply = (v: Record<string, Json>): OpReply =>
    v.ok === true ? { ok: true } : { ok: false, err: typeof v.err === 'string' ? v.err : 'the page gave no answer' };

  const browserOps = {
    async navigate(url: string): Promise<OpReply> {
      if (!isWebAddress(url)) return { ok: false, err: NOT_WEB };
      const w = makeWindow();
      const r = await w.loadURL(url);
      if (!r.ok) return { ok: false, err: r.error };
      if (!w.isDestroyed()) { w.show(); w.focus(); }
      return { ok: true };
    },
    async fill(selector: string, value: string): Promise<OpReply> {
      return opReply(await inPage(PAGE_FILL, [selector ?? null, value ?? null]));
    },
    async click(selector: string): Promise<OpReply> {
      return opReply(await inPage(PAGE_CLICK, [selector ?? null]));
    },
    async read(): Promise<ReadReply> {
      const v = await inPage(PAGE_READ, [READ_CHARS]);
      if (v.ok !== true) return opReply(v);
      return {
        ok: true,
        url: typeof v.url === 'string' ? v.url : '',
        title: typeof v.title === 'string' ? v.title : '',
        text: (typeof v.text === 'string' ? v.text : '').slice(0, READ_CHARS),
      };
    },
    currentUrl(): string {
      const w = open();
      if (!w) return '';
      try { return w.getURL() || ''; } catch { return ''; }
    },
  };

  return { browserOps, window: open };
}

export type AgentBrowser = ReturnType<typeof createAgentBrowser>;
export type AgentBrowserOps = AgentBrowser['browserOps'];
