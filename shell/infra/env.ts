// Environment files, the data folder and the macOS runtime mirror, and the one table of every
// environment variable the shell reads.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { Log } from './log.ts';
import { errorText } from '../lib/errors.ts';

/** Every environment variable the shell reads, with its default. One place, so none is missed. */
export const ENV_VARS = {
  OVAN_DESKTOP_DEV: { meaning: 'exactly "1": development mode (no server started, port 8005)', default: 'off' },
  PORT: { meaning: 'the app port', default: '8005 in development mode, else 8765' },
  OVAN_RISK_POLL_MS: { meaning: "the risk monitor's poll interval in ms", default: '20000' },
  OLLAMA_HOST: { meaning: 'address of the local model server', default: 'http://127.0.0.1:11434' },
  OVAN_UPDATE_FEED: { meaning: "the update feed's address", default: 'the product web origin followed by /updates/' },
  KES_ZIPWIN: { meaning: 'exactly "1" on Windows: the zip update mode', default: 'off' },
  OVAN_AUTH_BASE: { meaning: 'the base address of the sign-in code exchange', default: "the account service's origin" },
  LOCALAPPDATA: { meaning: 'Windows: the base of the versions folder', default: 'the app state folder' },
  APPDATA: { meaning: "Windows: the base of the system's recent-files folder", default: 'empty' },
  OVAN_WHISPER_BIN: { meaning: 'the transcription program', default: 'searched in fixed places' },
  OVAN_FFMPEG_BIN: { meaning: 'the audio converter', default: 'searched in fixed places' },
  OVAN_WHISPER_MODEL: { meaning: 'the speech model', default: 'searched in fixed places' },
  OVAN_SCREEN_EVIDENCE_INTERVAL_MS: { meaning: 'evidence frame interval in ms', default: '8000' },
  OVAN_SCREEN_EVIDENCE_MAX_MS: { meaning: 'evidence hard stop in ms', default: '1800000' },
  CW_BATCH: { meaning: "the content worker's batch size", default: '1500' },
  CW_TRACE: { meaning: "the content worker's trace file", default: 'none' },
  // Our own handles for tests and diagnostics.
  OVAN_RUNTIME: { meaning: 'the runtime: "chromium" or "memory" (inside Electron it is always Electron)', default: 'chromium' },
  OVAN_TRUST_SPKI: { meaning: "key digests of test certificates Chromium trusts (the https stand-in's)", default: 'none' },
  OVAN_MAIN_LOG: { meaning: 'moves the main log (tests)', default: '/tmp/pallowin-main.log (Windows: temp folder)' },
  OVAN_LAST_ASKED: { meaning: 'moves the last-asked note (tests)', default: '/tmp/pallowin-last-asked.txt (Windows: temp folder)' },
  OVAN_CHROMIUM: { meaning: 'path of the Chromium program', default: 'chromium on PATH' },
  OVAN_CDP_PORT: { meaning: "opens Chromium's DevTools endpoint on 127.0.0.1 at this port (tests only)", default: 'off' },
  OVAN_SERVER_DIR: { meaning: "the web application's server folder", default: 'standalone in the resources folder' },
  OVAN_VERSION_OVERRIDE: { meaning: 'the version this copy reports (tests of the take-over between copies)', default: "the package's version" },
  // The hosted side's addresses (settings.ts), for a staging build or the https stand-in.
  OVAN_WEB_ORIGIN: { meaning: 'the product web origin', default: 'https://kestrune.com' },
  OVAN_DOMAINS: { meaning: 'comma list: the https origins that take the session cookie', default: 'the 11 own origins' },
  OVAN_READING_DOMAINS: { meaning: 'comma list: the domains the reading window accepts', default: 'the 6 reading domains' },
  OVAN_PICTURE_DOMAIN: { meaning: "the picture site's domain", default: 'kestrune.pics' },
  OVAN_PICTURE_SAVE_DOMAINS: { meaning: 'comma list: the domains a picture may be saved from', default: 'the 8 own picture domains' },
  OVAN_IP_ECHO_URL: { meaning: 'the public IP-echo service', default: 'https://api.ipify.org' },
  OVAN_IC3_URL: { meaning: "the Internet Crime Complaint Center's portal", default: 'https://www.ic3.gov' },
  // The system's own, read where the platform puts things.
  HOME: { meaning: "the user's home folder", default: "the system's home folder" },
  PATH: { meaning: 'where outside programs are looked for', default: 'none found' },
  SystemDrive: { meaning: "Windows: the system's drive, kept out of the backup places", default: 'C:' },
  DISPLAY: { meaning: 'Linux: the X11 display; without it or WAYLAND_DISPLAY the windows are headless', default: 'none' },
  WAYLAND_DISPLAY: { meaning: 'Linux: the Wayland display', default: 'none' },
  XDG_CONFIG_HOME: { meaning: "Linux: the per-user application-data folder", default: '~/.config' },
  XDG_DATA_HOME: { meaning: "Linux: the desktop's own data folder (recent files, app entries)", default: '~/.local/share' },
  XDG_DATA_DIRS: { meaning: 'Linux: the shared data folders (app entries)', default: '/usr/local/share:/usr/share' },
  XDG_CURRENT_DESKTOP: { meaning: 'Linux: the desktops this session belongs to (which app entries show, which settings program opens)', default: '(none)' },
  XDG_RUNTIME_DIR: { meaning: "Linux: the user's runtime folder (the session bus for the tray)", default: 'none' },
  DBUS_SESSION_BUS_ADDRESS: { meaning: 'Linux: the session bus for the tray', default: 'the bus in XDG_RUNTIME_DIR' },
} as const;

export type EnvRecord = Record<string, string>;

export interface EnvDeps {
  home: string;
  /** The server folder (`standalone` in the app's resources folder). */
  serverDir: string;
  log: Log;
}

/** An environment file is a few lines: anything larger is not one. */
export const ENV_FILE_MAX_BYTES = 1024 * 1024;

/**
 * An environment file's text, or null when there is none. Only a regular file of at most
 * ENV_FILE_MAX_BYTES is read: a pipe put in its place would hold the start for as long as nobody
 * writes to it, a link to a device would be read without end.
 */
function readEnvFile(file: string): string | null {
  let fd: number;
  try {
    fd = nodeFs.openSync(file, nodeFs.constants.O_RDONLY | nodeFs.constants.O_NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw e;
  }
  try {
    const st = nodeFs.fstatSync(fd);
    if (!st.isFile()) throw new Error('it is not a regular file');
    if (st.size > ENV_FILE_MAX_BYTES) throw new Error(`it is larger than ${ENV_FILE_MAX_BYTES / 1024 / 1024} MiB`);
    return nodeFs.readFileSync(fd, 'utf8');
  } finally {
    nodeFs.closeSync(fd);
  }
}

export function envFiles(home: string, serverDir: string): string[] {
  return [
    join(home, '.ovan', '.env.ovan'),
    join(serverDir, '.env'),
    join(home, 'Projects', 'pallowin', '.env.local'),
  ];
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const STARTS_WITH_NAME_EQ = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** Reads one line of an environment file; null when the line is skipped. */
export function parseEnvLine(raw: string): [string, string] | null {
  const line = raw.trim();
  if (line === '' || line.startsWith('#') || line.startsWith('set ') || line.startsWith('source ')) return null;
  if (!line.startsWith('export ') && !STARTS_WITH_NAME_EQ.test(line)) return null;
  const rest = line.startsWith('export ') ? line.slice('export'.length).trimStart() : line;
  const eq = rest.indexOf('=');
  if (eq <= 0) return null;
  const name = rest.slice(0, eq);
  if (!NAME.test(name)) return null;
  let value = rest.slice(eq + 1).trim();
  value = value.replace(/\s+#.*$/, '');
  if (value.length >= 2 && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))) {
    value = value.slice(1, -1);
  }
  return [name, value];
}

export function parseEnvText(text: string, into: EnvRecord = {}): EnvRecord {
  for (const raw of text.split('\n')) {
    const pair = parseEnvLine(raw);
    if (pair && !Object.prototype.hasOwnProperty.call(into, pair[0])) into[pair[0]] = pair[1];
  }
  return into;
}

/** The environment record from the environment files, read afresh; the first value of a name wins. */
export function loadOvanEnv(deps: EnvDeps): EnvRecord {
  const record: EnvRecord = {};
  for (const file of envFiles(deps.home, deps.serverDir)) {
    let text: string | null;
    try {
      text = readEnvFile(file);
    } catch (e) {
      deps.log(`loadOvanEnv: ${file} failed ${errorText(e)}`);
      continue;
    }
    if (text === null) continue;
    try {
      parseEnvText(text, record);
      deps.log(`loadOvanEnv: read ${file}`);
    } catch (e) {
      deps.log(`loadOvanEnv: ${file} failed ${errorText(e)}`);
    }
  }
  return record;
}

export interface DataDirDeps {
  home: string;
  /** The app state folder. */
  stateDir: string;
  /** The system's per-user application-data folder. */
  appData: string;
  log: Log;
}

function nonEmptyDir(path: string): boolean {
  try {
    return nodeFs.statSync(path).isDirectory() && nodeFs.readdirSync(path).length > 0;
  } catch {
    return false;
  }
}

/** The data folder, created and, the first time, filled from the first old place that has data. */
export function resolveDataDir(deps: DataDirDeps): string {
  const dataDir = join(deps.home, '.ovan', 'pallowin-data');
  try {
    nodeFs.mkdirSync(dataDir, { recursive: true });
    if (nodeFs.readdirSync(dataDir).length === 0) {
      const old = [
        join(deps.stateDir, 'data'),
        join(deps.appData, 'Pallowin Explorer', 'data'),
        join(deps.appData, 'Pallowin', 'data'),
      ];
      for (const place of old) {
        if (!nonEmptyDir(place)) continue;
        nodeFs.cpSync(place, dataDir, { recursive: true, errorOnExist: false, force: false });
        deps.log(`migrated user data from ${place} -> ${dataDir}`);
        break;
      }
    }
  } catch (e) {
    deps.log(`resolveDataDir failed: ${errorText(e)}`);
  }
  return dataDir;
}

export interface MirrorDeps {
  platform: NodeJS.Platform;
  dataDir: string;
  serverDir: string;
  log: Log;
}

/** macOS: a writable mirror of the server folder, so nothing is written inside the app bundle. */
export function runtimeCwd(deps: MirrorDeps): string {
  if (deps.platform !== 'darwin') return '';
  try {
    const root = join(deps.dataDir, 'runtime');
    const mirror = join(root, 'standalone');
    nodeFs.mkdirSync(mirror, { recursive: true });
    nodeFs.mkdirSync(join(root, 'ovandata'), { recursive: true });
    for (const entry of nodeFs.readdirSync(deps.serverDir)) {
      if (entry === 'data') continue;
      const target = join(deps.serverDir, entry);
      const link = join(mirror, entry);
      try {
        let current: string | null = null;
        try { current = nodeFs.readlinkSync(link); } catch { current = null; }
        if (current === target) continue;
        try { nodeFs.lstatSync(link); nodeFs.unlinkSync(link); } catch { /* nothing there */ }
        nodeFs.symlinkSync(target, link);
      } catch (e) {
        deps.log(`runtimeCwd: link ${entry} failed ${errorText(e)}`);
      }
    }
    nodeFs.mkdirSync(join(mirror, 'data'), { recursive: true });
    deps.log(`runtimeCwd: server works in ${mirror} (bundle stays sealed)`);
    return mirror;
  } catch (e) {
    deps.log(`runtimeCwd failed, falling back to the bundle: ${errorText(e)}`);
    return '';
  }
}
