// Backups of the member's Kestrune folder and chosen folders to a drive or a cloud folder. Finds
// the places, plans one copy per folder into `{place}/Kestrune Backup`, and copies them one after
// another in the background with the system's own copy tool (rsync, or robocopy on Windows). A
// backup only adds and updates: neither tool is given a deleting option, and the source is only
// read. These are control actions: they answer whatever the switches say.
import { readFileSync, renameSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { runPowerShell } from '../system/powershell.ts';
import type { Runner, RunResult } from '../system/run.ts';
import type { Audit } from './audit.ts';
import { text, type Cmd, type ActionReply } from './gate.ts';
import { errorText } from '../lib/errors.ts';

export const BACKUP_FOLDER = 'Kestrune Backup';
export const BACKUP_RECORD = 'backup.json';
/** A copy of a big folder to a slow drive takes long; a quit ends it sooner through `stop()`. */
export const COPY_TIME_LIMIT_MS = 12 * 60 * 60 * 1000;
export const COPY_OUTPUT_BYTES = 8 * 1024 * 1024;
const NO_EXIT_CODE = 99;

export const BACKUP_TEXT = {
  running: 'A backup is already running.',
  notConnected: 'That place isn’t connected right now. Plug it in, or choose another.',
  systemFolder: 'Not a system folder. Choose a drive or a cloud folder.',
  insideSource: (source: string) => `That place is inside ${source}, which is being backed up. Choose a place outside it.`,
  cannotWrite: (reason: string) => `Couldn’t write there: ${reason.slice(0, 120)}`,
  stateSource: (source: string) => `${source} holds the app’s own sign-ins and settings, so it isn’t backed up. Choose other folders.`,
  leadsOutside: 'the folder at the place is a link that leads outside it',
} as const;

/** Longest any one question to the file system may take before the answer counts as a failure. */
export const FS_TIME_LIMIT_MS = 5000;

export interface BackupPlace {
  kind: 'cloud' | 'drive' | 'network';
  path: string;
  label: string;
  /** Windows drives only: free bytes, 0 when unknown. */
  free?: number;
}

export interface BackupUnderWay {
  running: boolean;
  started: string;
  dest: string;
  total: number;
  done: number;
  current: string;
  errors: string[];
  finished?: string;
}

export interface BackupRecord {
  dest: string;
  root: string;
  folders: string[];
  at: string;
  errors: string[];
}

type Maybe<T> = T | Promise<T>;

/**
 * The file-system questions the module asks; the real ones by default, stand-ins in tests. The
 * real ones never block the shell's thread: a page chooses the place, and a hung network share
 * or a virtual file system must not freeze the shell.
 */
export interface BackupFs {
  isDir(p: string): Maybe<boolean>;
  /** Names in a folder; throws when it cannot be listed. */
  list(dir: string): Maybe<string[]>;
  realpath(p: string): Maybe<string>;
  /**
   * Creates one folder whose parent exists (never its parents: a recursive make spins for ever
   * on some virtual file systems); a folder already there is fine; throws otherwise.
   */
  mkdir(p: string): Maybe<void>;
  /** Device and inode of what the path names without following a last link, or null when absent. */
  identity?(p: string): Maybe<string | null>;
  /** The text of a file (the mount table). */
  readText?(p: string): Maybe<string>;
}

export const nodeBackupFs: BackupFs = {
  isDir: async (p) => { try { return (await stat(p)).isDirectory(); } catch { return false; } },
  list: (dir) => readdir(dir),
  realpath: (p) => realpath(p),
  mkdir: async (p) => {
    try {
      await mkdir(p);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || !(await stat(p)).isDirectory()) throw e;
    }
  },
  identity: async (p) => { try { const s = await lstat(p); return `${s.dev}:${s.ino}`; } catch { return null; } },
  readText: (p) => readFile(p, 'utf8'),
};

/** Answers the file system's answer, or fails once the time limit has passed. */
async function bounded<T>(question: () => Maybe<T>, what: string, limitMs = FS_TIME_LIMIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      Promise.resolve().then(question),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`${what}: no answer within ${limitMs / 1000} s`)), limitMs);
        timer.unref();
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export interface BackupDeps {
  platform: string;
  runner: Runner;
  home: string;
  /** The app state folder: backup.json lives here, and it is never a source (it holds the sign-ins). */
  stateDir: string;
  /** The member's Kestrune folder, null when the system has no documents folder. */
  myRoot: () => string | null;
  audit: Audit;
  /** Appends one entry to the team log (a failure is the caller's to swallow). */
  teamLog: (who: string, line: string) => void;
  now?: () => Date;
  log?: (message: string) => void;
  /** The system's environment (SystemDrive on Windows). */
  env?: Record<string, string | undefined>;
  fs?: BackupFs;
  /** macOS: where drives appear. */
  volumesDir?: string;
  /** Linux: the mount table. */
  mountsFile?: string;
}

// ---------------------------------------------------------------------------------------------
// Pure parts: labels, the Windows drive list, the Linux mount table, the plan's names, the tools.

/** The last component of a path; empty for a root (`/`, `F:\\`). */
const lastComponent = (p: string): string => {
  const trimmed = p.replace(/[\\/]+$/, '');
  return /^[A-Za-z]:$/.test(trimmed) ? '' : trimmed.split(/[\\/]/).pop() ?? '';
};

export function cloudLabel(p: string): string {
  const lower = p.toLowerCase();
  if (lower.includes('onedrive')) return `OneDrive (${lastComponent(p)})`;
  if (lower.includes('google') || lower.includes('my drive')) return 'Google Drive';
  if (lower.includes('icloud') || lower.includes('clouddocs')) return 'iCloud Drive';
  if (lower.includes('dropbox')) return 'Dropbox';
  return lastComponent(p);
}

/** The logical disks other than the system drive, one line each: id|volume name|free|type. */
export const WINDOWS_DRIVES_SCRIPT = [
  '$sys = [string]$env:SystemDrive',
  'Get-CimInstance -ClassName Win32_LogicalDisk | Where-Object { $_.DeviceID -ne $sys -and @(2, 3, 4) -contains [int]$_.DriveType } | ForEach-Object {',
  "  '{0}|{1}|{2}|{3}' -f $_.DeviceID, $_.VolumeName, $_.FreeSpace, $_.DriveType",
  '}',
].join('\n');

export function parseWindowsDrives(out: string, systemDrive: string): BackupPlace[] {
  const places: BackupPlace[] = [];
  for (const line of out.split(/\r?\n/)) {
    const parts = line.trim().split('|');
    if (parts.length < 4) continue;
    const id = parts[0]!.trim();
    if (!/^[A-Za-z]:$/.test(id) || id.toLowerCase() === systemDrive.trim().toLowerCase()) continue;
    const type = Number(parts[parts.length - 1]);
    const freeNumber = Number(parts[parts.length - 2]);
    const name = parts.slice(1, -2).join('|').trim() || (type === 2 ? 'Removable drive' : type === 4 ? 'Network drive' : 'Drive');
    places.push({
      kind: type === 4 ? 'network' : 'drive',
      path: `${id}\\`,
      label: `${name} (${id})`,
      free: Number.isFinite(freeNumber) && freeNumber > 0 ? freeNumber : 0,
    });
  }
  return places;
}

const NETWORK_FS = new Set(['nfs', 'nfs4', 'cifs', 'smb3', 'smbfs', 'fuse.sshfs', 'sshfs', 'afs', 'ceph', 'glusterfs', 'davfs', 'fuse.rclone']);
/** Mount points of the system's own disks, which are no place for a backup. */
const SYSTEM_MOUNTS = ['/boot', '/efi', '/etc', '/home', '/usr', '/var', '/opt', '/srv', '/tmp', '/snap', '/nix', '/proc', '/sys', '/dev', '/root'];

const unescapeMount = (s: string): string => s.replace(/\\([0-7]{3})/g, (_m, o: string) => String.fromCharCode(parseInt(o, 8)));

/**
 * Drives and network shares from a Linux mount table: block devices other than the root's own
 * and outside the system's mount points, and network file systems. Pseudo file systems (no
 * device), loop devices and squashfs images (snaps) are left out.
 */
export function parseLinuxMounts(table: string): BackupPlace[] {
  const entries = table.split('\n').map((l) => l.trim().split(/\s+/)).filter((f) => f.length >= 3)
    .map(([source, target, type]) => ({ source: unescapeMount(source!), target: unescapeMount(target!), type: type! }));
  const rootSource = entries.filter((e) => e.target === '/').pop()?.source ?? null;
  const underSystem = (t: string) => (t.startsWith('/run/') && !t.startsWith('/run/media/'))
    || SYSTEM_MOUNTS.some((m) => t === m || t.startsWith(`${m}/`));
  const places: BackupPlace[] = [];
  for (const e of entries) {
    if (e.target === '/' || underSystem(e.target)) continue;
    const network = NETWORK_FS.has(e.type);
    const drive = e.source.startsWith('/dev/') && !e.source.startsWith('/dev/loop') && e.type !== 'squashfs' && e.source !== rootSource;
    if (!network && !drive) continue;
    places.push({ kind: network ? 'network' : 'drive', path: e.target, label: lastComponent(e.target) || e.target });
  }
  return places;
}

/**
 * The folder names at the place, one per source, as the member will see them. Names that differ
 * only in case are one name only where the place's file system folds case.
 */
export function planNames(sources: readonly string[], foldCase = true): string[] {
  const used = new Set<string>();
  const key = (n: string) => (foldCase ? n.toLowerCase() : n);
  return sources.map((source) => {
    const last = lastComponent(source);
    const base = (last || source.replace(/[:\\/]+/g, '_')).replace(/[<>:"|?*]/g, '_');
    let name = base;
    for (let n = 2; used.has(key(name)); n++) name = `${base} (${n})`;
    used.add(key(name));
    return name;
  });
}

export function copyCommand(platform: string, source: string, target: string): { file: string; args: string[] } {
  if (platform === 'win32') {
    return { file: 'robocopy', args: [source, target, '/E', '/XO', '/R:1', '/W:1', '/NP', '/NFL', '/NDL', '/NJH', '/NJS', '/XJ'] };
  }
  const slash = (p: string) => (p.endsWith('/') ? p : `${p}/`);
  // rsync writes each file under a temporary name and renames it when whole, so a copy cut short
  // never leaves a half-replaced file at the place
  return { file: 'rsync', args: ['-a', '--update', slash(source), slash(target)] };
}

/** The problem of one copy, or null when it succeeded. */
export function copyProblem(platform: string, r: RunResult): string | null {
  const code = r.code ?? NO_EXIT_CODE;
  const bad = platform === 'win32' ? code >= 8 : code !== 0;
  return bad ? `copy code ${code}` : null;
}

export function isSystemFolder(platform: string, p: string): boolean {
  if (platform === 'win32') {
    return /^[a-z]:\\(windows|program files|program files \(x86\)|programdata|recovery)(\\|$)/i.test(path.win32.normalize(p));
  }
  const n = path.posix.normalize(p).replace(/(.)\/+$/, '$1');
  if (n === '/') return true;
  // the system's own folders and its virtual file systems; drives that the desktop mounts under
  // /run/media stay open
  if (/^\/run\/media\/[^/]+\/[^/]/.test(n)) return false;
  return /^\/(System|Library|usr|bin|sbin|private|etc|boot|var|dev|sys|proc|run)(\/|$)/.test(n);
}

/** File systems that hold the kernel's or the system's live state, never a member's files. */
const VIRTUAL_FS = new Set([
  'proc', 'sysfs', 'devtmpfs', 'devpts', 'cgroup', 'cgroup2', 'securityfs', 'debugfs', 'tracefs', 'configfs', 'fusectl',
  'pstore', 'bpf', 'mqueue', 'hugetlbfs', 'binfmt_misc', 'efivarfs', 'rpc_pipefs', 'nsfs', 'autofs', 'selinuxfs', 'ramfs',
]);

/** Linux: true when the folder lies on a virtual file system (by the mount it is on). */
export function onVirtualFs(table: string, folder: string): boolean {
  let best: { target: string; type: string } | null = null;
  for (const line of table.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f.length < 3) continue;
    const target = unescapeMount(f[1]!);
    const inside = target === '/' || folder === target || folder.startsWith(`${target}/`);
    if (inside && (!best || target.length >= best.target.length)) best = { target, type: f[2]! };
  }
  if (!best) return false;
  return VIRTUAL_FS.has(best.type) || (best.type === 'tmpfs' && (best.target === '/run' || best.target.startsWith('/run/')));
}

// ---------------------------------------------------------------------------------------------

export function createBackup(deps: BackupDeps) {
  const { platform, audit } = deps;
  const now = deps.now ?? (() => new Date());
  const log = deps.log ?? (() => {});
  const fs = deps.fs ?? nodeBackupFs;
  const env = deps.env ?? process.env;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const recordFile = path.join(deps.stateDir, BACKUP_RECORD);
  const fold = (s: string) => p.normalize(s).replace(/[\\/]+$/, '').toLowerCase();

  let under: BackupUnderWay | null = null;
  let work: Promise<void> | null = null;
  let abort: AbortController | null = null;

  function readLast(): BackupRecord | null {
    try {
      const v = JSON.parse(readFileSync(recordFile, 'utf8')) as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as BackupRecord) : null;
    } catch {
      return null;
    }
  }

  function writeLast(record: BackupRecord): void {
    const temp = `${recordFile}.${process.pid}.tmp`;
    try {
      mkdirSync(deps.stateDir, { recursive: true });
      writeFileSync(temp, JSON.stringify(record, null, 1));
      renameSync(temp, recordFile);
    } catch (e) {
      try { rmSync(temp, { force: true }); } catch { /* nothing more to tidy */ }
      log(`backup: ${BACKUP_RECORD} not written: ${errorText(e)}`);
    }
  }

  const ask = <T>(question: () => Maybe<T>, what: string) => bounded(question, what);
  const isDir = (x: string) => ask(() => fs.isDir(x), 'stat').catch(() => false);
  const real = (x: string) => ask(() => fs.realpath(x), 'realpath');
  const realOr = (x: string) => real(x).catch(() => x);
  // macOS and Windows fold case by default; elsewhere a name is its spelling
  const foldsByDefault = platform === 'darwin' || platform === 'win32';

  async function cloudFolders(): Promise<string[]> {
    const home = deps.home;
    const inHome = (...names: string[]) => p.join(home, ...names);
    if (platform === 'win32') {
      let oneDrives: string[];
      try { oneDrives = (await ask(() => fs.list(home), 'list')).filter((n) => n.toLowerCase().startsWith('onedrive')).map((n) => inHome(n)); } catch { oneDrives = []; }
      return [...oneDrives, inHome('Google Drive'), 'G:\\My Drive', inHome('iCloudDrive'), inHome('Dropbox')];
    }
    let storage: string[];
    const storageDir = inHome('Library', 'CloudStorage');
    try { storage = (await ask(() => fs.list(storageDir), 'list')).map((n) => p.join(storageDir, n)); } catch { storage = []; }
    return [...storage, inHome('Library', 'Mobile Documents', 'com~apple~CloudDocs'), inHome('Dropbox')];
  }

  const mountTable = () => ask(() => (fs.readText ? fs.readText(deps.mountsFile ?? '/proc/self/mounts') : readFile(deps.mountsFile ?? '/proc/self/mounts', 'utf8')), 'mount table');

  async function drives(): Promise<BackupPlace[]> {
    try {
      if (platform === 'win32') {
        const r = await runPowerShell(deps.runner, WINDOWS_DRIVES_SCRIPT);
        if (r.err) { log(`backup: drives not listed: ${r.err}`); return []; }
        return parseWindowsDrives(r.out, text(env.SystemDrive) || 'C:');
      }
      if (platform === 'darwin') {
        const volumes = deps.volumesDir ?? '/Volumes';
        const names = (await ask(() => fs.list(volumes), 'list')).filter((name) => !name.startsWith('.'));
        const found = await Promise.all(names.map(async (name): Promise<BackupPlace[]> => {
          const full = p.join(volumes, name);
          try {
            return (await real(full)) === '/' ? [] : [{ kind: 'drive', path: full, label: name }];
          } catch {
            return [];
          }
        }));
        return found.flat();
      }
      const mounted = parseLinuxMounts(await mountTable());
      const present = await Promise.all(mounted.map((d) => isDir(d.path)));
      return mounted.filter((_d, i) => present[i]);
    } catch (e) {
      log(`backup: drives not listed: ${errorText(e)}`);
      return [];
    }
  }

  async function backupPlaces(): Promise<ActionReply> {
    const candidates = await cloudFolders();
    const present = await Promise.all(candidates.map(isDir));
    const clouds: BackupPlace[] = candidates.filter((_f, i) => present[i]).map((f) => ({ kind: 'cloud', path: f, label: cloudLabel(f) }));
    const seen = new Set<string>();
    const places = [...clouds, ...(await drives())].filter((place) => {
      const key = fold(place.path);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    return { ok: true, places, last: readLast() };
  }

  const spelling = (s: string, folds: boolean) => {
    const n = p.normalize(s).replace(/(.)[\\/]+$/, '$1');
    return folds ? n.toLowerCase() : n;
  };
  /** True when `child` is `parent` or lies under it. */
  function within(child: string, parent: string, folds = foldsByDefault): boolean {
    const c = spelling(child, folds);
    const par = spelling(parent, folds);
    return c === par || c.startsWith(par.endsWith(p.sep) ? par : par + p.sep);
  }

  /** Whether the file system under `folder` folds case: the same entry answers to another spelling. */
  async function foldsCaseAt(folder: string): Promise<boolean> {
    if (!fs.identity) return foldsByDefault;
    try {
      const name = p.basename(folder);
      const other = p.join(p.dirname(folder), name === name.toUpperCase() ? name.toLowerCase() : name.toUpperCase());
      if (other === folder) return foldsByDefault;
      const [here, there] = await Promise.all([ask(() => fs.identity!(folder), 'lstat'), ask(() => fs.identity!(other), 'lstat')]);
      return here !== null && here === there;
    } catch {
      return foldsByDefault;
    }
  }

  /** Makes one folder inside the place and answers where it really is; refuses one that a link carries elsewhere. */
  async function madeInside(folder: string, realParent: string): Promise<string> {
    await ask(() => fs.mkdir(folder), 'mkdir');
    const where = await real(folder);
    const expected = p.join(realParent, p.basename(folder));
    if (where !== expected) throw new Error(BACKUP_TEXT.leadsOutside);
    return where;
  }

  // a second backupRun while the first still judges its place is refused like one under way
  let judging = false;

  async function backupRun(cmd: Cmd): Promise<ActionReply> {
    if (under?.running || judging) return { ok: false, error: BACKUP_TEXT.running };
    judging = true;
    try {
      return await judgeAndStart(cmd);
    } finally {
      judging = false;
    }
  }

  async function judgeAndStart(cmd: Cmd): Promise<ActionReply> {
    const dest = text(cmd.dest).trim();
    if (!dest || !p.isAbsolute(dest)) return { ok: false, error: BACKUP_TEXT.notConnected };
    // judged as written before anything is asked of it: /proc and the like are never touched
    if (isSystemFolder(platform, dest)) return { ok: false, error: BACKUP_TEXT.systemFolder };
    if (!(await isDir(dest))) return { ok: false, error: BACKUP_TEXT.notConnected };
    let realDest: string;
    try { realDest = await real(dest); } catch { return { ok: false, error: BACKUP_TEXT.notConnected }; }
    // and where it really lands, so a link cannot carry a backup into the system
    if (isSystemFolder(platform, realDest)) return { ok: false, error: BACKUP_TEXT.systemFolder };
    if (platform === 'linux') {
      let table = '';
      try { table = await mountTable(); } catch (e) { log(`backup: mount table not read: ${errorText(e)}`); }
      if (onVirtualFs(table, realDest)) return { ok: false, error: BACKUP_TEXT.systemFolder };
    }
    const root = p.join(dest, BACKUP_FOLDER);
    const realRootWanted = p.join(realDest, BACKUP_FOLDER);

    const asked = [deps.myRoot(), ...(Array.isArray(cmd.folders) ? cmd.folders : [])];
    const sources: string[] = [];
    const seen = new Set<string>();
    const stateDirs = [deps.stateDir, await realOr(deps.stateDir)];
    for (const raw of asked) {
      const folder = text(raw).trim();
      // a relative folder has no meaning for a page: it is not made absolute against the shell's own folder
      if (!folder || !p.isAbsolute(folder)) continue;
      const normal = p.normalize(folder);
      const key = spelling(normal, foldsByDefault);
      if (seen.has(key) || !(await isDir(normal))) continue;
      seen.add(key);
      const realSource = await realOr(normal);
      if (stateDirs.some((d) => within(normal, d) || within(realSource, d))) return { ok: false, error: BACKUP_TEXT.stateSource(normal) };
      sources.push(normal);
    }
    const realSources = await Promise.all(sources.map(realOr));
    const around = sources.find((s, i) => within(root, s) || within(realRootWanted, realSources[i]!));
    if (around) return { ok: false, error: BACKUP_TEXT.insideSource(around) };
    let realRoot: string;
    try {
      realRoot = await madeInside(root, realDest);
    } catch (e) {
      return { ok: false, error: BACKUP_TEXT.cannotWrite(errorText(e)) };
    }
    const foldCase = await foldsCaseAt(realRoot);

    const names = planNames(sources, foldCase);
    const plan = sources.map((source, i) => ({ source, target: p.join(realRoot, names[i]!), shown: lastComponent(source) || names[i]! }));
    const state: BackupUnderWay = { running: true, started: now().toISOString(), dest: root, total: plan.length, done: 0, current: '', errors: [] };
    under = state;
    abort = new AbortController();
    const stopped = abort.signal;
    audit({ action: 'backupRun', allowed: true, to: root, folders: plan.length });

    work = (async () => {
      for (const step of plan) {
        if (stopped.aborted) return;
        state.current = step.shown;
        let problem: string | null = null;
        try {
          // judged again at copy time: a link planted since must not carry the copy outside the place
          await madeInside(step.target, realRoot);
        } catch (e) {
          if (errorText(e) === BACKUP_TEXT.leadsOutside) problem = BACKUP_TEXT.leadsOutside;
          // any other failure is the tool's to report
        }
        if (!problem) {
          const { file, args } = copyCommand(platform, step.source, step.target);
          try {
            const r = await deps.runner(file, args, { timeoutMs: COPY_TIME_LIMIT_MS, maxOutputBytes: COPY_OUTPUT_BYTES, signal: stopped });
            problem = copyProblem(platform, r);
          } catch {
            problem = `copy code ${NO_EXIT_CODE}`;
          }
        }
        // cut short by the shell's end: what was copied stays, and no record is written for it
        if (stopped.aborted) return;
        if (problem) state.errors.push(`${names[plan.indexOf(step)]}: ${problem}`);
        state.done += 1;
      }
      state.running = false;
      state.finished = now().toISOString();
      state.current = '';
      writeLast({ dest, root, folders: sources, at: state.finished, errors: [...state.errors] });
      const good = plan.length - state.errors.length;
      const problems = state.errors.length ? ` (${state.errors.length} had a problem)` : '';
      try {
        deps.teamLog('Tandry', `Backup: ${good} of ${plan.length} folders copied to ${root}${problems}. Nothing was deleted.`);
      } catch (e) {
        log(`backup: team log not written: ${errorText(e)}`);
      }
    })().catch((e: unknown) => { log(`backup: ${errorText(e)}`); }).finally(() => {
      if (stopped.aborted) { state.running = false; state.current = ''; }
    });

    const n = plan.length;
    return { ok: true, started: true, folders: n, to: root, did: `backing up ${n} ${n === 1 ? 'folder' : 'folders'} to ${root}` };
  }

  function backupStatus(): ActionReply {
    return { ok: true, now: under ? { ...under, errors: [...under.errors] } : null, last: readLast() };
  }

  /** Ends a backup under way (the shell quits): the copy tool is stopped, no record written. */
  async function stop(): Promise<void> {
    abort?.abort();
    await work;
  }

  /** Resolves when the backup under way (if any) has ended. */
  const settled = async (): Promise<void> => { await work; };

  return { backupPlaces, backupRun, backupStatus, stop, settled };
}

export type Backup = ReturnType<typeof createBackup>;
