// Message boxes and the folder chooser, drawn by the shell in small windows of its own (their
// page code is in page/dialogs.ts). Their pages are the shell's own (a data address, opaque to every other page), carry no page script
// of the app, and answer only the shell's dialog handler; every text goes in as a value and is
// shown with textContent, never as markup.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { pageScript } from '../page-script.ts';
import type { BridgeCall, FolderChooserOptions, Json, MessageBoxOptions, PageScript, Rect } from '../runtime.ts';
import { folderChooserPage, messageBoxPage } from './page/dialogs.ts';

export const DIALOG_PAGE = 'data:text/html,<!doctype html><meta charset=utf-8><title>Kestrune</title>';

const STYLE = `
  body { font: 14px system-ui, sans-serif; margin: 0; padding: 18px 20px; background: #fafafa; color: #222; }
  h1 { font-size: 15px; margin: 0 0 8px; } p { margin: 0 0 12px; white-space: pre-wrap; color: #444; }
  .buttons { display: flex; flex-wrap: wrap; gap: 8px; justify-content: flex-end; margin-top: 14px; }
  button { font: inherit; padding: 5px 14px; max-width: 100%; overflow-wrap: anywhere; } button.default { font-weight: 600; }
  ul { list-style: none; margin: 0; padding: 0; height: 230px; overflow: auto; border: 1px solid #ccc; background: #fff; }
  li { padding: 4px 8px; cursor: pointer; } li:hover { background: #e8f0fe; } li.picked { background: #d2e3fc; font-weight: 600; }
  .making { display: flex; gap: 8px; } .making[hidden] { display: none; } .making input { flex: 1; }
  input { width: 100%; box-sizing: border-box; font: inherit; padding: 4px; margin-bottom: 8px; }
`;

export const MESSAGE_BOX_SCRIPT: PageScript = pageScript('message-box', messageBoxPage);
export const FOLDER_CHOOSER_SCRIPT: PageScript = pageScript('folder-chooser', folderChooserPage);

/** What a dialog's page reads from its host's arguments: its record, then the style sheet. */
export const dialogArgv = (spec: Json): string[] => [JSON.stringify(spec), STYLE];

export function messageBoxSpec(options: MessageBoxOptions): { spec: Json; cancelId: number } {
  const buttons = (options.buttons?.length ? options.buttons : ['OK']).map((b) => String(b));
  const within = (n: number | undefined, fallback: number) =>
    (Number.isInteger(n) && (n as number) >= 0 && (n as number) < buttons.length ? (n as number) : fallback);
  const defaultId = within(options.defaultId, 0);
  const cancelId = within(options.cancelId, buttons.length > 1 ? buttons.length - 1 : 0);
  return {
    spec: {
      type: options.type ?? 'none', title: options.title ?? '', message: String(options.message ?? ''),
      detail: options.detail ?? '', buttons, defaultId, cancelId,
    },
    cancelId,
  };
}

export function folderChooserSpec(options: FolderChooserOptions, home: string): Json {
  const start = options.defaultPath && isAbsolute(options.defaultPath) ? options.defaultPath : home;
  return { title: options.title ?? 'Choose a folder', defaultPath: start, buttonLabel: options.buttonLabel ?? 'Choose', multi: options.multi === true };
}

/** Most folders one answer of the chooser may hold. */
export const MAX_CHOSEN = 20;

const MAX_FOLDERS = 2000;

function isFolder(path: string): boolean {
  try { return statSync(path).isDirectory(); } catch { return false; }
}

/** The folders inside one folder, for the chooser's list. */
export function listFolders(raw: unknown, home: string): Json {
  const asked = typeof raw === 'string' && raw.trim() ? raw.trim() : home;
  if (!isAbsolute(asked)) return { ok: false, error: 'Give a full folder path (starting with /).' };
  const path = resolve(asked);
  if (!isFolder(path)) return { ok: false, error: `There is no folder ${path}.` };
  let names: string[];
  try {
    names = readdirSync(path, { withFileTypes: true })
      .filter((d) => !d.name.startsWith('.') && (d.isDirectory() || (d.isSymbolicLink() && isFolder(join(path, d.name)))))
      .map((d) => d.name)
      .sort((a, b) => a.localeCompare(b))
      .slice(0, MAX_FOLDERS);
  } catch (e) {
    return { ok: false, error: `That folder cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'}).` };
  }
  const parent = dirname(path);
  return { ok: true, path, parent: parent === path ? null : parent, folders: names };
}

/** The chooser's answer: a folder that exists, or null for a cancel. */
export function chosenFolder(raw: unknown): string | null {
  if (typeof raw !== 'string' || !isAbsolute(raw.trim())) return null;
  const path = resolve(raw.trim());
  return isFolder(path) ? path : null;
}

/**
 * What the chooser's page sent as chosen (one path, or a list where several may be chosen): the
 * folders, each once, or why not, for the page to show while it stays open.
 */
export function chosenFolders(raw: unknown, multi: boolean): { ok: true; paths: string[] } | { ok: false; error: string } {
  const given = (Array.isArray(raw) ? raw : [raw]).slice(0, multi ? MAX_CHOSEN : 1);
  const paths: string[] = [];
  for (const p of given) {
    const typed = typeof p === 'string' ? p.trim() : '';
    if (!typed) continue;
    if (!isAbsolute(typed)) return { ok: false, error: 'Give a full folder path (starting with /).' };
    const path = chosenFolder(typed);
    if (!path) return { ok: false, error: `There is no folder ${resolve(typed)}.` };
    if (!paths.includes(path)) paths.push(path);
  }
  return paths.length ? { ok: true, paths } : { ok: false, error: 'Choose a folder first.' };
}

/** Makes a new folder `name` inside the folder `parent`, for the chooser's "New folder". */
export function makeFolder(parent: unknown, name: unknown): { ok: true; path: string } | { ok: false; error: string } {
  const inside = typeof parent === 'string' ? parent : '';
  if (!isAbsolute(inside) || !isFolder(inside)) return { ok: false, error: 'Open a folder to make the new one in.' };
  const plain = typeof name === 'string' ? name.trim() : '';
  if (!plain || plain === '.' || plain === '..' || /[\\/\0]/.test(plain) || Buffer.byteLength(plain) > 255) {
    return { ok: false, error: 'Give the new folder a name without slashes.' };
  }
  const path = join(resolve(inside), plain);
  try {
    mkdirSync(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return { ok: false, error: code === 'EEXIST' ? `There is already something called ${plain} here.` : `The folder could not be made (${code ?? 'error'}).` };
  }
  return { ok: true, path };
}

/** A dialog of the given size centred over its parent (or the work area). */
export function dialogBounds(size: { width: number; height: number }, over: Rect): Rect {
  return {
    x: Math.round(over.x + (over.width - size.width) / 2),
    y: Math.round(over.y + Math.max(0, (over.height - size.height) / 3)),
    width: size.width,
    height: size.height,
  };
}

export type DialogHandler = (call: BridgeCall) => Promise<unknown>;
