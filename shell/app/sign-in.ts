// The web sign-in hand-off. The website sends a sign-in back to the desktop as a pallowin:// link
// with a one-time code; the shell exchanges it for a session at the account service, keeps the
// session as the app's own sign-in cookie and mirrors it onto the product's https origins in
// every browser profile. A pallowin://claim link carries a device-claim code to the devices page.
//
// Any web page can send a member such a link, so the shell never acts on one blindly: a sign-in
// that would move this computer to another account, and every device claim, is put to the member
// in the shell's own box first. The code in a link is never written anywhere.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from '../infra/log.ts';
import type { Settings } from '../infra/settings.ts';
import type { Timers } from '../lib/timers.ts';
import type { Runner } from '../system/run.ts';
import type { AppPort, Cookie, DialogsPort, ProfilesPort, ShellWindow } from '../platform/runtime.ts';
import type { BridgeRouter } from '../bridge/router.ts';
import { errorText } from '../lib/errors.ts';

export const LINK_SCHEME = 'pallowin';
export const OWNER_FILE = '.ovan-owner';
export const EXCHANGE_TIMEOUT_MS = 10_000;
export const CLAIM_RESEND_MS = 1500;
/** The three browser profiles whose pages and browsers visit the product's sites. */
export const MIRROR_PROFILES = ['default', 'persist:pl-browser', 'persist:pl-float-browser'] as const;
/**
 * How long the sign-in cookies are kept. A cookie without an expiry dies with the browser, and
 * the sign-in must outlive a restart; 400 days is the longest a browser keeps any cookie.
 */
export const COOKIE_LIFETIME_S = 400 * 24 * 3600;
/** A link handled within this time is not handled again (a second launch hands it over more than once). */
export const HANDLED_LINK_MS = 10 * 60_000;

const SWITCH_BOX = {
  type: 'question' as const,
  title: 'Switch accounts?',
  message: 'Sign this computer in as another account?',
  detail: 'A sign-in link arrived for a different Kestrune account than the one this computer is signed in with. '
    + 'Only switch when you have just signed in on the website with that other account yourself.',
  buttons: ['Switch account', 'Keep the current account'],
  defaultId: 1,
  cancelId: 1,
};

const CLAIM_BOX = {
  type: 'question' as const,
  title: 'Link this computer?',
  message: 'Link this computer to a Kestrune account?',
  detail: 'A link asks to bind this computer to the account that made it. A linked computer can take orders '
    + 'from that account’s phone. Only link it when you have just asked for this yourself.',
  buttons: ['Link this computer', 'Don’t link'],
  defaultId: 1,
  cancelId: 1,
};

/** A cookie value a browser keeps as it is: cookie-octets only, and not absurdly long. */
const TOKEN = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]{1,4096}$/;
/** A code as the website mints it; anything else is not worth sending anywhere. */
const CODE = /^[\x21-\x7E]{1,512}$/;

export function isSessionToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN.test(value);
}

/** The pallowin:// arguments among a program's arguments (a second launch carries the link so). */
export function linkArgs(argv: readonly string[]): string[] {
  return argv.filter((a) => typeof a === 'string' && a.toLowerCase().startsWith(`${LINK_SCHEME}:`) && a.length <= 4096).slice(0, 4);
}

/** The link as it may be logged: no query, no fragment, no control characters, cut short. */
export function loggableLink(link: string): string {
  return [...String(link).split(/[?#]/)[0]!].map((c) => (c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f ? '?' : c)).join('').slice(0, 200);
}

type LinkKind = 'claim' | 'auth' | 'other';

const KINDS = ['claim', 'auth'] as const;

/**
 * The kind of a link, read strictly: `pallowin://auth` (the host names it, with at most a "/"
 * after it) or `pallowin:auth`, `pallowin:/auth`, `pallowin:///auth/` (no host, the path names
 * it). Anything else, another host, a user name, a port, a path spread over several parts, is no
 * link of ours: any page can mint a link, so a loose reading hands it the sign-in.
 */
export function kindOf(url: URL): LinkKind {
  if (url.username || url.password || url.port) return 'other';
  const host = url.hostname.toLowerCase();
  const path = url.pathname;
  for (const kind of KINDS) {
    if (host === kind && (path === '' || path === '/')) return kind;
    if (host === '' && (path === kind || path === `/${kind}` || path === `/${kind}/`)) return kind;
  }
  return 'other';
}

export interface SignInDeps {
  log: Log;
  profiles: ProfilesPort;
  dialogs: DialogsPort;
  settings: Pick<Settings, 'authBase' | 'ownOrigins'>;
  appOrigin: () => string;
  mainWindow: () => ShellWindow | null;
  /** The owner file lies here (the member's home folder). */
  home: string;
  timers: Timers;
  fetch?: typeof fetch;
}


export function createSignIn(deps: SignInDeps) {
  const { log } = deps;
  const doFetch = deps.fetch ?? fetch;
  const ownerFile = join(deps.home, OWNER_FILE);
  // Digests of links handled lately, never the links themselves: they hold codes.
  const handled = new Map<string, number>();

  const expiry = () => Math.floor(deps.timers.now() / 1000) + COOKIE_LIFETIME_S;

  function readOwner(): string {
    try { return readFileSync(ownerFile, 'utf8').trim(); } catch { return ''; }
  }

  /** The session the app keeps now, or null; a store that cannot be read counts as signed in. */
  async function keptSession(): Promise<string | null> {
    try {
      const found = await deps.profiles.profile('default').getCookies({ url: deps.appOrigin(), name: 'pl_session' });
      return found[0]?.value ? found[0].value : null;
    } catch {
      return '?';
    }
  }

  /** True the first time a link is seen within HANDLED_LINK_MS. */
  function firstTime(link: string): boolean {
    const now = deps.timers.now();
    for (const [k, at] of handled) if (now - at > HANDLED_LINK_MS) handled.delete(k);
    const key = createHash('sha256').update(link).digest('hex');
    if (handled.has(key)) return false;
    handled.set(key, now);
    return true;
  }

  async function ask(box: typeof SWITCH_BOX | typeof CLAIM_BOX): Promise<boolean> {
    try {
      const r = await deps.dialogs.messageBox(deps.mainWindow(), box);
      return r.response === 0;
    } catch (e) {
      log(`deep-link: the question could not be shown: ${errorText(e)}`);
      return false;
    }
  }

  async function localSession(): Promise<string | null> {
    const found = await deps.profiles.profile('default').getCookies({ url: deps.appOrigin(), name: 'pl_session' });
    const value = found[0]?.value;
    return isSessionToken(value) ? value : null;
  }

  /** Mirrors the session onto the own origins in the three profiles; true when cookies were written. */
  async function syncQuelmCookie(token?: string): Promise<boolean> {
    try {
      const value = token ?? await localSession();
      if (!value || !isSessionToken(value)) return false;
      const cookie: Cookie = {
        name: 'quelm_session', value, httpOnly: true, secure: true, sameSite: 'none', path: '/', expirationDate: expiry(),
      };
      for (const name of MIRROR_PROFILES) {
        const profile = deps.profiles.profile(name);
        for (const origin of deps.settings.ownOrigins) {
          // A single origin that will not take it is passed over: the others still sign in.
          try { await profile.setCookie(origin, cookie); } catch { /* skipped */ }
        }
      }
      log('quelm_session mirrored across Ovan domains + in-app browser partitions (internal browser now signed in)');
      return true;
    } catch (e) {
      log(`syncQuelmCookie failed: ${errorText(e)}`);
      return false;
    }
  }

  function claim(code: string | null): Promise<void> | void {
    const w = deps.mainWindow();
    if (!code || !w || w.isDestroyed()) return;
    if (!CODE.test(code)) { log('deep-link: claim code unreadable'); return; }
    return (async () => {
      if (!(await ask(CLAIM_BOX))) { log('deep-link: the member chose not to link this computer'); return; }
      if (w.isDestroyed()) return;
      log('deep-link: claim code received');
      const sendCode = () => {
        try { if (!w.isDestroyed()) w.send('link:claim-code', code); } catch (e) { log(`claim send failed: ${errorText(e)}`); }
      };
      const off = w.on('did-finish-load', () => { off(); sendCode(); });
      deps.timers.after(CLAIM_RESEND_MS, sendCode);
      w.loadURL(`${deps.appOrigin()}/devices`).catch(() => {});
      w.show();
      w.focus();
    })();
  }

  async function exchange(code: string): Promise<{ session: string; shepherdId: string | null } | null> {
    const abort = new AbortController();
    const cancel = deps.timers.after(EXCHANGE_TIMEOUT_MS, () => abort.abort(new Error(`the account service did not answer within ${EXCHANGE_TIMEOUT_MS / 1000} s`)));
    try {
      const res = await doFetch(`${deps.settings.authBase}/api/auth/exchange`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code }),
        signal: abort.signal,
      });
      if (!res.ok) { log(`auth exchange failed: ${res.status}`); return null; }
      let reply: { session?: unknown; shepherdId?: unknown } = {};
      try { reply = (await res.json()) as typeof reply ?? {}; } catch { reply = {}; }
      if (!reply || typeof reply !== 'object' || !isSessionToken(reply.session)) { log('auth exchange: no session'); return null; }
      const id = typeof reply.shepherdId === 'string' && reply.shepherdId.trim() ? reply.shepherdId.trim() : null;
      return { session: reply.session, shepherdId: id };
    } finally {
      cancel();
    }
  }

  async function signIn(code: string): Promise<void> {
    const got = await exchange(code);
    if (!got) return;
    // Signed in is the kept session as much as the owner file: after an upgrade, or a profile
    // copied from elsewhere, the cookie is there without the file, and the account it belongs to
    // is unknown, so only the member can say whether a link may replace it.
    const owner = readOwner();
    const kept = await keptSession();
    const switching = owner ? got.shepherdId !== owner : kept !== null && kept !== got.session;
    if (switching) {
      if (!(await ask(SWITCH_BOX))) { log('auth deep-link: the member kept the current account; nothing changed'); return; }
      log('auth deep-link: switching this computer to another account at the member’s word');
    }
    if (got.shepherdId) {
      try { writeFileSync(ownerFile, got.shepherdId, { mode: 0o600 }); } catch (e) { log(`owner write failed: ${errorText(e)}`); }
    }
    const set = await deps.profiles.profile('default').setCookie(deps.appOrigin(), {
      name: 'pl_session', value: got.session, httpOnly: true, sameSite: 'lax', path: '/', expirationDate: expiry(),
    }).catch((e: unknown) => ({ ok: false as const, error: errorText(e) }));
    if (!set.ok) log(`cookie set failed: ${set.error}`);
    await syncQuelmCookie(got.session);
    const w = deps.mainWindow();
    if (w && !w.isDestroyed()) {
      w.loadURL(`${deps.appOrigin()}/explorer`).catch(() => {});
      w.show();
      w.focus();
    }
    log('auth deep-link: signed in OK');
  }

  /** Handles one link of the app's scheme, from the system or from a second launch. */
  async function handleAuthDeepLink(link: string): Promise<void> {
    let code: string | null = null;
    try {
      let url: URL;
      try {
        url = new URL(String(link));
      } catch (e) {
        log(`deep-link: ${loggableLink(link)}`);
        throw e;
      }
      const kind = url.protocol === `${LINK_SCHEME}:` ? kindOf(url) : 'other';
      // One line for a link of no form we take, and nothing is read from it.
      if (kind === 'other') { log(`deep-link: ${loggableLink(link)} refused: not a sign-in or device link`); return; }
      log(`deep-link: ${loggableLink(link)}`);
      if (!firstTime(String(link))) { log('deep-link: handled a moment ago; dropped'); return; }
      code = url.searchParams.get('code');
      if (kind === 'claim') { await claim(code); return; }
      if (!code) { log('deep-link: no code'); return; }
      if (!CODE.test(code)) { log('deep-link: code unreadable'); return; }
      await signIn(code);
    } catch (e) {
      // A message may quote what it failed on; the code never reaches the log.
      let text = errorText(e);
      if (code) text = text.split(code).join('[code]');
      log(`deep-link error: ${text}`);
    }
  }

  return {
    handleAuthDeepLink,
    syncQuelmCookie,
    /** Registers `auth:sync-quelm`. */
    initIpc(router: Pick<BridgeRouter, 'handle'>): void {
      router.handle('auth:sync-quelm', (_sender, token) => {
        if (token !== undefined && token !== null && token !== '' && !isSessionToken(token)) {
          log('auth:sync-quelm: refused a value that is not a session token');
          return false;
        }
        return syncQuelmCookie(isSessionToken(token) ? token : undefined);
      });
    },
  };
}

export type SignIn = ReturnType<typeof createSignIn>;

// ---------------------------------------------------------------------------------------------
// The link scheme on Linux: a desktop entry that names this program as the handler of pallowin
// links, registered with the desktop's own tools where they are installed.

export const DESKTOP_ENTRY = 'kestrune-pallowin.desktop';

/** One argument of a desktop entry's Exec line, quoted by the desktop entry rules. */
export function execArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\`$<>~|&;*?#()]/.test(escaped) && escaped !== '') return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function desktopEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kestrune',
    'Comment=Opens Kestrune sign-in and device links',
    `Exec=${command.map(execArg).join(' ')} %u`,
    `MimeType=x-scheme-handler/${LINK_SCHEME};`,
    'NoDisplay=true',
    'Terminal=false',
    '',
  ].join('\n');
}

export interface SchemeDeps {
  runtime: Pick<AppPort, 'platform' | 'setAsDefaultProtocolClient'>;
  runner: Runner;
  log: Log;
  home: string;
  env: NodeJS.ProcessEnv;
  /** The program and arguments that start this app. */
  command: readonly string[];
}

/**
 * Registers the app's link scheme: with the runtime where it can, else on Linux through a desktop
 * entry and xdg-mime. Says once, in the log, when neither is there.
 */
export async function registerLinkScheme(deps: SchemeDeps): Promise<boolean> {
  const { log } = deps;
  const r = deps.runtime.setAsDefaultProtocolClient(LINK_SCHEME);
  if (r.ok) return true;
  if (deps.runtime.platform !== 'linux') { log(`link scheme: ${r.error}`); return false; }
  const dataHome = deps.env.XDG_DATA_HOME?.trim() || join(deps.home, '.local', 'share');
  const dir = join(dataHome, 'applications');
  try {
    mkdirSync(dir, { recursive: true });
    const file = join(dir, DESKTOP_ENTRY);
    const text = desktopEntry(deps.command);
    let old = '';
    try { old = readFileSync(file, 'utf8'); } catch { /* first time */ }
    if (old !== text) writeFileSync(file, text);
  } catch (e) {
    log(`link scheme unavailable: the desktop entry could not be written (${errorText(e)})`);
    return false;
  }
  // The desktop tools read the handler lists of the home folder the shell was given.
  const toolEnv = { HOME: deps.home, XDG_DATA_HOME: dataHome, XDG_CONFIG_HOME: deps.env.XDG_CONFIG_HOME?.trim() || join(deps.home, '.config') };
  const mime = await deps.runner('xdg-mime', ['default', DESKTOP_ENTRY, `x-scheme-handler/${LINK_SCHEME}`], { timeoutMs: 10_000, env: toolEnv });
  if (mime.error === 'ENOENT' || (mime.error && /ENOENT/.test(mime.error))) {
    log(`link scheme unavailable: xdg-mime is not installed, so ${LINK_SCHEME}:// links do not reach this app`);
    return false;
  }
  if (mime.code !== 0) {
    log(`link scheme unavailable: xdg-mime answered ${mime.code ?? mime.signal ?? mime.error}: ${mime.stderr.trim().slice(0, 200)}`);
    return false;
  }
  // The desktop's cache of handlers; where the tool is missing the entry is still found by xdg-mime.
  await deps.runner('update-desktop-database', [dir], { timeoutMs: 10_000, env: toolEnv });
  log(`link scheme: ${LINK_SCHEME}:// links open this app through the desktop entry ${DESKTOP_ENTRY} (registered with xdg-mime)`);
  return true;
}
