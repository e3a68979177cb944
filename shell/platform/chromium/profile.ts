// One browser profile: a Chromium process of its own on a user-data folder of its own, so each
// profile keeps its own cookie store across restarts. The browser's first window is the
// runtime's keeper window: it stays open (minimised) so the browser lives on when the last
// visible window closes, and it is the page that opens every further app window.
import { mkdirSync } from 'node:fs';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Cookie, CookieFilter, Log, Outcome, Profile, ProfileFetchInit, ProfileFetchResponse, Rect } from '../runtime.ts';
import { functionText } from '../page-script.ts';
import { browserPids } from './desktop.ts';
import { openAppWindow, screenFacts } from './page/calls.ts';
import { leanConnection, type DevSession } from './cdp.ts';
import type { OpenedPage } from './window.ts';

export const KEEPER_URL = 'data:text/html,<!doctype html><meta charset=utf-8><title>Kestrune</title>';
const OPEN_TIMEOUT_MS = 15_000;
const FETCH_TIMEOUT_MS = 15_000;

export interface ProfileBrowser {
  readonly name: string;
  readonly dir: string;
  context: BrowserContext;
  openPage(bounds: Rect): Promise<OpenedPage>;
  /** A DevTools session on the browser itself. */
  browserSession(): Promise<CDPSession | null>;
  defaultUserAgent(): string;
  /** What the browser's screen object reported at start (headful only). */
  screen: ScreenInfo | null;
  pids(): number[];
  alive(): boolean;
  close(): Promise<void>;
  /** Ends the browser processes at once. */
  kill(): void;
}

export interface ScreenInfo {
  width: number; height: number; availLeft: number; availTop: number; availWidth: number; availHeight: number; scale: number;
}

export interface LaunchOptions {
  name: string;
  dir: string;
  executablePath: string;
  headless: boolean;
  args: string[];
  /** The environment Chromium runs with (its display and home among it). */
  env: NodeJS.ProcessEnv;
  log: Log;
  /** Called when the browser ends on its own (crash, killed). */
  onGone(): void;
  /**
   * Keeps the keeper window out of the task bar and the window switcher; it carries the given
   * one-off title meanwhile, by which the window system lists it. Headful only.
   */
  tuckKeeper?(title: string): Promise<void>;
  /** The member brought the minimised keeper window back (task bar, switcher, window manager). */
  onKeeperRestored?(): void;
}

const KEEPER_WATCH_MS = 1000;

export async function launchProfileBrowser(o: LaunchOptions): Promise<ProfileBrowser> {
  mkdirSync(o.dir, { recursive: true });
  const context = await chromium.launchPersistentContext(o.dir, {
    executablePath: o.executablePath,
    headless: o.headless,
    args: o.args,
    env: Object.fromEntries(Object.entries(o.env).filter((e): e is [string, string] => typeof e[1] === 'string')),
    // No "controlled by automated test software" bar, no fixed viewport: these are app windows.
    ignoreDefaultArgs: ['--enable-automation'],
    viewport: null,
    chromiumSandbox: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  let closed = false;
  let pids: number[] = browserPids(o.dir);
  let nextToken = 1;
  const waiting = new Map<string, (page: Page) => void>();
  const keeper = context.pages()[0] ?? null;
  if (!keeper) {
    await context.close().catch(() => {});
    throw new Error('Chromium started without its first window');
  }
  const keeperSession = await context.newCDPSession(keeper);
  let lean: DevSession;
  try {
    lean = await leanConnection(context).browserSession();
  } catch (e) {
    await context.close().catch(() => {});
    throw e;
  }
  let keeperWatch: NodeJS.Timeout | null = null;
  if (!o.headless) {
    try {
      const { windowId } = await keeperSession.send('Browser.getWindowForTarget');
      const minimise = () => keeperSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await minimise();
      if (o.tuckKeeper) {
        const title = `Kestrune keeper ${Math.random().toString(36).slice(2, 10)}`;
        await keeperSession.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` });
        await o.tuckKeeper(title).catch((e: unknown) => o.log(`chromium: keeper window not tucked away: ${e instanceof Error ? e.message : String(e)}`));
        await keeperSession.send('Runtime.evaluate', { expression: 'document.title = "Kestrune"' });
      }
      // It never shows a page of its own: brought back by any means, it goes down again and
      // the shell brings its main window forward instead. Watched only where minimising works.
      const state = async () => (await keeperSession.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
      if ((await state()) === 'minimized' && o.onKeeperRestored) {
        let busy = false;
        keeperWatch = setInterval(() => {
          if (busy || closed) return;
          busy = true;
          void state().then(async (now) => {
            if (now === 'minimized') return;
            await minimise();
            o.onKeeperRestored?.();
          }).catch(() => {}).finally(() => { busy = false; });
        }, KEEPER_WATCH_MS);
        keeperWatch.unref();
      }
    } catch { /* without a window manager it simply stays where it is */ }
  }
  const version = await keeperSession.send('Browser.getVersion');
  // Headless Chromium names itself so; a page should see the same agent either way.
  const userAgent = version.userAgent.replace('HeadlessChrome/', 'Chrome/');
  let screen: ScreenInfo | null = null;
  if (!o.headless) {
    const r = await keeperSession.send('Runtime.evaluate', {
      expression: `${functionText(screenFacts)}()`,
      returnByValue: true,
    }).catch(() => null);
    if (r?.result.value) screen = r.result.value as ScreenInfo;
  }

  context.on('page', (page) => {
    const m = /#ovan-window-(\d+)$/.exec(page.url());
    const take = m ? waiting.get(m[1]!) : undefined;
    if (take) { waiting.delete(m![1]!); take(page); return; }
    // A window the shell did not ask for (a frame that slipped past the page's own guard).
    o.log(`chromium: closed a window that a page opened on its own (${page.url().slice(0, 200)})`);
    void page.close().catch(() => {});
  });
  context.on('close', () => {
    if (keeperWatch) clearInterval(keeperWatch);
    if (closed) return;
    closed = true;
    o.log(`chromium: the browser of profile ${o.name} ended`);
    o.onGone();
  });

  // New app windows are opened from an app window. The keeper is that window; should someone
  // close it, any other window of the profile serves, from a script world of the runtime's own
  // where the page's guard on window.open does not reach.
  let keeperOpen = true;
  keeper.on('close', () => {
    keeperOpen = false;
    if (!closed) o.log(`chromium: the keeper window of profile ${o.name} was closed; new windows open from another window`);
  });
  const openerContext = async (): Promise<{ session: CDPSession; contextId: number | null }> => {
    if (keeperOpen) return { session: keeperSession, contextId: null };
    for (const page of context.pages()) {
      if (page.isClosed()) continue;
      try {
        const session = await context.newCDPSession(page);
        const { targetInfo } = await session.send('Target.getTargetInfo', undefined, { timeout: 3000 });
        const world = await session.send('Page.createIsolatedWorld', { frameId: targetInfo.targetId, worldName: 'kestrune-opener' }, { timeout: 3000 });
        return { session, contextId: world.executionContextId };
      } catch { /* a page that does not answer: try the next */ }
    }
    throw new Error(`profile ${o.name} has no window left to open a new one from`);
  };

  const openPage = async (bounds: Rect): Promise<OpenedPage> => {
    if (closed) throw new Error(`the browser of profile ${o.name} has ended`);
    const token = String(nextToken++);
    const arrived = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => { waiting.delete(token); reject(new Error('the new window did not appear')); }, OPEN_TIMEOUT_MS);
      timer.unref();
      waiting.set(token, (p) => { clearTimeout(timer); resolve(p); });
    });
    const features = `popup,noopener,noreferrer,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
    const opener = await openerContext();
    await opener.session.send('Runtime.evaluate', {
      expression: `${functionText(openAppWindow)}(${JSON.stringify(`about:blank#ovan-window-${token}`)}, ${JSON.stringify(features)})`,
      userGesture: true,
      ...(opener.contextId !== null ? { contextId: opener.contextId } : {}),
    }, { timeout: OPEN_TIMEOUT_MS });
    const page = await arrived;
    // The window's traffic goes over a session of the runtime's own, attached to its target.
    // Found by the address it was opened at, which only this window has.
    const mark = `#ovan-window-${token}`;
    const { targetInfos } = await lean.send('Target.getTargets', { filter: [{ type: 'page' }] });
    const target = targetInfos.find((t) => t.url.endsWith(mark));
    if (!target) throw new Error('the new window has no target of its own');
    const { sessionId } = await lean.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    return { page, session: lean.child(sessionId), targetId: target.targetId };
  };

  return {
    name: o.name,
    dir: o.dir,
    context,
    openPage,
    async browserSession() {
      try { return await context.browser()?.newBrowserCDPSession() ?? null; } catch { return null; }
    },
    defaultUserAgent: () => userAgent,
    screen,
    pids: () => {
      if (pids.length === 0) pids = browserPids(o.dir);
      return pids;
    },
    alive: () => !closed,
    async close() {
      if (keeperWatch) clearInterval(keeperWatch);
      if (closed) return;
      closed = true;
      // A clean close lets Chromium write its cookie store before it ends.
      await context.close().catch(() => {});
    },
    kill() {
      if (keeperWatch) clearInterval(keeperWatch);
      closed = true;
      for (const pid of pids.length ? pids : browserPids(o.dir)) {
        try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The port's Profile on top of a profile browser

type SameSite = 'Strict' | 'Lax' | 'None';
const SAME_SITE_IN: Record<NonNullable<Cookie['sameSite']>, SameSite> = { strict: 'Strict', lax: 'Lax', none: 'None' };
const SAME_SITE_OUT: Record<SameSite, Cookie['sameSite']> = { Strict: 'strict', Lax: 'lax', None: 'none' };

export interface ProfileDeps {
  name: string;
  browser(): Promise<ProfileBrowser>;
  /** The agent before the browser started (the same program gives every profile the same). */
  defaultUserAgent(): string;
  /** The profile's windows take the new agent at once. */
  onUserAgent(userAgent: string): void;
  unavailable(what: string): { ok: false; error: string; unavailable: true };
}

const fail = (e: unknown): { ok: false; error: string } => ({ ok: false, error: (e instanceof Error ? e.message : String(e)).split('\n')[0]! });

function hostOf(url: string): string | null {
  try { return new URL(url).hostname || null; } catch { return null; }
}

export function createProfile(deps: ProfileDeps): Profile & { userAgentOverride(): string | null } {
  let override: string | null = null;
  return {
    name: deps.name,
    userAgentOverride: () => override,
    getUserAgent: () => override ?? deps.defaultUserAgent(),
    setUserAgent(userAgent) {
      const ua = String(userAgent);
      if (!ua.trim() || /[\r\n]/.test(ua)) return { ok: false, error: 'a user agent is one line of text' };
      override = ua;
      deps.onUserAgent(ua);
      return { ok: true, value: undefined };
    },
    async getCookies(filter: CookieFilter) {
      const b = await deps.browser();
      const list = await b.context.cookies(filter.url ? [filter.url] : []);
      const domain = filter.domain?.replace(/^\./, '').toLowerCase();
      return list
        .filter((c) => !filter.name || c.name === filter.name)
        .filter((c) => !domain || c.domain.replace(/^\./, '').toLowerCase() === domain || c.domain.toLowerCase().endsWith(`.${domain}`))
        .map((c): Cookie => ({
          name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly,
          sameSite: SAME_SITE_OUT[c.sameSite],
          ...(c.expires > 0 ? { expirationDate: c.expires } : {}),
        }));
    },
    async setCookie(url, cookie): Promise<Outcome> {
      const host = hostOf(url);
      if (!host || !/^https?:$/.test(new URL(url).protocol)) return { ok: false, error: `not a web address: ${url}` };
      if (!cookie.name || /[;=\s]/.test(cookie.name)) return { ok: false, error: `not a cookie name: "${cookie.name}"` };
      const secure = cookie.secure ?? false;
      // Chromium drops such a cookie without a word; say so instead.
      if (cookie.sameSite === 'none' && !secure) return { ok: false, error: `cookie ${cookie.name}: sameSite "none" needs secure` };
      if (secure && new URL(url).protocol !== 'https:' && host !== '127.0.0.1' && host !== 'localhost') {
        return { ok: false, error: `cookie ${cookie.name}: a secure cookie needs an https address` };
      }
      try {
        const b = await deps.browser();
        const base = cookie.domain
          ? { domain: cookie.domain, path: cookie.path ?? '/' }
          : { url: cookie.path ? new URL(cookie.path, url).href : new URL('/', url).href };
        await b.context.addCookies([{
          name: cookie.name, value: cookie.value, ...base,
          secure, httpOnly: cookie.httpOnly ?? false,
          ...(cookie.sameSite ? { sameSite: SAME_SITE_IN[cookie.sameSite] } : {}),
          ...(cookie.expirationDate !== undefined ? { expires: cookie.expirationDate } : {}),
        }]);
        return { ok: true, value: undefined };
      } catch (e) {
        return fail(e);
      }
    },
    async removeCookie(url, name): Promise<Outcome> {
      const host = hostOf(url);
      if (!host) return { ok: false, error: `not a web address: ${url}` };
      try {
        const b = await deps.browser();
        const matching = (await b.context.cookies([url])).filter((c) => c.name === name);
        for (const c of matching) await b.context.clearCookies({ name: c.name, domain: c.domain, path: c.path });
        return { ok: true, value: undefined };
      } catch (e) {
        return fail(e);
      }
    },
    async flush() {
      // Chromium offers no way to write its cookie store on demand; it writes it as it closes.
      return deps.unavailable('writing the cookie store on demand (cookies are written when the shell quits)');
    },
    async fetch(url, init: ProfileFetchInit = {}): Promise<Outcome<ProfileFetchResponse>> {
      if (!hostOf(url) || !/^https?:$/.test(new URL(url).protocol)) return { ok: false, error: `not a web address: ${url}` };
      try {
        const b = await deps.browser();
        const headers: Record<string, string> = { 'user-agent': override ?? deps.defaultUserAgent(), ...init.headers };
        // The profile's own request context: it sends the profile's cookies and keeps what the
        // answer sets, as a page of the profile would.
        const res = await b.context.request.fetch(url, {
          method: init.method ?? 'GET',
          headers,
          ...(init.body !== undefined ? { data: init.body } : {}),
          timeout: init.timeoutMs ?? FETCH_TIMEOUT_MS,
          failOnStatusCode: false,
          ignoreHTTPSErrors: false,
        });
        const body = await res.body();
        const out: Record<string, string> = {};
        for (const h of res.headersArray()) {
          const key = h.name.toLowerCase();
          out[key] = out[key] ? `${out[key]}, ${h.value}` : h.value;
        }
        return { ok: true, value: { status: res.status(), headers: out, body } };
      } catch (e) {
        return fail(e);
      }
    },
  };
}
