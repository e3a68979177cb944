// The system's clipboard as text, through the system's own tools and the one system runner:
// wl-copy/wl-paste under Wayland, xclip or xsel under X11, pbcopy/pbpaste on macOS, PowerShell on
// Windows. Where none of them can be used the clipboard answers unavailable: a text that would
// stay inside the shell is never reported as copied.
import { POWERSHELL, powershellArgs } from '../system/powershell.ts';
import { failureText, onPath, succeeded, type RunOptions, type Runner } from '../system/run.ts';
import type { ClipboardPort, Log, Outcome, PlatformName } from './runtime.ts';
import { errorText } from '../lib/errors.ts';

const TIMEOUT_MS = 5000;
/** The longest text read back from the clipboard. */
export const CLIPBOARD_MAX_BYTES = 16 * 1024 * 1024;

interface ToolRun {
  file: string;
  args: string[];
  /** How the text goes in: as it is, or base64 of its UTF-8 (PowerShell reads no UTF-8 input). */
  input?: 'text' | 'base64';
  /** How the text comes out. */
  output?: 'text' | 'base64';
  /** The tool leaves a helper behind that serves the clipboard (see RunOptions.untilExit). */
  untilExit?: boolean;
  /** A failure whose error output matches means the clipboard is empty, not that the tool failed. */
  emptyWhen?: RegExp;
}

export interface ClipboardTools {
  name: string;
  read: ToolRun;
  write: ToolRun;
}

// Text travels on standard input and output as base64 of its UTF-8 bytes, whatever the console's
// code page; an empty text clears the clipboard (Set-Clipboard refuses an empty value).
const PS_WRITE = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$t = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()))',
  'if ($t.Length -eq 0) { [System.Windows.Forms.Clipboard]::Clear() } else { [System.Windows.Forms.Clipboard]::SetText($t) }',
].join('\n');
const PS_READ = [
  '$t = Get-Clipboard -Raw -Format Text',
  'if ($null -eq $t) { $t = "" }',
  '[Console]::Out.Write([Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes($t)))',
].join('\n');

/** The tools this system offers for the clipboard, or why there are none. */
export function clipboardTools(
  platform: PlatformName,
  env: NodeJS.ProcessEnv,
  installed: (program: string) => boolean = (program) => onPath(env, program),
): ClipboardTools | { unavailable: string } {
  if (platform === 'darwin') {
    return { name: 'pbcopy', read: { file: 'pbpaste', args: [] }, write: { file: 'pbcopy', args: [], input: 'text' } };
  }
  if (platform === 'win32') {
    return {
      name: 'powershell',
      read: { file: POWERSHELL, args: ['-Sta', ...powershellArgs(PS_READ)], output: 'base64' },
      write: { file: POWERSHELL, args: ['-Sta', ...powershellArgs(PS_WRITE)], input: 'base64' },
    };
  }
  if (env.WAYLAND_DISPLAY && installed('wl-copy') && installed('wl-paste')) {
    return {
      name: 'wl-copy',
      read: { file: 'wl-paste', args: ['--no-newline', '--type', 'text/plain'], emptyWhen: /nothing is copied|no selection|no suitable type/i },
      write: { file: 'wl-copy', args: ['--type', 'text/plain'], input: 'text', untilExit: true },
    };
  }
  if (env.DISPLAY) {
    if (installed('xclip')) {
      return {
        name: 'xclip',
        read: { file: 'xclip', args: ['-selection', 'clipboard', '-o'], emptyWhen: /target \S+ not available/i },
        write: { file: 'xclip', args: ['-selection', 'clipboard', '-i'], input: 'text', untilExit: true },
      };
    }
    if (installed('xsel')) {
      return {
        name: 'xsel',
        read: { file: 'xsel', args: ['--clipboard', '--output'] },
        write: { file: 'xsel', args: ['--clipboard', '--input'], input: 'text', untilExit: true },
      };
    }
  }
  if (env.WAYLAND_DISPLAY) return { unavailable: 'the clipboard (wl-clipboard is not installed)' };
  if (env.DISPLAY) return { unavailable: 'the clipboard (neither xclip nor xsel is installed)' };
  return { unavailable: 'the clipboard (there is no display)' };
}

export interface SystemClipboardOptions {
  platform: PlatformName;
  env: NodeJS.ProcessEnv;
  runner: Runner;
  /** Told once when the system has no clipboard tool. */
  log?: Log;
  installed?: (program: string) => boolean;
}

/** The clipboard group of the port on the system's own clipboard. */
export function systemClipboard(options: SystemClipboardOptions): ClipboardPort {
  const tools = clipboardTools(options.platform, options.env, options.installed);
  if ('unavailable' in tools) {
    options.log?.(`${tools.unavailable} is unavailable on this system; nothing is copied for the shell`);
    const answer = { ok: false as const, error: `${tools.unavailable} is unavailable`, unavailable: true as const };
    return { clipboardReadText: async () => answer, clipboardWriteText: async () => answer };
  }

  const use = async (tool: ToolRun, text?: string): Promise<Outcome<string>> => {
    const runOptions: RunOptions = { timeoutMs: TIMEOUT_MS, maxOutputBytes: CLIPBOARD_MAX_BYTES };
    if (text !== undefined) runOptions.input = tool.input === 'base64' ? Buffer.from(text, 'utf8').toString('base64') : text;
    if (tool.untilExit) runOptions.untilExit = true;
    let r;
    try {
      r = await options.runner(tool.file, tool.args, runOptions);
    } catch (e) {
      return { ok: false, error: `${tool.file}: ${errorText(e)}` };
    }
    if (!succeeded(r) && r.error === null && !r.timedOut && tool.emptyWhen?.test(r.stderr)) return { ok: true, value: '' };
    if (!succeeded(r)) return { ok: false, error: `the clipboard could not be used: ${failureText(tool.file, r)}` };
    if (r.truncated) return { ok: false, error: 'the clipboard holds more text than the shell reads' };
    return { ok: true, value: tool.output === 'base64' ? Buffer.from(r.stdout.trim(), 'base64').toString('utf8') : r.stdout };
  };

  return {
    clipboardReadText: () => use(tools.read),
    async clipboardWriteText(text) {
      const r = await use(tools.write, String(text));
      return r.ok ? { ok: true, value: undefined } : r;
    },
  };
}
