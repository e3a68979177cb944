// Picture save: a picture or film an Ozi made on one of our own sites goes straight into the
// member's Pictures (or Movies) folder under Tallowfen, never over another file, and on macOS into
// the Photos app too. The picture is fetched with the asking page's own browser profile's cookies,
// so the member's sign-in goes with it.
//
// The shell fetches it itself, hop by hop, rather than through the profile's own fetch: that one
// follows redirects wherever they lead and holds any body whole, so a page could send it on to a
// loopback service the first address rule refuses, or hand it gigabytes. Here every hop is judged
// by the same rule as the first address, and the body stops at a bound.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { mkdir, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { join } from 'node:path';
import type { BridgeRouter } from '../bridge/router.ts';
import type { PictureSaveReply } from '../bridge/replies.ts';
import type { Log, PlatformName, Profile, ShellWindow } from '../platform/runtime.ts';
import { runAppleScript } from '../system/osascript.ts';
import type { Runner } from '../system/run.ts';
import { errorText } from '../lib/errors.ts';

export interface PicturesDeps {
  platform: PlatformName;
  home: string;
  log: Log;
  runner: Runner;
  /** The own sites a picture may come from (bare domains), read at each save. */
  domains: () => readonly string[];
  /** The one host under `.localhost` named for the picture site. */
  loopbackHost: () => string;
  /** The browser profile of the asking page's window. */
  profileOf: (window: ShellWindow) => Profile;
  now?: () => number;
  /** Certificates trusted besides the system's own for https pictures (a local stand-in's). */
  ca?: () => string | undefined;
}

const NOT_OURS = 'not one of our addresses';
const ERROR_CHARS = 160;
const NAME_CHARS = 120;
const KEPT_EXTENSION = /\.(png|jpe?g|webp|mp4)$/i;
const FETCH_TIMEOUT_MS = 120_000;
const PHOTOS_TIMEOUT_MS = 60_000;
/** Names tried before giving up: far more than anyone saves under one name. */
const MAX_NUMBER = 10_000;
/** A picture or film an Ozi makes stays well below this; more is refused, not held. */
export const MAX_PICTURE_BYTES = 50 * 1024 * 1024;
const MAX_HOPS = 5;
const TOO_LARGE = `the picture is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB`;
const SENT_ELSEWHERE = 'the picture was sent on to an address that is not ours';
/** Windows keeps these names for devices, whatever the extension: a file so named cannot be made or opened. */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9]|conin\$|conout\$)$/i;

/** The loopback host named for the picture site: `kestrune-pics.localhost` for `kestrune.pics`. */
export const pictureLoopbackHost = (pictureDomain: string): string => `${pictureDomain.replace(/\./g, '-')}.localhost`;

/**
 * An address a picture may come from: https on one of the own domains (with or without "www.")
 * or http on a loopback host, with or without a port; the host is always followed by "/", so no
 * user name, other port or longer host can ride on an own name.
 */
export function acceptedAddress(address: string, domains: readonly string[], loopbackHost: string): boolean {
  const a = address.toLowerCase();
  if (a.startsWith('https://')) {
    const rest = a.slice('https://'.length).replace(/^www\./, '');
    return domains.some((d) => d !== '' && rest.startsWith(`${d.toLowerCase()}/`));
  }
  if (a.startsWith('http://')) {
    const rest = a.slice('http://'.length);
    return ['127.0.0.1', 'localhost', loopbackHost.toLowerCase()].some((host) => {
      if (!rest.startsWith(host)) return false;
      return /^(:\d{1,5})?\//.test(rest.slice(host.length));
    });
  }
  return false;
}

/** The file name the picture is saved under: the name's last part, plain characters only, a kept extension. */
export function pictureFileName(given: unknown, nowMs: number): string {
  const last = typeof given === 'string' ? (given.split(/[\\/]/).pop() ?? '') : '';
  let name = last.replace(/[^A-Za-z0-9_.-]/g, '-').slice(0, NAME_CHARS);
  if (!KEPT_EXTENSION.test(name) || name === '.' + name.split('.').pop()) return `tallowfen-${nowMs}.png`;
  if (DEVICE_NAME.test(name.split('.')[0]!)) name = `_${name}`;
  return name;
}

/** A host under `.localhost` is loopback by definition; the system's resolver may not know it. */
const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  if (hostname.toLowerCase().endsWith('.localhost')) {
    if (options.all) (callback as (e: null, a: LookupAddress[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  dnsLookup(hostname, options, callback);
};

interface Answer { status: number; location: string | null; body: Buffer }

/** One GET, no redirect followed, the body held only up to the bound. */
function getOnce(address: string, headers: Record<string, string>, ca: string | undefined, signal: AbortSignal): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    const secure = address.startsWith('https://');
    const options = { headers, signal, lookup: loopbackLookup, ...(secure && ca ? { ca } : {}) };
    const req = (secure ? httpsRequest : httpRequest)(address, options, (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        res.resume();
        resolve({ status, location: typeof res.headers.location === 'string' ? res.headers.location : null, body: Buffer.alloc(0) });
        return;
      }
      // the bound's reason is given before the hang-up, whose own events then change nothing
      const tooLarge = () => { reject(new Error(TOO_LARGE)); res.destroy(); };
      const told = Number(res.headers['content-length']);
      if (Number.isFinite(told) && told > MAX_PICTURE_BYTES) { tooLarge(); return; }
      const pieces: Buffer[] = [];
      let size = 0;
      res.on('data', (piece: Buffer) => {
        size += piece.length;
        if (size > MAX_PICTURE_BYTES) { pieces.length = 0; tooLarge(); return; }
        pieces.push(piece);
      });
      res.on('end', () => resolve({ status, location: null, body: Buffer.concat(pieces) }));
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('the picture stopped coming')));
    });
    req.on('error', reject);
    req.end();
  });
}


/** `sunset.png`, then `sunset-2.png`, `sunset-3.png`, … */
export function numberedName(name: string, n: number): string {
  if (n <= 1) return name;
  const dot = name.lastIndexOf('.');
  return `${name.slice(0, dot)}-${n}${name.slice(dot)}`;
}

/** The one AppleScript line that imports the file (handed over as the script's argument) into Photos. */
export const PHOTOS_IMPORT = [
  'on run argv',
  'tell application "Photos" to import {POSIX file (item 1 of argv)} skip check duplicates true',
  'end run',
] as const;


export function createPictures(deps: PicturesDeps) {
  const now = deps.now ?? Date.now;

  /** Writes the bytes under the first free name: the exclusive create makes "free" and "written" one step. */
  async function writeFresh(folder: string, name: string, bytes: Buffer): Promise<string> {
    for (let n = 1; n <= MAX_NUMBER; n++) {
      const file = join(folder, numberedName(name, n));
      try {
        await writeFile(file, bytes, { flag: 'wx' });
        return file;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    throw new Error(`every name from ${name} to ${numberedName(name, MAX_NUMBER)} is taken`);
  }

  async function addToPhotos(file: string): Promise<boolean> {
    if (deps.platform !== 'darwin') return false;
    const r = await runAppleScript(deps.runner, PHOTOS_IMPORT, { args: [file], timeoutMs: PHOTOS_TIMEOUT_MS });
    if (!r.ok) deps.log(`picture: not added to Photos: ${r.err}`);
    return r.ok;
  }

  // The address as the request will read it: a spelling the rule passes must mean the same there.
  const normalised = (address: string) => { try { return new URL(address).href; } catch { return ''; } };
  const accepted = (address: string) => acceptedAddress(address, deps.domains(), deps.loopbackHost());

  /** Fetches the picture with the profile's cookies, judging every hop of a redirect by the address rule. */
  async function fetchPicture(profile: Profile, address: string): Promise<Answer> {
    const signal = AbortSignal.timeout(FETCH_TIMEOUT_MS);
    let hop = address;
    for (let hops = 0; ; hops++) {
      const cookies = await profile.getCookies({ url: hop });
      const jar = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
      const headers: Record<string, string> = { 'user-agent': profile.getUserAgent(), ...(jar ? { cookie: jar } : {}) };
      const answer = await getOnce(hop, headers, deps.ca?.(), signal);
      if (answer.status < 300 || answer.status > 399 || answer.location === null) return answer;
      if (hops >= MAX_HOPS) throw new Error('the picture was sent on too many times');
      let next: string;
      try { next = new URL(answer.location, hop).href; } catch { throw new Error(SENT_ELSEWHERE); }
      if (!accepted(next)) throw new Error(SENT_ELSEWHERE);
      hop = next;
    }
  }

  async function save(window: ShellWindow, address: string, givenName: unknown): Promise<PictureSaveReply> {
    if (typeof address !== 'string' || !accepted(address) || !accepted(normalised(address))) return { ok: false, error: NOT_OURS };
    try {
      const name = pictureFileName(givenName, now());
      const { status, body } = await fetchPicture(deps.profileOf(window), address);
      if (status < 200 || status > 299) return { ok: false, error: `the picture did not come (${status})` };
      const folder = join(deps.home, /\.mp4$/i.test(name) ? 'Movies' : 'Pictures', 'Tallowfen');
      await mkdir(folder, { recursive: true });
      const path = await writeFresh(folder, name, body);
      const photos = await addToPhotos(path);
      deps.log(`picture saved ${path}${photos ? ' + Photos' : ''}`);
      return { ok: true, path, photos };
    } catch (e) {
      return { ok: false, error: errorText(e).slice(0, ERROR_CHARS) || 'the picture could not be saved' };
    }
  }

  return {
    save,
    initIpc(router: Pick<BridgeRouter, 'handle'>): void {
      router.handle('picture:save', (sender, address, name) => save(sender.window, address, name));
    },
  };
}

export type Pictures = ReturnType<typeof createPictures>;
