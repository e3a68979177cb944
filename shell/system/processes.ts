// The process table read straight from Linux's /proc, as `ps -axo pid,comm,args` shows it, without
// starting a process: a scan every few seconds that forks `ps` costs far more than the reads.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../lib/errors.ts';

export interface ProcessEntry {
  pid: number;
  /** The kernel's name of the process (at most 15 bytes on Linux), as `ps -o comm` shows it. */
  name: string;
  /**
   * The command line, arguments joined by blanks, `[name]` when there is none (kernel threads),
   * `[name] <defunct>` for a zombie; present only when asked for.
   */
  args?: string;
}

export type ProcessListing = { ok: true; processes: ProcessEntry[] } | { ok: false; error: string };

export interface ListOptions {
  /** Where the process table is mounted; a test points it at a folder of its own. */
  root?: string;
  /** Read each command line too; without it only /proc/<pid>/stat is read. */
  args?: boolean;
}

// A name or an argument may hold any byte but NUL; a line feed in one would start a line of its
// own in a listing and pose as another process. ps shows such characters as '?', and so do we.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
const printable = (text: string) => text.replace(CONTROL, '?');

/**
 * The name out of a /proc/<pid>/stat text, "<pid> (<name>) <state> …". The name may hold blanks
 * and parentheses of its own, so it runs from the first "(" to the last ")".
 */
export function nameFromStat(stat: string): string | null {
  const open = stat.indexOf('(');
  const close = stat.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  return stat.slice(open + 1, close);
}

/** A /proc/<pid>/cmdline text: arguments each ended by a NUL (the last one's may be missing). */
export function argsFromCmdline(cmdline: string): string {
  const parts = cmdline.split('\0');
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  return printable(parts.join(' ')).trim();
}

/**
 * Every process in the table, in the order of the process ids. A process that ends while it is
 * read is left out; the listing fails only when the table itself cannot be read.
 */
export function listProcesses(options: ListOptions = {}): ProcessListing {
  const root = options.root ?? '/proc';
  let entries: string[];
  try {
    entries = readdirSync(root);
  } catch (e) {
    return { ok: false, error: `the process table (${root}) cannot be read: ${errorText(e)}` };
  }
  const pids = entries.filter((e) => /^[1-9]\d*$/.test(e)).map(Number).sort((a, b) => a - b);
  const processes: ProcessEntry[] = [];
  for (const pid of pids) {
    const dir = join(root, String(pid));
    let stat: string;
    try {
      stat = readFileSync(join(dir, 'stat'), 'utf8');
    } catch {
      continue;
    }
    let name = nameFromStat(stat);
    if (name === null) continue;
    name = printable(name);
    // The state letter follows the name: a zombie's command line is gone, and ps says so.
    const zombie = stat.charAt(stat.lastIndexOf(')') + 2) === 'Z';
    if (!options.args) {
      processes.push({ pid, name });
      continue;
    }
    let args: string;
    try {
      args = argsFromCmdline(readFileSync(join(dir, 'cmdline'), 'utf8'));
    } catch {
      continue;
    }
    processes.push({ pid, name, args: args || `[${name}]${zombie ? ' <defunct>' : ''}` });
  }
  return { ok: true, processes };
}
