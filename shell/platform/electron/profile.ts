// A browser profile on an Electron session: its cookie store, its user agent, and a fetch that
// goes through the session so it carries the profile's cookies and stores what the answer sets.
import type { Cookie as ElectronCookie } from 'electron';
import type { Cookie, Outcome, Profile, ProfileFetchResponse } from '../runtime.ts';
import type { ElectronSession } from './surface.ts';
import { errorLine } from '../../lib/errors.ts';

/**
 * Calls go straight to the one session passed in and no cookie or user agent is kept here, so a
 * cookie set through the profile and one stored by a fetch land in the same store. Writes,
 * removals, flushes and fetches turn a thrown error into an `ok: false` result holding its first
 * line. Reading cookies has no such catch, so a failed read rejects and its caller must handle
 * that.
 */
const ok = { ok: true as const, value: undefined };

/**
 * Electron's word for `none` is `no_restriction`; `fromElectron` maps it back, and leaves
 * `sameSite` unset for any other value.
 */
const SAME_SITE_IN = { strict: 'strict', lax: 'lax', none: 'no_restriction' } as const;

function fromElectron(c: ElectronCookie): Cookie {
  const out: Cookie = { name: c.name, value: c.value };
  if (c.domain !== undefined) out.domain = c.domain;
  if (c.path !== undefined) out.path = c.path;
  if (c.secure !== undefined) out.secure = c.secure;
  if (c.httpOnly !== undefined) out.httpOnly = c.httpOnly;
  if (c.sameSite === 'strict' || c.sameSite === 'lax') out.sameSite = c.sameSite;
  else if (c.sameSite === 'no_restriction') out.sameSite = 'none';
  // A session cookie comes out without an expiry, so passing it back to `setCookie` makes a
  // session cookie again.
  if (c.expirationDate !== undefined && !c.session) out.expirationDate = c.expirationDate;
  return out;
}

export function createProfile(name: string, session: ElectronSession): Profile {
  return {
    name,
    getUserAgent: () => session.getUserAgent(),
    setUserAgent(userAgent) {
      if (!userAgent.trim()) return { ok: false, error: 'an empty user agent' };
      session.setUserAgent(userAgent);
      return ok;
    },
    async getCookies(filter) {
      // Empty filter fields are dropped like absent ones: `{ url: '', name: 'sid' }` asks by name
      // alone, and an empty filter asks for every cookie.
      const list = await session.cookies.get({
        ...(filter.url ? { url: filter.url } : {}), ...(filter.name ? { name: filter.name } : {}), ...(filter.domain ? { domain: filter.domain } : {}),
      });
      return list.map(fromElectron);
    },
    async setCookie(url, cookie): Promise<Outcome> {
      try { new URL(url); } catch { return { ok: false, error: `not an address: ${url}` }; }
      try {
        // Tests against undefined let an explicit `secure: false` through, while fields not given
        // stay out and Electron's defaults apply.
        await session.cookies.set({
          url, name: cookie.name, value: cookie.value,
          ...(cookie.domain !== undefined ? { domain: cookie.domain } : {}), ...(cookie.path !== undefined ? { path: cookie.path } : {}),
          ...(cookie.secure !== undefined ? { secure: cookie.secure } : {}), ...(cookie.httpOnly !== undefined ? { httpOnly: cookie.httpOnly } : {}),
          ...(cookie.sameSite ? { sameSite: SAME_SITE_IN[cookie.sameSite] } : {}),
          ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
        });
        return ok;
      } catch (e) { return { ok: false, error: errorLine(e) }; }
    },
    async removeCookie(url, cookieName) {
      try { await session.cookies.remove(url, cookieName); return ok; } catch (e) { return { ok: false, error: errorLine(e) }; }
    },
    async flush() {
      try { await session.cookies.flushStore(); return ok; } catch (e) { return { ok: false, error: errorLine(e) }; }
    },
    async fetch(url, init = {}): Promise<Outcome<ProfileFetchResponse>> {
      try {
        // The time limit, 15 seconds unless given, also covers reading the body below.
        const res = await session.fetch(url, {
          method: init.method ?? 'GET',
          ...(init.headers ? { headers: init.headers } : {}),
          ...(init.body !== undefined ? { body: init.body as BodyInit } : {}),
          signal: AbortSignal.timeout(init.timeoutMs ?? 15_000),
        });
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => { headers[k] = v; });
        // Any HTTP status counts as an answer: a 404 returns `ok: true` with status 404, so
        // callers must check it.
        return { ok: true, value: { status: res.status, headers, body: Buffer.from(await res.arrayBuffer()) } };
      } catch (e) { return { ok: false, error: errorLine(e) }; }
    },
  };
}
