// Finding the system Chromium and the command-line flags each profile's browser starts with.
import { accessSync, closeSync, constants, openSync, readSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Outcome } from '../runtime.ts';

export const MISSING_CHROMIUM =
  'Chromium was not found: install the Debian package "chromium" (apt-get install chromium), ' +
  'or set OVAN_CHROMIUM to the Chromium program';

const NAMES = ['chromium', 'chromium-browser'];

function executable(path: string): boolean {
  try { accessSync(path, constants.X_OK); return true; } catch { return false; }
}

/**
 * Debian's /usr/bin/chromium is a shell wrapper that reads /etc/chromium.d; the browser itself
 * lies in /usr/lib/chromium. Starting the binary directly keeps the flags ours alone.
 */
function unwrap(path: string): string {
  try {
    const fd = openSync(path, 'r');
    const head = Buffer.alloc(2);
    try { readSync(fd, head, 0, 2, 0); } finally { closeSync(fd); }
    if (head.toString('latin1') !== '#!') return path;
    for (const binary of ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser']) {
      if (executable(binary)) return binary;
    }
  } catch { /* not readable: use it as it is */ }
  return path;
}

/** OVAN_CHROMIUM first, then PATH. */
export function findChromium(env: NodeJS.ProcessEnv): Outcome<string> {
  const setting = env.OVAN_CHROMIUM?.trim();
  if (setting) {
    if (executable(setting)) return { ok: true, value: unwrap(setting) };
    return { ok: false, error: `OVAN_CHROMIUM names "${setting}", which is not a program. ${MISSING_CHROMIUM}` };
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return { ok: true, value: unwrap(candidate) };
    }
  }
  return { ok: false, error: MISSING_CHROMIUM };
}

export interface FlagOptions {
  /** The URL of the runtime's own keeper window (the browser's first app window). */
  keeperUrl: string;
  quicOff: boolean;
  /** Opens the DevTools endpoint on 127.0.0.1 (diagnostics and outside tests only). */
  cdpPort: number | null;
  asRoot: boolean;
  headless: boolean;
  /** SPKI digests (base64 SHA-256) of certificates to trust besides the system's: a local stand-in's. */
  trustSpki?: string[];
}

/** The X class and instance name of every window of the shell. */
export const X_CLASS = 'Kestrune';

export function chromiumFlags(o: FlagOptions): string[] {
  const flags = [
    `--app=${o.keeperUrl}`,
    // The X class of every window (docks, task bars and window rules group and match by it).
    `--class=${X_CLASS}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter',
  ];
  if (o.quicOff) flags.push('--disable-quic');
  if (o.trustSpki?.length) flags.push(`--ignore-certificate-errors-spki-list=${o.trustSpki.join(',')}`);
  if (o.cdpPort !== null) flags.push(`--remote-debugging-port=${o.cdpPort}`, '--remote-debugging-address=127.0.0.1');
  if (o.asRoot) {
    flags.push('--no-sandbox');
    // The infobar about the missing sandbox has no place in an app window.
    if (!o.headless) flags.push('--test-type');
  }
  return flags;
}

/** OVAN_TRUST_SPKI: a comma list of base64 SHA-256 key digests; anything else in it is left out. */
export function trustSpkiSetting(env: NodeJS.ProcessEnv): string[] {
  return (env.OVAN_TRUST_SPKI ?? '').split(',').map((s) => s.trim()).filter((s) => /^[A-Za-z0-9+/]{43}=$/.test(s));
}

/** OVAN_CDP_PORT: a port number, or off. */
export function cdpPortSetting(env: NodeJS.ProcessEnv): Outcome<number | null> {
  const raw = env.OVAN_CDP_PORT?.trim();
  if (!raw) return { ok: true, value: null };
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) return { ok: false, error: `OVAN_CDP_PORT must be a port number, not "${raw}"` };
  return { ok: true, value: n };
}

/** Folder name of a profile's browser data: "default", "persist-pl-browser", ... */
export function profileFolder(name: string): Outcome<string> {
  if (name === 'default') return { ok: true, value: 'default' };
  const m = /^persist:([a-z0-9][a-z0-9._-]{0,63})$/i.exec(name);
  if (!m) return { ok: false, error: `not a profile name: "${name}" (use "default" or "persist:NAME")` };
  return { ok: true, value: `persist-${m[1]!.toLowerCase()}` };
}
