// What the Chromium runtime can do on this desktop, and why not where it cannot. The runtime asks
// these same questions when it starts and when a window asks for something; `npm run doctor`
// asks them to tell the member (or a developer) what this machine offers and what would bring
// the rest. Nothing here changes anything on the machine.
import { onPath, succeeded, type Runner } from '../../system/run.ts';
import { clipboardTools } from '../clipboard.ts';

/** One capability of the runtime on this machine. */
export interface Capability {
  name: string;
  available: boolean;
  /** Why it is or is not there, in a few words. */
  why: string;
  /** The Debian package or setting that brings it. */
  brings: string;
}

/** An X11 program the runtime uses: it needs both the display and the program. */
export function x11Tool(env: NodeJS.ProcessEnv, program: string): boolean {
  return Boolean(env.DISPLAY) && onPath(env, program);
}

/** A window manager answers wmctrl on the X11 display (always-on-top, minimise, raising all need one). */
export async function windowManagerAnswers(env: NodeJS.ProcessEnv, runner: Runner): Promise<boolean> {
  return x11Tool(env, 'wmctrl') && succeeded(await runner('wmctrl', ['-m'], { timeoutMs: 3000 }));
}

/** The window manager's name, as wmctrl -m says it ("Name: Openbox"), or null. */
async function windowManagerName(env: NodeJS.ProcessEnv, runner: Runner): Promise<string | null> {
  if (!x11Tool(env, 'wmctrl')) return null;
  const r = await runner('wmctrl', ['-m'], { timeoutMs: 3000 });
  if (!succeeded(r)) return null;
  return /^Name:\s*(.+)$/m.exec(r.stdout)?.[1]?.trim() || 'one without a name';
}

/** Where the runtime's own checks stand on this machine. */
export async function chromiumCapabilities(env: NodeJS.ProcessEnv, runner: Runner, platform: NodeJS.Platform = process.platform): Promise<Capability[]> {
  const x11 = Boolean(env.DISPLAY);
  const noDisplay = env.WAYLAND_DISPLAY ? 'a Wayland display only: the runtime needs X11 (DISPLAY) for this' : 'there is no X11 display (DISPLAY is not set)';
  const wm = await windowManagerName(env, runner);
  const wmctrl = onPath(env, 'wmctrl');
  const wmWhy = !x11 ? noDisplay
    : !wmctrl ? 'wmctrl is not installed, so no window manager can be asked'
      : wm ? `${wm} answers` : 'no window manager answers wmctrl -m';
  const importTool = onPath(env, 'import');
  const rows: Capability[] = [
    { name: 'window manager', available: wm !== null, why: wmWhy, brings: 'an X11 window manager such as openbox, and wmctrl' },
    { name: 'always-on-top', available: wm !== null, why: wm ? `set through wmctrl on ${wm}` : wmWhy, brings: 'wmctrl and an X11 window manager (openbox)' },
    { name: 'minimise', available: wm !== null, why: wm ? `${wm} minimises windows` : wmWhy, brings: 'an X11 window manager (openbox)' },
    {
      name: 'screen pictures', available: x11 && importTool,
      why: !x11 ? noDisplay : importTool ? 'ImageMagick import reads the screen' : 'ImageMagick import is not installed',
      brings: 'imagemagick (import) on an X11 display',
    },
    {
      name: 'window pictures', available: x11 && importTool && wmctrl,
      why: !x11 ? noDisplay : !importTool ? 'ImageMagick import is not installed' : !wmctrl ? 'wmctrl is not installed to list the windows' : 'wmctrl lists the windows, import pictures one',
      brings: 'imagemagick (import) and wmctrl; x11-apps (xwd) and xdotool help bring a covered window to the front',
    },
  ];
  const clip = clipboardTools(platform as Parameters<typeof clipboardTools>[0], env);
  rows.push('unavailable' in clip
    ? { name: 'clipboard', available: false, why: clip.unavailable.replace(/^the clipboard \((.*)\)$/, '$1'), brings: 'xclip or xsel on X11, wl-clipboard on Wayland' }
    : { name: 'clipboard', available: true, why: `through ${clip.name}`, brings: 'xclip or xsel on X11, wl-clipboard on Wayland' });
  const xdgOpen = onPath(env, 'xdg-open');
  rows.push({
    name: 'xdg-open', available: xdgOpen,
    why: xdgOpen ? 'opens addresses and files with the desktop\'s programs' : 'xdg-open is not installed: addresses and files cannot be handed to the system',
    brings: 'xdg-utils',
  });
  rows.push({
    name: 'capture protection', available: false,
    why: 'app windows of Chromium have no property that keeps them out of screen captures',
    brings: 'nothing on this runtime: the packaged app on macOS or Windows',
  });
  return rows;
}
