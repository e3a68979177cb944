// The house-away services. The Ozis live on one computer, the house; anywhere else the app's pages
// reach them through the member's conversations on the product's hosted site. Every call to that
// site goes through `emrFetch`, with the member's sign-in held in the default browser profile; a
// refusal opens one sign-in window for every caller waiting on it. Finished pieces of work that
// an Ozi did on the site are written into Documents/Kestrune (`deliverJobs`).
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from '../infra/log.ts';
import type { Settings } from '../infra/settings.ts';
import type { Timers } from '../lib/timers.ts';
import type { BridgeRouter, Sender } from '../bridge/router.ts';
import type { HouseLookReply, HouseReply, ScreenLookReply } from '../bridge/replies.ts';
import { whoName } from './screen-look.ts';
import type { DialogsPort, ProfilesPort, ShellWindow, WindowsPort } from '../platform/runtime.ts';
import { errorLine } from '../lib/errors.ts';

export const SIGN_IN_SHOW_MS = 4000;
export const SIGN_IN_LIMIT_MS = 10 * 60_000;
export const JOBS_EVERY_MS = 60_000;
export const PROBE_TRIES = 20;
export const PROBE_WAIT_MS = 1500;
export const PROBE_TIMEOUT_MS = 8000;
export const SIGN_IN_PAGE = '/sign-in?return=%2Fthreads%3Fsource%3Ddesktop';
export const SIGN_IN_WINDOW = { kind: 'sign-in', title: 'Sign in to Kestrune', width: 520, height: 720 } as const;

export const ANOTHER_ACCOUNT_BOX = {
  type: 'info' as const,
  title: 'Your Ozis',
  message: 'Kestrune didn’t let this account in just now.',
  detail: 'Every account has its own Ozis (Jaskel, 29 Nov). If this computer should be signed in as someone else, sign in here with that email (a code is sent to it).',
  buttons: ['Sign in with another account', 'Not now'],
  defaultId: 0,
  cancelId: 1,
};

const NOT_FROM_THIS_APP = 'not from this app';
/** `?` and then only the characters a query of the threads call may hold. */
const QUERY = /^\?[A-Za-z0-9_=&%.\-~*'()]*$/;
/** A job's file name as the site may give it: a plain name of 1 to 64 characters, then `.md`. */
const JOB_FILE = /^[A-Za-z0-9_\- ]{1,64}\.md$/;

export interface HouseResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  text(): Promise<string>;
}

export interface HouseRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** One picture of the screen with the member's consent (the screen look). */
export type TakeLook = (window: ShellWindow | null, name: string) => Promise<ScreenLookReply>;

export interface HouseDeps {
  log: Log;
  profiles: ProfilesPort;
  windows: Pick<WindowsPort, 'createWindow'>;
  dialogs: DialogsPort;
  settings: Pick<Settings, 'webOrigin'>;
  appOrigin: () => string;
  timers: Timers;
  /** The system's Documents folder, or null when there is none. */
  documents: () => string | null;
  /** The float window, over which the other-account offer is shown. */
  floatWindow?: () => ShellWindow | null;
  /** The screen look's consent and capture; absent where the screen look is not built. */
  takeLook?: TakeLook;
  /** Asks the local web server (the house probe); the real fetch by default. */
  fetch?: typeof fetch;
}

const reachFailure = (e: unknown) => `Couldn’t reach the house: ${errorLine(e).slice(0, 100)}`;

/** What the house probe reads of one answer of the local web server. */
export interface ProbeAnswer {
  status: number;
  text(): Promise<string>;
}

/**
 * The house probe's reading of one answer: true when this computer is away from the house. A copy
 * of the web application without the Ozi engine has no such route (404), and one without the
 * member's data fails with its error page; any other refusal is the house's own.
 */
export async function awayFrom(answer: ProbeAnswer): Promise<boolean> {
  if (answer.status >= 200 && answer.status <= 299) return false;
  if (answer.status === 404) return true;
  let body: string;
  try { body = String(await answer.text()); } catch { body = ''; }
  return answer.status >= 500 && /No real Ovan data tree|<!DOCTYPE/i.test(body);
}

/** The record a page sent, or an empty one. */
function recordOf(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function jsonRecord(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function createHouse(deps: HouseDeps) {
  const { log, timers } = deps;
  const doFetch = deps.fetch ?? fetch;
  const webOrigin = () => new URL(deps.settings.webOrigin).origin;

  let signingIn: Promise<boolean> | null = null;
  // sign-ins finished so far: a refusal to a request sent before the last one is not a new ask
  let signIns = 0;
  let askedAnother = false;
  let jobsAskedAt = 0;
  let jobsRan = false;
  let remoteOzi: boolean | null = null;
  let probing: Promise<boolean> | null = null;

  // --- the house probe ---------------------------------------------------------------------

  const wait = (ms: number) => new Promise<void>((r) => { timers.after(ms, r); });

  /** One ask of the local web server: its reading, or null when it did not answer in time. */
  async function probeOnce(): Promise<boolean | null> {
    const abort = new AbortController();
    const cancel = timers.after(PROBE_TIMEOUT_MS, () => abort.abort(new Error('timed out')));
    try {
      const res = await doFetch(`${deps.appOrigin()}/api/toviks`, { signal: abort.signal, cache: 'no-store' });
      const away = await awayFrom(res);
      // An answer decided by its status alone still has its body read, so the connection is freed.
      if (!res.bodyUsed) await res.arrayBuffer().catch(() => null);
      return away;
    } catch {
      return null;
    } finally {
      cancel();
    }
  }

  /** Whether this computer is away from the house; the probe runs once per run, shared by every caller. */
  function checkRemoteOzi(): Promise<boolean> {
    if (remoteOzi !== null) return Promise.resolve(remoteOzi);
    probing ??= (async () => {
      for (let i = 0; i < PROBE_TRIES; i++) {
        const answer = await probeOnce();
        if (answer !== null) return answer;
        if (i < PROBE_TRIES - 1) await wait(PROBE_WAIT_MS);
      }
      // A house that never answers is not taken for away.
      return false;
    })().then((answer) => {
      remoteOzi ??= answer;
      probing = null;
      return remoteOzi;
    });
    return probing;
  }

  // --- the sign-in window --------------------------------------------------------------------

  function landedOnThreads(address: string): boolean {
    try {
      const u = new URL(address);
      return u.origin === webOrigin() && u.pathname === '/threads';
    } catch {
      return false;
    }
  }

  function houseSignIn(another = false): Promise<boolean> {
    if (signingIn) return signingIn;
    signingIn = new Promise<boolean>((resolve) => {
      let done = false;
      // Sandboxed and isolated, in the default profile (the cookies it gets are the ones emrFetch
      // sends), and without the bridge: it shows a page of the hosted site.
      const w = deps.windows.createWindow({ ...SIGN_IN_WINDOW, show: false, profile: 'default', sandbox: true });
      const stops: Array<() => void> = [];
      const finish = (ok: boolean, why: string) => {
        if (done) return;
        done = true;
        for (const stop of stops) stop();
        try { if (!w.isDestroyed()) w.destroy(); } catch { /* already gone */ }
        signingIn = null;
        if (ok) signIns++;
        log(`house sign-in: ${why}`);
        resolve(ok);
      };
      const watch = (address: string) => { if (landedOnThreads(address)) finish(true, 'signed in'); };
      stops.push(w.on('did-navigate', watch));
      stops.push(w.on('did-navigate-in-page', watch));
      stops.push(w.on('closed', () => finish(false, 'the window was closed')));
      stops.push(w.on('did-fail-load', (f) => finish(false, `the page could not be loaded (${f.description})`)));
      // The quiet way gets 4 s before the member sees anything; the other account's sign-in shows at once.
      if (another) w.show();
      else stops.push(timers.after(SIGN_IN_SHOW_MS, () => { if (!done) w.show(); }));
      stops.push(timers.after(SIGN_IN_LIMIT_MS, () => finish(false, 'not finished within 10 minutes')));
      const start = another ? `${webOrigin()}${SIGN_IN_PAGE}` : `${deps.appOrigin()}/ozi-away`;
      w.loadURL(start).then((r) => {
        if (!r.ok) finish(false, `the page could not be loaded (${r.error})`);
        else watch(w.getURL());
      }, (e: unknown) => finish(false, `the page could not be loaded (${errorLine(e)})`));
    });
    return signingIn;
  }

  // --- the signed-in request -----------------------------------------------------------------

  async function request(path: string, init: HouseRequest): Promise<HouseResponse> {
    const got = await deps.profiles.profile('default').fetch(`${webOrigin()}${path}`, {
      method: init.method ?? 'GET',
      headers: { 'cache-control': 'no-cache', pragma: 'no-cache', ...init.headers },
      ...(init.body !== undefined ? { body: init.body } : {}),
    });
    if (!got.ok) throw new Error(got.error);
    const r = got.value;
    return { status: r.status, headers: r.headers, body: r.body, text: async () => r.body.toString('utf8') };
  }

  async function forgetWebSignIn(): Promise<void> {
    const profile = deps.profiles.profile('default');
    const origin = webOrigin();
    for (const c of await profile.getCookies({ url: origin })) {
      const r = await profile.removeCookie(origin, c.name);
      if (!r.ok) log(`house sign-in: cookie ${c.name} not removed: ${r.error}`);
    }
  }

  async function offerAnother(): Promise<boolean> {
    let parent: ShellWindow | null;
    try { parent = deps.floatWindow?.() ?? null; } catch { parent = null; }
    const answer = await deps.dialogs.messageBox(parent && !parent.isDestroyed() ? parent : null, ANOTHER_ACCOUNT_BOX);
    if (answer.response !== 0) return false;
    await forgetWebSignIn();
    return houseSignIn(true);
  }

  /** One request to the product web origin with the member's sign-in; a refusal asks for the sign-in once. */
  async function emrFetch(path: string, init: HouseRequest = {}): Promise<HouseResponse> {
    const sentAfter = signIns;
    let res = await request(path, init);
    // refused with a sign-in that has finished since it was sent: it is only sent again
    if (res.status === 401 && (signIns !== sentAfter || await houseSignIn())) res = await request(path, init);
    if (res.status === 403 && !askedAnother) {
      askedAnother = true;
      if (await offerAnother()) res = await request(path, init);
    }
    return res;
  }

  // --- the bridge requests -------------------------------------------------------------------

  async function houseAway(sender: Pick<Sender, 'local'>): Promise<boolean> {
    if (!sender.local) return false;
    return (await checkRemoteOzi()) === true;
  }

  async function houseThreads(sender: Pick<Sender, 'local'>, raw: unknown): Promise<HouseReply> {
    if (!sender.local) return { status: 403, json: { ok: false, error: NOT_FROM_THIS_APP } };
    const req = recordOf(raw);
    const method = String(req.method ?? '').toUpperCase() === 'POST' ? 'POST' : 'GET';
    const query = typeof req.query === 'string' ? req.query : '';
    if (query !== '' && !QUERY.test(query)) return { status: 400, json: { ok: false, error: 'bad query' } };
    try {
      const res = await emrFetch(`/api/threads${query}`, method === 'POST'
        ? { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(recordOf(req.body)) }
        : { method });
      const json = jsonRecord(await res.text()) ?? { ok: false, error: `The house answered ${res.status}.` };
      return { status: res.status, json: json as HouseReply['json'] };
    } catch (e) {
      return { status: 502, json: { ok: false, error: reachFailure(e) } };
    }
  }

  async function houseCredits(sender: Pick<Sender, 'local'>): Promise<HouseReply> {
    if (!sender.local) return { status: 403, json: { ok: false, error: NOT_FROM_THIS_APP } };
    try {
      // Cookies only: a refusal goes to the page as it is, never to a sign-in window.
      const res = await request('/api/credits', { method: 'GET' });
      return { status: res.status, json: (jsonRecord(await res.text()) ?? { ok: false }) as HouseReply['json'] };
    } catch (e) {
      return { status: 502, json: { ok: false, error: errorLine(e).slice(0, 100) } };
    }
  }

  function pictureBytes(image: unknown): Buffer | null {
    if (Buffer.isBuffer(image)) return image;
    if (image instanceof Uint8Array) return Buffer.from(image);
    if (typeof image === 'string' && image) return Buffer.from(image.replace(/^data:[^,]*;base64,/, ''), 'base64');
    return null;
  }

  async function houseLook(sender: Pick<Sender, 'local' | 'window'>, raw: unknown): Promise<HouseLookReply> {
    if (!sender.local) return { ok: false, error: NOT_FROM_THIS_APP };
    const req = recordOf(raw);
    const name = whoName(req.to);
    if (!deps.takeLook) return { ok: false, error: 'Looking at the screen is unavailable in this build.' };
    const look = await deps.takeLook(sender.window ?? null, name);
    // The screen look's own refusal (declined, or why not) goes to the page as it is.
    if (look.ok !== true) return look;
    const bytes = pictureBytes(look.image);
    if (!bytes) return { ok: false, error: 'The picture could not be read.' };
    const boundary = `----ovan${timers.now().toString(16)}`;
    const field = (n: string, v: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`;
    const body = Buffer.concat([
      Buffer.from(field('with', String(req.to ?? '').slice(0, 60)) + field('text', String(req.text ?? '').slice(0, 2000))),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="screen.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    try {
      const res = await emrFetch('/api/threads', { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body });
      log(`house look: one picture to ${name} (${res.status})`);
      const answer = jsonRecord(await res.text()) ?? {};
      if (answer.ok === true) return { ok: true };
      return { ok: false, error: typeof answer.error === 'string' && answer.error ? answer.error : `The house answered ${res.status}.` };
    } catch (e) {
      return { ok: false, error: reachFailure(e) };
    }
  }

  // --- job delivery --------------------------------------------------------------------------

  /** Writes the text under the first free name (`Plan.md`, `Plan (2).md`, …); never over a file. */
  function writeFresh(folder: string, file: string, text: string): string {
    const stem = file.slice(0, -'.md'.length);
    for (let n = 1; ; n++) {
      const target = join(folder, n === 1 ? file : `${stem} (${n}).md`);
      let fd: number;
      try {
        fd = openSync(target, 'wx');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST' && n < 10_000) continue;
        throw e;
      }
      try { writeSync(fd, text, null, 'utf8'); } finally { closeSync(fd); }
      return target;
    }
  }

  async function deliverJobs(): Promise<void> {
    const now = timers.now();
    if (jobsRan && now - jobsAskedAt < JOBS_EVERY_MS) return;
    jobsRan = true;
    jobsAskedAt = now;
    try {
      if (!(await checkRemoteOzi())) return;
      let list: HouseResponse;
      try { list = await emrFetch('/api/threads?jobs=1'); } catch { return; }
      if (list.status < 200 || list.status > 299) return;
      const jobs = jsonRecord(await list.text())?.jobs;
      if (!Array.isArray(jobs)) return;
      for (const raw of jobs) {
        const job = recordOf(raw);
        const file = job.file;
        if (job.state !== 'done' || job.delivered || typeof job.text !== 'string' || !job.text || typeof file !== 'string' || !JOB_FILE.test(file)) continue;
        let written: string;
        try {
          const docs = deps.documents();
          if (!docs) throw new Error('there is no Documents folder');
          const folder = join(docs, 'Kestrune');
          mkdirSync(folder, { recursive: true });
          written = writeFresh(folder, file, job.text);
        } catch (e) {
          log(`jobs: could not write ${file}: ${errorLine(e)}`);
          continue;
        }
        log(`jobs: wrote ${written}`);
        try {
          await emrFetch('/api/threads', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'job-delivered', id: job.id ?? null }) });
        } catch { /* told next time, or never: the file is written */ }
      }
    } catch (e) {
      log(`jobs: ${errorLine(e)}`);
    }
  }

  return {
    emrFetch,
    houseSignIn,
    deliverJobs,
    checkRemoteOzi,
    /** Unknown (null), true (away) or false (at the house). */
    remoteOzi: () => remoteOzi,
    /** A new float window was made: the other-account offer may come once more. */
    floatMade(): void { askedAnother = false; },
    /** Registers the four house requests. */
    initIpc(router: Pick<BridgeRouter, 'handle'>): void {
      router.handle('house:away', (sender) => houseAway(sender));
      router.handle('house:threads', (sender, req) => houseThreads(sender, req));
      router.handle('house:credits', (sender) => houseCredits(sender));
      router.handle('house:look', (sender, req) => houseLook(sender, req));
    },
  };
}

export type House = ReturnType<typeof createHouse>;
