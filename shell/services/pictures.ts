// Picture save: a picture or film an Ozi made on one of our own sites goes straight into the
// member's Pictures (or Movies) folder under Tallowfen, never over another file, and on macOS into
// the Photos app too. The picture is fetched through the asking page's own browser profile, so the
// member's sign-in cookies go with it.
import { mkdir, writeFile } from 'node:fs/promises';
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
}

const NOT_OURS = 'not one of our addresses';
const ERROR_CHARS = 160;
const NAME_CHARS = 120;
const KEPT_EXTENSION = /\.(png|jpe?g|webp|mp4)$/i;
const FETCH_TIMEOUT_MS = 120_000;
const PHOTOS_TIMEOUT_MS = 60_000;
/** Names tried before giving up: far more than anyone saves under one name. */
const MAX_NUMBER = 10_000;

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
  const name = last.replace(/[^A-Za-z0-9_.-]/g, '-').slice(0, NAME_CHARS);
  return KEPT_EXTENSION.test(name) && name !== '.' + name.split('.').pop() ? name : `tallowfen-${nowMs}.png`;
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

  async function save(window: ShellWindow, address: string, givenName: unknown): Promise<PictureSaveReply> {
    if (!acceptedAddress(address, deps.domains(), deps.loopbackHost())) return { ok: false, error: NOT_OURS };
    try {
      const name = pictureFileName(givenName, now());
      const fetched = await deps.profileOf(window).fetch(address, { timeoutMs: FETCH_TIMEOUT_MS });
      if (!fetched.ok) return { ok: false, error: fetched.error.slice(0, ERROR_CHARS) };
      const { status, body } = fetched.value;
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
