// One browser profile: a Chromium process of its own on a user-data folder of its own, so each
// profile keeps its own cookie store across restarts. The profile's first app window is the
// browser's launch window; the runtime's keeper window (below) opens behind it.
import { mkdirSync } from 'node:fs';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Cookie, CookieFilter, Log, Outcome, Profile, ProfileFetchInit, ProfileFetchResponse, Rect } from '../runtime.ts';
import { functionText } from '../page-script.ts';
import { browserPids } from './desktop.ts';
import { openAppWindow, screenFacts } from './page/calls.ts';
import { leanConnection, type DevSession } from './cdp.ts';
import type { OpenedPage } from './window.ts';
import { errorText } from '../../lib/errors.ts';

// Chromium names the X instance of its app windows, and of every window opened from them, after
// the launch address: its host and path, with characters unsafe in a file name as "_" and "_"
// trimmed off the ends. This address's path is "Kestrune" (what follows "?" is not part of it), so
// the instance name is Kestrune, as the class is. Its text shows nowhere: the keeper is minimised.
export const KEEPER_URL = 'data:Kestrune?,Kestrune';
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
/** How long the keeper waits for the first window's page to load before it opens anyway. */
const KEEPER_DELAY_MS = 2000;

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
  // Listed when first asked for (metrics, a kill): reading the process table takes about 10 ms,
  // which the first window would otherwise wait for.
  let pids: number[] = [];
  let nextToken = 1;
  const waiting = new Map<string, (page: Page) => void>();
  const first = context.pages()[0] ?? null;
  if (!first) {
    await context.close().catch(() => {});
    throw new Error('Chromium started without its first window');
  }
  let lean: DevSession;
  let firstSession: CDPSession;
  let firstTarget: string;
  let userAgent: string;
  // What the browser's screen object reports, headful only.
  let screen: ScreenInfo | null;
  try {
    // Both sessions are opened at once, and each one's questions go out together.
    const [[s, info, version, facts], l] = await Promise.all([
      context.newCDPSession(first).then((s) => Promise.all([
        s,
        s.send('Target.getTargetInfo'),
        s.send('Browser.getVersion'),
        o.headless ? null : s.send('Runtime.evaluate', { expression: `${functionText(screenFacts)}()`, returnByValue: true }).catch(() => null),
      ])),
      leanConnection(context).browserSession(),
    ]);
    firstSession = s;
    lean = l;
    firstTarget = info.targetInfo.targetId;
    // Headless Chromium names itself so; a page should see the same agent either way.
    userAgent = version.userAgent.replace('HeadlessChrome/', 'Chrome/');
    screen = (facts?.result.value as ScreenInfo | undefined) ?? null;
  } catch (e) {
    await context.close().catch(() => {});
    throw e;
  }

  // The keeper: a window of the runtime's own that stays open (minimised, out of the task bar)
  // so the browser lives on when the last visible window closes, and that opens every further
  // app window. The launch's own window holds that place at first; headless, once the profile's
  // first window takes it over, the keeper proper is opened behind that window.
  let keeper: { page: Page; session: CDPSession; watch: NodeJS.Timeout | null } | null = null;
  const endWatch = () => { if (keeper?.watch) clearInterval(keeper.watch); };

  /** Minimises a keeper window and keeps it so; tucked away from the task bar when asked. */
  const holdDown = async (page: Page, session: CDPSession, tuck: boolean) => {
    if (o.headless) return;
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const minimise = () => session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await minimise();
      if (tuck && o.tuckKeeper) {
        const title = `Kestrune keeper ${Math.random().toString(36).slice(2, 10)}`;
        await session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` });
        await o.tuckKeeper(title).catch((e: unknown) => o.log(`chromium: keeper window not tucked away: ${errorText(e)}`));
        await session.send('Runtime.evaluate', { expression: 'document.title = "Kestrune"' });
      }
      // It never shows a page of its own: brought back by any means, it goes down again and
      // the shell brings its main window forward instead. Watched only where minimising works.
      const state = async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
      if ((await state()) !== 'minimized' || !o.onKeeperRestored || keeper?.page !== page) return;
      let busy = false;
      const watch = setInterval(() => {
        if (busy || closed) return;
        busy = true;
        void state().then(async (now) => {
          if (now === 'minimized') return;
          await minimise();
          o.onKeeperRestored?.();
        }).catch(() => {}).finally(() => { busy = false; });
      }, KEEPER_WATCH_MS);
      watch.unref();
      keeper.watch = watch;
    } catch { /* without a window manager it simply stays where it is */ }
  };

  const becomeKeeper = (page: Page, session: CDPSession) => {
    keeper = { page, session, watch: null };
    page.on('close', () => {
      if (keeper?.page !== page) return;
      endWatch();
      keeper = null;
      if (!closed) o.log(`chromium: the keeper window of profile ${o.name} was closed; new windows open from another window`);
    });
  };
  becomeKeeper(first, firstSession);
  // Headless, the profile's first window takes the launch window over. Headful, the launch window
  // stays the keeper: a keeper opened later, behind a window already in view, would show itself
  // for a moment and take the focus.
  let spare: Page | null = o.headless ? first : null;
  // Minimised and tucked away while the runtime goes on.
  void holdDown(first, firstSession, true);

  /** A window announced by the library under the mark `#ovan-window-N` the runtime gave it. */
  const arrival = (): { token: string; page: Promise<Page> } => {
    const token = String(nextToken++);
    const page = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => { waiting.delete(token); reject(new Error('the new window did not appear')); }, OPEN_TIMEOUT_MS);
      timer.unref();
      waiting.set(token, (p) => { clearTimeout(timer); resolve(p); });
    });
    return { token, page };
  };

  // Opened from the window that took the launch window over, in a script world of the
  // runtime's own there, once that window's first page is in.
  let keeperOpening: Promise<void> | null = null;
  let keeperDue = false;
  const openKeeper = () => (keeperOpening ??= (async () => {
    try {
      const page = await openBlank({ x: 0, y: 0, width: 400, height: 300 });
      const session = await context.newCDPSession(page);
      await session.send('Runtime.evaluate', { expression: 'document.title = "Kestrune"' });
      if (closed) return;
      becomeKeeper(page, session);
    } catch (e) {
      if (!closed) o.log(`chromium: no keeper window for profile ${o.name}: ${errorText(e)}`);
    }
  })());

  context.on('page', (page) => {
    const m = /#ovan-window-(\d+)$/.exec(page.url());
    const take = m ? waiting.get(m[1]!) : undefined;
    if (take) { waiting.delete(m![1]!); take(page); return; }
    // A window the shell did not ask for (a frame that slipped past the page's own guard).
    o.log(`chromium: closed a window that a page opened on its own (${page.url().slice(0, 200)})`);
    void page.close().catch(() => {});
  });
  context.on('close', () => {
    endWatch();
    if (closed) return;
    closed = true;
    o.log(`chromium: the browser of profile ${o.name} ended`);
    o.onGone();
  });

  // New app windows are opened from an app window. The keeper is that window; without one, any
  // other window of the profile serves, from a script world of the runtime's own where the
  // page's guard on window.open does not reach.
  const openerContext = async (): Promise<{ session: CDPSession; contextId: number | null }> => {
    if (keeper) return { session: keeper.session, contextId: null };
    for (const page of context.pages()) {
      if (page.isClosed() || page === spare) continue;
      try {
        const session = await context.newCDPSession(page);
        const { targetInfo } = await session.send('Target.getTargetInfo', undefined, { timeout: 3000 });
        const world = await session.send('Page.createIsolatedWorld', { frameId: targetInfo.targetId, worldName: 'kestrune-opener' }, { timeout: 3000 });
        return { session, contextId: world.executionContextId };
      } catch { /* a page that does not answer: try the next */ }
    }
    throw new Error(`profile ${o.name} has no window left to open a new one from`);
  };

  /** A new blank app window at the given bounds, opened from the keeper (or another window). */
  const openBlank = async (bounds: Rect): Promise<Page> => (await openMarked(bounds)).page;

  /** Opens the window; returns once the browser made it, with the mark it carries and its page to come. */
  const openMarked = async (bounds: Rect): Promise<{ mark: string; page: Promise<Page> }> => {
    if (closed) throw new Error(`the browser of profile ${o.name} has ended`);
    const { token, page: arrived } = arrival();
    const mark = `#ovan-window-${token}`;
    const features = `popup,noopener,noreferrer,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
    const opener = await openerContext().catch(() => null);
    if (!opener) {
      // No window left to open one from: the browser opens it itself (a plain window, not an app one).
      await lean.send('Target.createTarget', {
        url: `about:blank${mark}`, newWindow: true,
        left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height,
      });
      return { mark, page: arrived };
    }
    await opener.session.send('Runtime.evaluate', {
      expression: `${functionText(openAppWindow)}(${JSON.stringify(`about:blank${mark}`)}, ${JSON.stringify(features)})`,
      userGesture: true,
      ...(opener.contextId !== null ? { contextId: opener.contextId } : {}),
    }, { timeout: OPEN_TIMEOUT_MS });
    return { mark, page: arrived };
  };

  /** The target of the window opened under a mark, when the browser lists it already. */
  const markedTarget = async (mark: string): Promise<string | null> => {
    const { targetInfos } = await lean.send('Target.getTargets', { filter: [{ type: 'page' }] });
    return targetInfos.find((t) => t.url.endsWith(mark))?.targetId ?? null;
  };

  /** The window's traffic goes over a session of the runtime's own, attached to its target. */
  const attach = async (page: Page, targetId: string, placed: boolean, close = () => page.close()): Promise<OpenedPage> => {
    const { sessionId } = await lean.send('Target.attachToTarget', { targetId, flatten: true });
    return { page, session: lean.child(sessionId), targetId, placed, close };
  };

  const openPage = async (bounds: Rect): Promise<OpenedPage> => {
    if (closed) throw new Error(`the browser of profile ${o.name} has ended`);
    // The profile's first window takes over the launch window (no second window to wait for);
    // the keeper proper opens behind it.
    if (spare && !spare.isClosed()) {
      const page = spare;
      spare = null;
      if (keeper?.page === page) { endWatch(); keeper = null; }
      keeperDue = true;
      // Opened while this window's first page loads, it would hold that load up.
      page.once('load', () => void openKeeper());
      setTimeout(() => void openKeeper(), KEEPER_DELAY_MS).unref();
      // Closed before the keeper is in, it opens the keeper first: it may be the last page the
      // keeper can be opened from.
      return attach(page, firstTarget, false, async () => {
        if (!keeper) await openKeeper();
        await page.close();
      });
    }
    // The keeper, or one on its way, is the window to open from.
    if (!keeper && keeperDue) await openKeeper();
    const { mark, page: arriving } = await openMarked(bounds);
    // Found by the address it was opened at, which only this window has, and attached to while
    // the library still announces the page (10-20 ms).
    const early = markedTarget(mark).then(async (targetId) => {
      if (!targetId) return null;
      const { sessionId } = await lean.send('Target.attachToTarget', { targetId, flatten: true });
      return { targetId, sessionId };
    });
    early.catch(() => {});
    let page: Page;
    try {
      page = await arriving;
    } catch (e) {
      void early.then((got) => got && lean.child(got.sessionId).detach()).catch(() => {});
      throw e;
    }
    const got = await early.catch(() => null);
    if (got) return { page, session: lean.child(got.sessionId), targetId: got.targetId, placed: true, close: () => page.close() };
    const targetId = await markedTarget(mark);
    if (!targetId) throw new Error('the new window has no target of its own');
    return attach(page, targetId, true);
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
      endWatch();
      if (closed) return;
      closed = true;
      // A clean close lets Chromium write its cookie store before it ends.
      await context.close().catch(() => {});
    },
    kill() {
      endWatch();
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

/**
 * The first line of a failure, without the browser library's own call name before it
 * ("apiRequestContext.fetch: connect ECONNREFUSED …"): the words reach the member.
 */
const fail = (e: unknown): { ok: false; error: string } => ({
  ok: false,
  error: errorText(e).split('\n')[0]!.replace(/^[a-z][A-Za-z]*\.[a-z][A-Za-z]*: /, ''),
});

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
