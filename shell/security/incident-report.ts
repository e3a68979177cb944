// Incident report: the facts a person attacked through a remote-access tool needs for their
// provider's abuse desk, the police or IC3, taken from this computer only. The remote side is
// never probed; the one request that leaves the computer asks a public echo service for our own
// public address, and the packet is built without it when that fails.
import type { NetworkInterfaceInfo } from 'node:os';
import { failureText, type RunResult, type Runner } from '../system/run.ts';
import type { RiskLevel, ScanReport, SignatureMatch } from './rat-sentinel.ts';

import type { InternalRegistrar as Registrar } from '../bridge/internal.ts';
import { errorText } from '../lib/errors.ts';

export interface LocalAddress {
  interface: string;
  address: string;
  family: string;
}

export type ErrorRecord = { error: string };

export interface IncidentRecord {
  generatedAt: string;
  riskLevel: RiskLevel;
  activeScreenSharing: boolean;
  flaggedProcesses: SignatureMatch[];
  localNetwork: LocalAddress[];
  activeConnections: string[];
  connectionsError: string | null;
  flaggedProcessConnections: Array<string | ErrorRecord>;
  publicIp: string | null;
  /** Present only when no remote-access scan could be run (the sentinel is not loaded). */
  scanError?: string;
}

export interface ReportPacket {
  json: IncidentRecord;
  markdown: string;
}

export interface IncidentReportDeps {
  /** The remote-access sentinel; without it the report says that no scan could be run. */
  ratSentinel?: { runFullScan(): Promise<ScanReport> | ScanReport } | null;
  runner: Runner;
  /** os.networkInterfaces in the shell. */
  networkInterfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  fetch: typeof fetch;
  settings: { ipEchoUrl: string; ic3Url: string };
  clock?: () => number;
  /** How long the public-address lookup may take. */
  publicIpTimeoutMs?: number;
}

const LSOF = 'lsof';
const NO_SENTINEL = 'rat-sentinel is not loaded';
const MAX_OUTPUT = 8 * 1024 * 1024;
const LSOF_TIMEOUT_MS = 15_000;
const PUBLIC_IP_TIMEOUT_MS = 4000;
/** Longer than any address; an answer past this is not an address. */
const MAX_IP_LENGTH = 100;

const lines = (text: string) => text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
/** lsof answers 1 with no output when it found nothing to list: not a failure. */
const nothingFound = (r: RunResult) => r.error === null && !r.timedOut && r.code === 1 && r.stdout.trim() === '';

function runFailure(r: RunResult): string | null {
  if (r.truncated) return `${LSOF}: output over 8 MiB`;
  if (r.error !== null || r.timedOut || r.code !== 0) return failureText(LSOF, r);
  return null;
}

/** The process id at the very start of each match's line; first seen order, no repeats. */
export function flaggedPids(matches: readonly SignatureMatch[]): string[] {
  const pids: string[] = [];
  for (const m of matches) {
    const pid = /^\d+/.exec(String(m.line ?? '').trim())?.[0];
    if (pid && !pids.includes(pid)) pids.push(pid);
  }
  return pids;
}

export function toMarkdown(r: IncidentRecord, ic3Url: string): string {
  const out: string[] = [
    `# Incident Report \u2014 generated ${r.generatedAt}`,
    '',
    "Prepared by Quelm/Ovan Anti-Surveillance for filing with your ISP's abuse desk, local",
    `police, and/or the FBI's IC3 (${ic3Url}). This describes activity observed on YOUR OWN`,
    'machine only.',
    '',
    '## Risk assessment',
    `- Risk level: **${r.riskLevel}**`,
    `- Active screen-sharing session at time of report: **${r.activeScreenSharing ? 'YES' : 'no'}**`,
    `- Flagged remote-access tool processes: **${r.flaggedProcesses.length}**`,
    ...(r.scanError ? [`- Remote-access scan unavailable: ${r.scanError}`] : []),
    ...r.flaggedProcesses.map((p) => `  - ${p.signature} \u2014 \`${p.line}\``),
    '',
    "## This machine's network identity at time of report",
    `- Public IP (best-effort): ${r.publicIp ?? 'unavailable'}`,
    ...r.localNetwork.map((a) => `- Local: ${a.interface} \u2014 ${a.address} (${a.family})`),
    '',
    '## Where the flagged process(es) are sending data',
  ];
  if (r.flaggedProcessConnections.length > 0) {
    for (const entry of r.flaggedProcessConnections) {
      out.push(`- \`${typeof entry === 'string' ? entry : JSON.stringify(entry)}\``);
    }
  } else if (r.flaggedProcesses.length > 0) {
    out.push('- No active network connections found for the flagged process(es) at time of report.');
  } else {
    out.push('- No flagged processes at time of report.');
  }
  out.push('', '## Active network connections at time of report');
  if (r.activeConnections.length > 0) for (const c of r.activeConnections) out.push(`- \`${c}\``);
  else out.push('- None established, or unavailable.');
  out.push(
    '',
    '## Where to file this',
    "- **Your ISP's abuse desk** \u2014 usually fastest at actually cutting off the source.",
    `- **IC3 (${ic3Url})** \u2014 the FBI's real online fraud/cybercrime reporting portal.`,
    '- **Local police**, for a report number your bank/exchange may require.',
    '- Threat-intel blacklists that take public submissions (e.g. AbuseIPDB), once a',
    '  reliable remote IP is identified through the proper legal channel \u2014 this report does',
    "  not identify the attacker's IP itself; the remote side of a connection is not",
    '  reliably attributable to a person from client-side data alone.',
  );
  return out.join('\n');
}

export function createIncidentReport(deps: IncidentReportDeps) {
  const clock = deps.clock ?? Date.now;
  const ipTimeout = deps.publicIpTimeoutMs ?? PUBLIC_IP_TIMEOUT_MS;

  function localNetworkInfo(): LocalAddress[] {
    const out: LocalAddress[] = [];
    let all: NodeJS.Dict<NetworkInterfaceInfo[]>;
    try { all = deps.networkInterfaces(); } catch { return out; }
    for (const [name, infos] of Object.entries(all)) {
      for (const info of infos ?? []) {
        if (info.internal) continue;
        // Node 18.0 briefly gave the family as a number.
        const raw: unknown = info.family;
        const family = typeof raw === 'number' ? `IPv${raw}` : String(raw);
        out.push({ interface: name, address: info.address, family });
      }
    }
    return out;
  }

  /** Every established internet socket; the fixed `lsof | grep` pipeline, with the grep done here. */
  async function activeConnections(): Promise<string[] | ErrorRecord> {
    try {
      const r = await deps.runner(LSOF, ['-i', '-P', '-n'], { maxOutputBytes: MAX_OUTPUT, timeoutMs: LSOF_TIMEOUT_MS });
      if (nothingFound(r)) return [];
      // lsof also answers 1 when some of what it was asked for was missing; what it did list counts.
      const failure = r.code === 1 && !r.truncated && r.error === null && !r.timedOut ? null : runFailure(r);
      if (failure) return { error: `connection scan failed: ${failure}` };
      return lines(r.stdout).filter((l) => l.includes('ESTABLISHED'));
    } catch (e) {
      return { error: `connection scan failed: ${errorText(e)}` };
    }
  }

  async function flaggedProcessConnections(matches: readonly SignatureMatch[]): Promise<Array<string | ErrorRecord>> {
    const pids = flaggedPids(matches ?? []);
    if (pids.length === 0) return [];
    try {
      const r = await deps.runner(LSOF, ['-a', '-i', '-P', '-n', '-p', pids.join(',')], { maxOutputBytes: MAX_OUTPUT, timeoutMs: LSOF_TIMEOUT_MS });
      if (nothingFound(r)) return [];
      const failure = runFailure(r);
      if (failure) return [{ error: `flagged-process connection scan failed: ${failure}` }];
      return lines(r.stdout).filter((l) => !/^COMMAND\s/.test(l));
    } catch (e) {
      return [{ error: `flagged-process connection scan failed: ${errorText(e)}` }];
    }
  }

  /** Best effort, bounded: anything but a clean `{"ip": "..."}` within the limit is null. */
  async function publicIp(): Promise<string | null> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<null>((resolve) => {
      timer = setTimeout(() => { controller.abort(); resolve(null); }, ipTimeout);
    });
    const ask = (async (): Promise<string | null> => {
      const url = new URL(deps.settings.ipEchoUrl);
      url.searchParams.set('format', 'json');
      const res = await deps.fetch(url, { signal: controller.signal });
      if (!res.ok) return null;
      const body = JSON.parse(await res.text()) as unknown;
      const ip = body && typeof body === 'object' ? (body as { ip?: unknown }).ip : undefined;
      return typeof ip === 'string' && ip.trim() !== '' && ip.length <= MAX_IP_LENGTH ? ip.trim() : null;
    })().catch(() => null);
    try {
      return await Promise.race([ask, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function buildIncidentReport(): Promise<ReportPacket> {
    const sentinel = deps.ratSentinel;
    const scan: Pick<ScanReport, 'riskLevel' | 'activeScreenSharing' | 'matches'> = sentinel
      ? await sentinel.runFullScan()
      : { riskLevel: 'none', activeScreenSharing: false, matches: [] };
    const lookup = publicIp();
    const connections = await activeConnections();
    const ip = await lookup;
    const listed = Array.isArray(connections);
    const json: IncidentRecord = {
      generatedAt: new Date(clock()).toISOString(),
      riskLevel: scan.riskLevel,
      activeScreenSharing: scan.activeScreenSharing,
      flaggedProcesses: scan.matches,
      localNetwork: localNetworkInfo(),
      activeConnections: listed ? connections : [],
      connectionsError: listed ? null : connections.error,
      flaggedProcessConnections: await flaggedProcessConnections(scan.matches),
      publicIp: ip,
      ...(sentinel ? {} : { scanError: NO_SENTINEL }),
    };
    return { json, markdown: toMarkdown(json, deps.settings.ic3Url) };
  }

  /** For the shell's own use only: it answers when asked and never schedules anything. */
  function initIpc(register: Registrar): void {
    register('incident-report:build', () => buildIncidentReport());
  }

  return {
    buildIncidentReport,
    toMarkdown: (record: IncidentRecord) => toMarkdown(record, deps.settings.ic3Url),
    localNetworkInfo,
    activeConnections,
    flaggedProcessConnections,
    publicIp,
    initIpc,
  };
}

export type IncidentReport = ReturnType<typeof createIncidentReport>;
