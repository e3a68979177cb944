// The desktop around the browser on Linux: the X11 tools for window lists,
// captures and stacking, the power supply and the browser's processes. Each tool is used only
// where it is installed and a display exists; otherwise the answer says so.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CaptureSource, Log, ProcessMetric } from '../runtime.ts';

/** Logs one line per topic, the first time only. */
export function onceLogger(log: Log) {
  const said = new Set<string>();
  return (topic: string, message: string) => {
    if (said.has(topic)) return;
    said.add(topic);
    log(message);
  };
}

// ---------------------------------------------------------------------------------------------
// Window lists

/**
 * The windows of `wmctrl -lx` (X id, desktop, "instance.class", host, title) as capture sources;
 * a window of the X class `ownClass` is the shell's own, a box of its included.
 */
export function wmctrlWindows(stdout: string, ownClass: string): CaptureSource[] {
  const out: CaptureSource[] = [];
  for (const line of stdout.split('\n')) {
    const m = /^(0x[0-9a-f]+)\s+\S+\s+(\S+)\s+\S+\s?(.*)$/i.exec(line.trim());
    if (!m) continue;
    const own = m[2]!.slice(m[2]!.lastIndexOf('.') + 1) === ownClass;
    out.push({ id: `x11:${m[1]}`, name: m[3]!.slice(0, 300), kind: 'window', ...(own ? { own } : {}) });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Processes

function readText(path: string): string | null {
  try { return readFileSync(path, 'utf8'); } catch { return null; }
}

interface ProcInfo { pid: number; ppid: number; args: string[] }

function listProcesses(): ProcInfo[] {
  const out: ProcInfo[] = [];
  let entries: string[];
  try { entries = readdirSync('/proc'); } catch { return out; }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readText(`/proc/${entry}/stat`);
    if (!stat) continue;
    // The command name may hold blanks and parentheses: the fields start after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cmdline = readText(`/proc/${entry}/cmdline`) ?? '';
    let args = cmdline.split('\0').filter(Boolean);
    // Chromium's children rewrite their command line into one blank-separated string.
    if (args.length === 1 && args[0]!.includes(' --')) args = args[0]!.split(' ').filter(Boolean);
    out.push({ pid: Number(entry), ppid: Number(fields[1]), args });
  }
  return out;
}

/** Pids of the browser processes started with this user-data folder. */
export function browserPids(userDataDir: string): number[] {
  const flag = `--user-data-dir=${userDataDir}`;
  return listProcesses().filter((p) => p.args.includes(flag) && !p.args.some((a) => a.startsWith('--type='))).map((p) => p.pid);
}

const KIND: Record<string, string> = {
  renderer: 'Tab', 'gpu-process': 'GPU', utility: 'Utility', zygote: 'Zygote', 'broker': 'Utility',
};

function rssKiB(pid: number): number {
  const status = readText(`/proc/${pid}/status`) ?? '';
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  return m ? Number(m[1]) : 0;
}

/** The processes of the given browsers and all their descendants. */
export function browserMetrics(rootPids: number[]): ProcessMetric[] {
  const all = listProcesses();
  const children = new Map<number, ProcInfo[]>();
  for (const p of all) {
    const list = children.get(p.ppid) ?? [];
    list.push(p);
    children.set(p.ppid, list);
  }
  const byPid = new Map(all.map((p) => [p.pid, p]));
  const out: ProcessMetric[] = [];
  const seen = new Set<number>();
  const visit = (p: ProcInfo) => {
    if (seen.has(p.pid)) return;
    seen.add(p.pid);
    const typeArg = p.args.find((a) => a.startsWith('--type='))?.slice(7);
    out.push({ pid: p.pid, type: typeArg ? KIND[typeArg] ?? 'Utility' : 'Browser', workingSetKiB: rssKiB(p.pid) });
    for (const c of children.get(p.pid) ?? []) visit(c);
  };
  for (const pid of rootPids) {
    const p = byPid.get(pid);
    if (p) visit(p);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Power

/** True on battery, false on mains, null when this computer has no readable power supply. */
export function readOnBattery(root = '/sys/class/power_supply'): boolean | null {
  let names: string[];
  try { names = readdirSync(root); } catch { return null; }
  let mains: boolean | null = null;
  let discharging = false;
  let battery = false;
  for (const name of names) {
    const type = readText(join(root, name, 'type'))?.trim();
    if (type === 'Mains' || type === 'USB') {
      const online = readText(join(root, name, 'online'))?.trim();
      if (online === '1') mains = true;
      else if (online === '0' && mains === null) mains = false;
    } else if (type === 'Battery') {
      battery = true;
      if (readText(join(root, name, 'status'))?.trim() === 'Discharging') discharging = true;
    }
  }
  if (mains === true) return false;
  if (battery) return discharging || mains === false;
  return null;
}
