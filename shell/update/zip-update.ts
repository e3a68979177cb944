// The zip self-update of Windows copies handed out as an archive: fetch the newer version's zip,
// check it against the feed's checksum, unpack it beside the other versions, and start the new
// copy only after its code signature was checked. The old copy never quits before the new one
// proved that it starts. Nothing in the versions folder is ever deleted: a failed step leaves its
// files under a telling name.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, existsSync, lstatSync, mkdirSync, readdirSync, realpathSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Log, Outcome, PlatformName, UpdateInfo } from '../platform/runtime.ts';
import type { Runner, Starter } from '../system/run.ts';
import { runPowerShell } from '../system/powershell.ts';
import type { Timers } from '../lib/timers.ts';
import { newer } from '../lib/versions.ts';
import { entryNames, loadYauzl } from '../lib/zip.ts';
import type { Download } from './download.ts';
import type { SignatureCheck } from './signature.ts';
import { errorText } from '../lib/errors.ts';

export const PROGRAM = join('win-unpacked', 'Kestrune Desktop.exe');
export const DOWNLOAD_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
export const UNPACK_LIMIT_MS = 600_000;
export const START_WAIT_MS = 45_000;
const VERSION = /^\d[0-9A-Za-z.-]*$/;

export const TEXT = {
  triedOnce: 'tried once already this time; it tries again when the app is next opened',
  notOurs: 'not one of our downloads',
  notNewer: 'not newer than this copy',
  noChecksum: 'the update note gives no checksum, so the download could not be checked',
  badChecksum: 'the download did not match its checksum',
  noApp: 'the download did not hold the app',
  climbsOut: 'the download holds files outside its own folder',
  malformed: 'the update note is not in the form expected',
  tooLarge: 'the download was larger than the update note said',
  tooSlow: 'the download took too long',
  notZip: 'the download is not a whole zip file',
  brokeOff: 'the download broke off; it is tried again when the app is next opened',
} as const;

/** A failure of the connection itself (refused, reset, cut, no such host), by its code or its words. */
function connectionFailure(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code ?? '';
  if (['ECONNRESET', 'ECONNREFUSED', 'ECONNABORTED', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'ERR_STREAM_PREMATURE_CLOSE'].includes(code)) return true;
  return /^(aborted|socket hang up)$/.test(errorText(e));
}

export type FetchAnswer = { ok: true; exe: string; url: string } | { ok: false; error: string; url: string };

/** Where the unpacked copies live: `Kestrune/versions` in LOCALAPPDATA, else in the app state folder. */
export function versionsFolder(env: NodeJS.ProcessEnv, stateDir: string): string {
  return join(env.LOCALAPPDATA?.trim() || stateDir, 'Kestrune', 'versions');
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The allowed package address: our own host exactly, our own name pattern, the Windows zip. */
export function allowedPattern(webOrigin: string): RegExp {
  let host = '';
  try { host = new URL(webOrigin).host; } catch { /* no host: nothing matches */ }
  return new RegExp(`^https://${escapeRe(host || '\0')}/downloads/Kestrune-Desktop-(\\d[0-9A-Za-z.-]*)-win-x64\\.zip$`);
}

/** Read when a note names no size: well above the app's package, far below a full disk. */
export const PACKAGE_CEILING_BYTES = 600 * 1024 * 1024;
/** The longest a whole download may take, however steadily it trickles. */
export const DOWNLOAD_LIMIT_MS = 30 * 60_000;

export interface NoteRecord { version: string; url: string; sha512: string; size: number | null; malformed: boolean }

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * What the self-update reads from a version note. The note comes from a server, so no field is
 * trusted to be of its kind: a field that is there but not text (a record, a list, a number)
 * marks the note malformed instead of being turned into text or read into.
 */
export function readRecord(info: unknown): NoteRecord {
  let malformed = false;
  const text = (v: unknown): string => {
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') { malformed = true; return ''; }
    return v;
  };
  const note = isRecord(info) ? info : {};
  if (info !== undefined && info !== null && !isRecord(info)) malformed = true;
  const files = note.files;
  if (files !== undefined && files !== null && !Array.isArray(files)) malformed = true;
  const first = Array.isArray(files) ? (files[0] as unknown) : undefined;
  if (first !== undefined && !isRecord(first)) malformed = true;
  const entry = isRecord(first) ? first : {};
  const raw = text(entry.url) || text(note.path);
  const sizeField = entry.size ?? note.size;
  let size: number | null = null;
  if (sizeField !== undefined && sizeField !== null) {
    if (typeof sizeField === 'number' && Number.isSafeInteger(sizeField) && sizeField > 0) size = sizeField;
    else malformed = true;
  }
  return {
    version: text(note.version),
    url: raw.startsWith('https://') ? raw : '',
    sha512: text(note.sha512) || text(entry.sha512),
    size,
    malformed,
  };
}

export type Unpacker = (zip: string, dest: string) => Promise<Outcome>;

/** Windows PowerShell's Expand-Archive; both paths travel as KES_* values, never in the command text. */
export function powershellUnpacker(runner: Runner): Unpacker {
  return async (zip, dest) => {
    const r = await runPowerShell(runner, 'Expand-Archive -LiteralPath $env:KES_ZIP -DestinationPath $env:KES_DEST -Force', {
      env: { KES_ZIP: zip, KES_DEST: dest },
      timeoutMs: UNPACK_LIMIT_MS,
    });
    return r.err ? { ok: false, error: `unpack failed: ${r.err}` } : { ok: true, value: undefined };
  };
}

/** A name of an archive entry that would land outside the folder it is unpacked into. */
export function climbsOut(name: string): boolean {
  if (name.includes('\0') || /^(?:[\\/]|[a-zA-Z]:)/.test(name)) return true;
  return name.split(/[\\/]+/).includes('..');
}

/**
 * Whether an entry would land outside, read the way any unpacker might: by its raw name or by its
 * Unicode Path field. An entry whose two names differ is refused outright, since the check and
 * the unpack could then read different names.
 */
export function entryClimbsOut(names: { raw: string; unicode: string[] }): boolean {
  if (names.unicode.some((u) => u !== names.raw)) return true;
  return climbsOut(names.raw) || names.unicode.some(climbsOut);
}

async function archiveNames(zip: string): Promise<Array<{ raw: string; unicode: string[] }>> {
  const yauzl = await loadYauzl();
  return new Promise((done, fail) => {
    yauzl.open(zip, { lazyEntries: true, decodeStrings: false, autoClose: true }, (err, file) => {
      if (err || !file) { fail(err ?? new Error('unreadable archive')); return; }
      const names: Array<{ raw: string; unicode: string[] }> = [];
      file.on('entry', (entry) => { names.push(entryNames(yauzl, entry)); file.readEntry(); });
      file.on('end', () => done(names));
      file.on('error', fail);
      file.readEntry();
    });
  });
}

/** Every file and link under `root` resolves inside it. */
function staysInside(root: string): boolean {
  const top = realpathSync(root);
  const stack = [top];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      let real: string;
      try { real = realpathSync(p); } catch { return false; } // a link to nowhere
      const rel = relative(top, real);
      if (rel.startsWith('..') || isAbsolute(rel)) return false;
      if (lstatSync(p).isDirectory()) stack.push(p);
    }
  }
  return true;
}

/** Ends an answer's stream where it is one, so its connection closes. */
function destroyBody(body: unknown): void {
  try { (body as { destroy?: () => void } | null)?.destroy?.(); } catch { /* already ended */ }
}

export interface ZipUpdateDeps {
  platform: PlatformName;
  isPackaged: boolean;
  /** The running app's version. */
  version: string;
  /** The running program. */
  execPath: string;
  versionsDir: string;
  /** The main log. */
  log: Log;
  /** `update.log` in the app state folder; every line also goes to the main log. */
  updateLog: Log;
  webOrigin: () => string;
  download: Download;
  unpack: Unpacker;
  start: Starter;
  checkSignature: SignatureCheck;
  timers: Timers;
  /** How long a whole download may take; the default suits the app's package on a slow line. */
  downloadLimitMs?: number;
}

export function createZipUpdate(deps: ZipUpdateDeps) {
  let tried = false;
  const say = (m: string) => { deps.updateLog(m); deps.log(m); };
  const ALLOWED = () => allowedPattern(deps.webOrigin());

  function markStarted(): void {
    try {
      const here = resolve(dirname(deps.execPath));
      const root = resolve(deps.versionsDir);
      if (!(here.toLowerCase() + sep).startsWith(root.toLowerCase() + sep)) return;
      writeFileSync(join(dirname(here), '.started'), new Date(deps.timers.now()).toISOString());
    } catch { /* a start proof is best effort */ }
  }

  function fromVersionsFolder(): boolean {
    const here = resolve(dirname(deps.execPath)).toLowerCase();
    return (here + sep).startsWith(resolve(deps.versionsDir).toLowerCase() + sep);
  }

  function newestInstalled(): { version: string; exe: string } | null {
    let best: { version: string; exe: string } | null = null;
    let names: string[];
    try { names = readdirSync(deps.versionsDir); } catch { return null; }
    for (const name of names) {
      const exe = join(deps.versionsDir, name, PROGRAM);
      if (!VERSION.test(name) || !existsSync(exe) || !existsSync(join(deps.versionsDir, name, '.started'))) continue;
      if (!newer(name, deps.version) || (best && !newer(name, best.version))) continue;
      best = { version: name, exe };
    }
    return best;
  }

  /** Starts the new copy once its signature passed; answers why not otherwise. */
  async function launchChecked(exe: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const signed = await deps.checkSignature(exe);
    if (!signed.ok) { say(`zip-update: start failed ${signed.error}`); return signed; }
    const r = await deps.start(exe, []);
    if (!r.ok) { say(`zip-update: start failed ${r.error}`); return r; }
    say(`zip-update: started ${exe}`);
    return { ok: true };
  }

  const launch = async (exe: string): Promise<boolean> => (await launchChecked(exe)).ok;

  async function handOverIfNewer(): Promise<boolean> {
    if (deps.platform !== 'win32' || !deps.isPackaged) return false;
    const found = newestInstalled();
    if (!found || fromVersionsFolder()) return false;
    say(`zip-update: handing over to ${found.version}`);
    const signed = await deps.checkSignature(found.exe);
    if (!signed.ok) { say(`zip-update: hand-over failed ${signed.error}`); return false; }
    const r = await deps.start(found.exe, []);
    if (!r.ok) { say(`zip-update: hand-over failed ${r.error}`); return false; }
    return true;
  }

  async function fetchUpdate(info: Partial<UpdateInfo>, progress: (percent: number) => void): Promise<FetchAnswer> {
    const { version, url, sha512, size, malformed } = readRecord(info);
    const fail = (error: string): FetchAnswer => ({ ok: false, error, url });
    if (tried) return fail(TEXT.triedOnce);
    tried = true;
    if (malformed) { say(`zip-update: failed ${TEXT.malformed}`); return fail(TEXT.malformed); }
    const m = ALLOWED().exec(url);
    if (!m || !VERSION.test(version) || m[1] !== version) return fail(TEXT.notOurs);
    if (!newer(version, deps.version)) return fail(TEXT.notNewer);
    // A download that cannot be checked is never unpacked, let alone started.
    if (!sha512) { say(`zip-update: failed ${TEXT.noChecksum}`); return fail(TEXT.noChecksum); }
    const dir = deps.versionsDir;
    const ready = join(dir, version, PROGRAM);
    if (existsSync(ready)) return { ok: true, exe: ready, url };
    try {
      mkdirSync(dir, { recursive: true });
      const part = join(dir, `Kestrune-${version}.zip.part`);
      const unpacking = join(dir, `${version}.unpacking`);
      const res = await deps.download(url, { 'User-Agent': DOWNLOAD_AGENT });
      if (res.status < 200 || res.status > 299 || !res.body) {
        destroyBody(res.body);
        return failed(`download answered ${res.status}`);
      }
      const length = Number(res.headers['content-length']);
      const total = Number.isSafeInteger(length) && length > 0 ? length : 0;
      // The note's size is the bound, else the ceiling; a longer answer is cut off, not kept.
      const bound = size ?? PACKAGE_CEILING_BYTES;
      if (total > bound) { destroyBody(res.body); return failed(TEXT.tooLarge); }
      const digest = createHash('sha512');
      const out = createWriteStream(part);
      const closed = once(out, 'close');
      let received = 0;
      let last = -1;
      const pieces = res.body[Symbol.asyncIterator]();
      let timeUp = (_e: Error) => {};
      const late = new Promise<never>((_resolve, reject) => { timeUp = reject; });
      late.catch(() => {});
      const cancel = deps.timers.after(deps.downloadLimitMs ?? DOWNLOAD_LIMIT_MS, () => timeUp(new Error(TEXT.tooSlow)));
      try {
        for (;;) {
          const step = await Promise.race([pieces.next(), late]);
          if (step.done) break;
          const piece = step.value;
          received += piece.length;
          if (received > bound) throw new Error(TEXT.tooLarge);
          digest.update(piece);
          if (!out.write(piece)) await Promise.race([once(out, 'drain'), late]);
          const percent = total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : 0;
          if (percent !== last) { last = percent; progress(percent); }
        }
      } catch (e) {
        destroyBody(res.body);
        void pieces.return?.()?.catch(() => {});
        throw e;
      } finally {
        cancel();
        out.end();
        await closed;
      }
      if (digest.digest('base64') !== sha512) {
        renameSync(part, `${part}.bad-checksum-${deps.timers.now()}`);
        return failed(TEXT.badChecksum);
      }
      if (existsSync(unpacking)) renameSync(unpacking, `${unpacking}.old-${deps.timers.now()}`);
      let names: Awaited<ReturnType<typeof archiveNames>>;
      try {
        names = await archiveNames(part);
      } catch (e) {
        say(`zip-update: the download could not be read as a zip: ${errorText(e).slice(0, 300)}`);
        return failed(TEXT.notZip);
      }
      if (names.some(entryClimbsOut)) return failed(TEXT.climbsOut);
      const unpacked = await deps.unpack(part, unpacking);
      if (!unpacked.ok) return failed(unpacked.error);
      if (!existsSync(join(unpacking, PROGRAM)) || !statSync(join(unpacking, PROGRAM)).isFile()) return failed(TEXT.noApp);
      if (!staysInside(unpacking)) return failed(TEXT.climbsOut);
      const target = join(dir, version);
      if (existsSync(target)) renameSync(target, `${target}.older-try-${deps.timers.now()}`);
      renameSync(unpacking, target);
      try { renameSync(part, join(dir, `Kestrune-${version}.zip`)); } catch { /* the .part name stays */ }
      say(`zip-update: ${version} ready at ${ready}`);
      return { ok: true, exe: ready, url };
    } catch (e) {
      // the system's words go to the update log; the page is told in plain words
      if (connectionFailure(e)) {
        say(`zip-update: ${errorText(e).slice(0, 300)}`);
        return failed(TEXT.brokeOff);
      }
      return failed(errorText(e));
    }

    function failed(why: string): FetchAnswer {
      say(`zip-update: failed ${why.slice(0, 300)}`);
      return fail(why.slice(0, 120));
    }
  }

  function waitStarted(exe: string, limitMs = START_WAIT_MS): Promise<boolean> {
    const note = join(dirname(dirname(exe)), '.started');
    const began = deps.timers.now();
    const fresh = () => {
      try { return statSync(note).mtimeMs >= began - 2000; } catch { return false; }
    };
    return new Promise<boolean>((done) => {
      const look = () => {
        if (fresh()) { done(true); return; }
        if (deps.timers.now() - began >= limitMs) { done(false); return; }
        deps.timers.after(1000, look);
      };
      look();
    });
  }

  return { markStarted, newestInstalled, handOverIfNewer, fetchUpdate, launch, launchChecked, waitStarted, newer, ALLOWED };
}

export type ZipUpdate = ReturnType<typeof createZipUpdate>;
