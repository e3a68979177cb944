// `npm run doctor`: one table of what the shell can do on this machine through the Chromium
// runtime and the programs it runs, each with why, and the Debian package or setting that brings
// it. It asks the same questions the shell asks and changes nothing: no file is written, no
// window opened, nothing registered (xdg-mime is only queried).
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { Message, sessionBus } from '@jellybrick/dbus-next';
import { chromiumCapabilities, type Capability } from '../shell/platform/chromium/capabilities.ts';
import { sessionBusAddress, WATCHER } from '../shell/platform/tray-sni.ts';
import { DESKTOP_ENTRY, LINK_SCHEME } from '../shell/app/sign-in.ts';
import { MODEL_SERVER_PROGRAMS } from '../shell/app/models.ts';
import { voiceTools } from '../shell/services/voice.ts';
import { copyCommand } from '../shell/desktop-control/backup.ts';
import { errorText } from '../shell/lib/errors.ts';
import { onPath, run, type Runner } from '../shell/system/run.ts';

export type { Capability };

const isFile = (p: string) => { try { return statSync(p).isFile(); } catch { return false; } };
/** A program as the shell names it: a path that must be a file, or a bare name found on PATH. */
const found = (env: NodeJS.ProcessEnv, program: string) => (program.includes('/') ? isFile(program) : onPath(env, program));

/** Whether a StatusNotifierWatcher (the tray host) owns its name on the session bus. */
export async function trayHost(env: NodeJS.ProcessEnv, timeoutMs = 3000): Promise<Capability> {
  const brings = 'a StatusNotifier tray host on the session bus: xfce4-panel (Status Tray plugin), KDE Plasma, or gnome-shell-extension-appindicator; dbus-user-session for the bus';
  const address = sessionBusAddress(env);
  if (!address.ok) return { name: 'tray host', available: false, why: address.error, brings };
  let bus: ReturnType<typeof sessionBus> | null = null;
  try {
    bus = sessionBus({ busAddress: address.value, authMethods: ['EXTERNAL'] });
    const failed = new Promise<never>((_, reject) => {
      (bus as unknown as NodeJS.EventEmitter).once('error', reject);
      setTimeout(() => reject(new Error('the session bus did not answer in time')), timeoutMs).unref();
    });
    const reply = await Promise.race([bus.call(new Message({
      destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
      member: 'NameHasOwner', signature: 's', body: [WATCHER.name],
    })), failed]);
    const owned = reply?.body?.[0] === true;
    return {
      name: 'tray host', available: owned,
      why: owned ? `${WATCHER.name} answers on the session bus` : `the session bus answers, but no ${WATCHER.name} (no tray host is running); the shell shows its icon once one starts`,
      brings,
    };
  } catch (e) {
    return { name: 'tray host', available: false, why: `the session bus cannot be reached (${errorText(e)})`, brings };
  } finally {
    try { bus?.disconnect(); } catch { /* already gone */ }
  }
}

/** What the programs the shell's modules run offer here. */
export async function programCapabilities(env: NodeJS.ProcessEnv, runner: Runner, home: string): Promise<Capability[]> {
  const rows: Capability[] = [];
  const xdgMime = onPath(env, 'xdg-mime');
  let scheme = xdgMime ? 'xdg-mime is installed, so the shell registers its desktop entry at start' : `xdg-mime is not installed, so ${LINK_SCHEME}:// links do not reach this app`;
  if (xdgMime) {
    const r = await runner('xdg-mime', ['query', 'default', `x-scheme-handler/${LINK_SCHEME}`], { timeoutMs: 5000 });
    const handler = r.stdout.trim();
    scheme += handler === DESKTOP_ENTRY ? ` (${LINK_SCHEME}:// opens ${DESKTOP_ENTRY} now)` : handler ? ` (${LINK_SCHEME}:// opens ${handler} now)` : ` (nothing is registered for ${LINK_SCHEME}:// yet)`;
  }
  rows.push({ name: 'link scheme', available: xdgMime, why: scheme, brings: 'xdg-utils (xdg-mime)' });
  const gtk = onPath(env, 'gtk-launch');
  rows.push({
    name: 'gtk-launch', available: gtk,
    why: gtk ? 'starts apps by their desktop entry' : 'gtk-launch is not installed: apps cannot be started by name',
    brings: 'libgtk-3-bin',
  });
  const voice = voiceTools(env, home);
  const ffmpeg = found(env, voice.ffmpeg);
  rows.push({
    name: 'ffmpeg', available: ffmpeg,
    why: ffmpeg ? `${voice.ffmpeg} converts recordings for speech reading` : `${voice.ffmpeg} is not there: recordings are not read on this computer`,
    brings: 'ffmpeg, or OVAN_FFMPEG_BIN',
  });
  // The voice module reads speech here only where both are files (a bare name does not count).
  const whisper = isFile(voice.whisper);
  const model = isFile(voice.model);
  rows.push({
    name: 'whisper-cli', available: whisper && model,
    why: !whisper ? `no whisper-cli ${voice.whisper.includes('/') ? `at ${voice.whisper}` : 'in /opt/homebrew/bin or /usr/local/bin (the shell does not look on PATH)'}: speech goes to the transcription service`
      : !model ? `no speech model at ${voice.model}: speech goes to the transcription service`
        : `${voice.whisper} with ${voice.model}`,
    brings: 'whisper.cpp\'s whisper-cli (not packaged by Debian) in /usr/local/bin or OVAN_WHISPER_BIN, and a model at ~/.ovan/whisper/ggml-base.en.bin or OVAN_WHISPER_MODEL',
  });
  const ollama = MODEL_SERVER_PROGRAMS.find((p) => found(env, p));
  rows.push({
    name: 'Ollama', available: ollama !== undefined,
    why: ollama ? `the model server program is ${ollama}` : 'the local model server (ollama) is not installed',
    brings: 'Ollama\'s own installer (not packaged by Debian); OLLAMA_HOST moves its address',
  });
  const rsync = copyCommand('linux', '/a', '/b').file;
  const hasRsync = onPath(env, rsync);
  rows.push({
    name: 'rsync', available: hasRsync,
    why: hasRsync ? 'backs folders up to drives and cloud folders' : 'rsync is not installed: backups cannot run',
    brings: 'rsync',
  });
  return rows;
}

/** Every row, in the order the table shows them. */
export async function doctorTable(env: NodeJS.ProcessEnv, given: Runner = run, home = env.HOME?.trim() || homedir()): Promise<Capability[]> {
  // Tools run in the environment asked about (its display, its PATH), as the runtime runs them.
  const toolEnv = Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => typeof e[1] === 'string'));
  const runner: Runner = (file, args, o = {}) => given(file, args, { ...o, env: { ...toolEnv, ...o.env }, replaceEnv: true });
  const desktop = await chromiumCapabilities(env, runner);
  const [programs, tray] = await Promise.all([programCapabilities(env, runner, home), trayHost(env)]);
  const byName = new Map([...desktop, ...programs, tray].map((r) => [r.name, r]));
  const order = ['window manager', 'always-on-top', 'minimise', 'screen pictures', 'window pictures', 'clipboard', 'tray host',
    'link scheme', 'xdg-open', 'gtk-launch', 'ffmpeg', 'whisper-cli', 'Ollama', 'rsync', 'capture protection'];
  return order.map((n) => byName.get(n)!);
}

/** The rows as a plain-text table (cells wrapped at the column width). */
export function formatTable(rows: readonly Capability[], width = 60): string {
  const cols = ['capability', 'here', 'why', 'brought by'];
  const cells = rows.map((r) => [r.name, r.available ? 'yes' : 'no', r.why, r.brings]);
  const wrap = (text: string): string[] => {
    const out: string[] = [];
    let line = '';
    for (const word of text.split(/\s+/)) {
      if (line && line.length + 1 + word.length > width) { out.push(line); line = word; } else line = line ? `${line} ${word}` : word;
    }
    out.push(line);
    return out;
  };
  const wrapped = cells.map((c) => c.map(wrap));
  const widths = cols.map((h, i) => Math.max(h.length, ...wrapped.map((c) => Math.max(...c[i]!.map((l) => l.length)))));
  const row = (parts: string[]) => parts.map((p, i) => p.padEnd(widths[i]!)).join('  ').trimEnd();
  const lines = [row(cols), row(widths.map((w) => '-'.repeat(w)))];
  for (const c of wrapped) {
    const height = Math.max(...c.map((l) => l.length));
    for (let k = 0; k < height; k++) lines.push(row(c.map((l) => l[k] ?? '')));
  }
  return lines.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await doctorTable(process.env);
  process.stdout.write(`${formatTable(rows)}\n\n${rows.filter((r) => r.available).length} of ${rows.length} available on this machine.\n`);
}
