// Remote-access sentinel: is a known remote-access tool running, and is somebody connected to
// this screen through the system's own screen sharing right now. It only looks; stopping
// anything is a person's decision (process-stop), since every tool below has lawful uses.
//
// On Linux the process table is read from /proc, once a scan, for both steps: the risk monitor
// scans every 20 s, and two `ps` runs a scan were most of what a quiet shell spent. Elsewhere the
// two listings are `ps` runs through the system runner, so the shell's thread keeps serving pages
// while `ps` runs; the report and the order of its two steps are the same as if they blocked.
import { failureText, succeeded, type Runner } from '../system/run.ts';
import { listProcesses, type ProcessListing } from '../system/processes.ts';
import { matchSignatures, type Signature, type SignatureMatch } from './signatures.ts';

import type { InternalRegistrar as Registrar } from '../bridge/internal.ts';
import { errorText } from '../lib/errors.ts';

export type { Signature, SignatureMatch };

export type RiskLevel = 'none' | 'medium' | 'high';

export interface ScanReport {
  at: string;
  matches: SignatureMatch[];
  activeScreenSharing: boolean;
  riskLevel: RiskLevel;
  errors: string[];
}

/** Searched in this order; the first row with a pattern inside a line names that line. */
export const RAT_SIGNATURES: readonly Signature[] = [
  { name: 'TeamViewer', patterns: ['teamviewer', 'tv_bin'] },
  { name: 'AnyDesk', patterns: ['anydesk'] },
  { name: 'LogMeIn', patterns: ['logmein', 'lmiguardiansvc', 'lmiignition'] },
  { name: 'GoTo / GoToMyPC', patterns: ['gotomypc', 'g2mcomm', 'g2mupdate'] },
  { name: 'Splashtop', patterns: ['splashtop', 'srserver', 'srmanager'] },
  { name: 'Chrome Remote Desktop', patterns: ['remoting_host', 'chrome-remote-desktop'] },
  { name: 'VNC (generic)', patterns: ['vncserver', 'tightvnc', 'tigervnc', 'realvnc', 'ultravnc'] },
  { name: 'macOS Screen Sharing / Apple Remote Desktop', patterns: ['screensharingd', 'ardagent'] },
  { name: 'ScreenConnect / ConnectWise Control', patterns: ['screenconnect', 'connectwisecontrol'] },
  { name: 'Ammyy Admin', patterns: ['ammyy'] },
  { name: 'Supremo', patterns: ['supremo'] },
  { name: 'RustDesk', patterns: ['rustdesk'] },
  { name: 'ShowMyPC', patterns: ['showmypc'] },
  { name: 'NoMachine', patterns: ['nxserver', 'nxplayer', 'nomachine'] },
  { name: 'Microsoft Remote Desktop (RDP client)', patterns: ['mstsc', 'microsoft remote desktop'] },
];

/** The macOS server process that exists exactly while a Screen Sharing viewer is connected. */
export const SCREEN_SHARING_PROCESS = 'screensharingd';

const PS = 'ps';
const MAX_OUTPUT = 8 * 1024 * 1024;
const PS_TIMEOUT_MS = 10_000;

/** Pure: works on any listing text, one process a line. */
export function matchProcessList(text: string): SignatureMatch[] {
  return matchSignatures(text, RAT_SIGNATURES);
}

export function riskLevelOf(matches: readonly SignatureMatch[], activeScreenSharing: boolean): RiskLevel {
  if (activeScreenSharing) return 'high';
  return matches.length > 0 ? 'medium' : 'none';
}

export interface RatSentinelDeps {
  runner: Runner;
  clock?: () => number;
  /** Which system's way of listing processes to use; default this computer's. */
  platform?: NodeJS.Platform;
  /** Linux's process table; a test hands in its own. */
  listProcesses?: () => ProcessListing;
}

type Columns = 'pid,comm' | 'comm';
type Listing = { ok: true; text: string } | { ok: false; error: string };

/** The table as `ps -axo <columns>` prints it, without the header line (which never matches). */
function asText(table: ProcessListing, columns: Columns): Listing {
  if (!table.ok) return table;
  const lines = table.processes.map((p) => (columns === 'comm' ? p.name : `${p.pid} ${p.name}`));
  return { ok: true, text: lines.join('\n') };
}


export function createRatSentinel(deps: RatSentinelDeps) {
  const clock = deps.clock ?? Date.now;
  const fromProc = (deps.platform ?? process.platform) === 'linux';
  const readTable = deps.listProcesses ?? (() => listProcesses());

  /**
   * One listing: on Linux from the table read for this scan (or read now), else one `ps` run,
   * where a listing cut at the cap is a failure, never a partial answer.
   */
  async function listing(columns: Columns, table?: ProcessListing): Promise<Listing> {
    try {
      if (fromProc) return asText(table ?? readTable(), columns);
      const r = await deps.runner(PS, ['-axo', columns], { maxOutputBytes: MAX_OUTPUT, timeoutMs: PS_TIMEOUT_MS });
      if (r.truncated) return { ok: false, error: `${PS}: output over 8 MiB` };
      if (!succeeded(r)) return { ok: false, error: failureText(PS, r) };
      return { ok: true, text: r.stdout };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  async function scanProcesses(table?: ProcessListing): Promise<{ ok: true; matches: SignatureMatch[] } | { ok: false; error: string; matches: [] }> {
    const r = await listing('pid,comm', table);
    if (!r.ok) return { ok: false, error: r.error, matches: [] };
    return { ok: true, matches: matchProcessList(r.text) };
  }

  async function scanActiveScreenSharing(table?: ProcessListing): Promise<{ ok: true; active: boolean } | { ok: false; error: string; active: false }> {
    const r = await listing('comm', table);
    if (!r.ok) return { ok: false, error: r.error, active: false };
    return { ok: true, active: r.text.toLowerCase().includes(SCREEN_SHARING_PROCESS) };
  }

  /** Never fails: a step that could not run leaves its error text and a safe default. */
  async function runFullScan(): Promise<ScanReport> {
    let table: ProcessListing | undefined;
    if (fromProc) {
      try { table = readTable(); } catch (e) { table = { ok: false, error: errorText(e) }; }
    }
    const processes = await scanProcesses(table);
    const sharing = await scanActiveScreenSharing(table);
    const errors: string[] = [];
    if (!processes.ok) errors.push(`process scan failed: ${processes.error}`);
    if (!sharing.ok) errors.push(`screen-sharing check failed: ${sharing.error}`);
    const matches = processes.matches;
    const activeScreenSharing = sharing.active;
    return {
      at: new Date(clock()).toISOString(),
      matches,
      activeScreenSharing,
      riskLevel: riskLevelOf(matches, activeScreenSharing),
      errors,
    };
  }

  /** For the shell's own use only: pages have no way to this channel. */
  function initIpc(register: Registrar): void {
    register('rat-sentinel:scan', () => runFullScan());
  }

  return {
    matchProcessList,
    scanProcesses: () => scanProcesses(),
    scanActiveScreenSharing: () => scanActiveScreenSharing(),
    runFullScan,
    initIpc,
    RAT_SIGNATURES,
  };
}

export type RatSentinel = ReturnType<typeof createRatSentinel>;
