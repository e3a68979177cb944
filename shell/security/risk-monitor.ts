// Risk monitor: polls the remote-access sentinel and answers a live remote session the moment it
// appears, with nobody watching the screen: the notice banner, an evidence recording and an
// incident report. When the session ends the recording stops; the banner stays until dismissed.
// It never stops a process, never blocks the screen and never sends anything anywhere.
//
// Everything it uses comes in through the facilities record, so it runs against substitutes.
import { realTimers, type Timers } from '../infra/diagnostics.ts';
import type { RiskLevel, ScanReport } from './rat-sentinel.ts';
import { errorText } from '../lib/errors.ts';
import { EVIDENCE_DIR_MODE, EVIDENCE_FILE_MODE } from './screen-evidence.ts';

export const DEFAULT_POLL_MS = 20_000;
/**
 * The shortest period the monitor runs at: each poll lists every process (two `ps` runs, or one
 * read of Linux's process table), and a period below this would keep the machine busy listing.
 */
export const MIN_POLL_MS = 1000;

export interface MonitorFacilities {
  ratSentinel?: { runFullScan(): Promise<ScanReport> | ScanReport };
  attackerNotice?: { maybeNoticeFromScan(report: ScanReport): unknown };
  screenEvidence?: {
    startCapture(parent: string): { dir: string } | Promise<{ dir: string }>;
    stopCapture(): unknown;
  };
  incidentReport?: { buildIncidentReport(): Promise<{ json: unknown; markdown: string }> };
  fs?: {
    mkdirSync(dir: string, options: { recursive: true; mode: number }): unknown;
    writeFileSync(file: string, text: string, options: { encoding: 'utf8'; mode: number }): void;
  };
  path?: { join(...parts: string[]): string };
  baseDir: string | (() => string);
  log?: (line: string) => void;
}

export type PollOutcome =
  | { action: 'scan-error' }
  | { action: 'no-change' | 'entered-high' | 'left-high'; riskLevel: RiskLevel };

/** OVAN_RISK_POLL_MS: unset, empty, zero, negative or not a number gives the default period. */
export function pollPeriodFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.OVAN_RISK_POLL_MS;
  if (raw === undefined || raw.trim() === '') return DEFAULT_POLL_MS;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_POLL_MS;
}

function period(pollMs: unknown): number {
  const n = typeof pollMs === 'number' && Number.isFinite(pollMs) && pollMs > 0 ? pollMs : DEFAULT_POLL_MS;
  return Math.max(n, MIN_POLL_MS);
}


export function createRiskMonitor(options: { timers?: Timers } = {}) {
  const timers = options.timers ?? realTimers;
  let cancelTimer: (() => void) | null = null;
  let remembered: RiskLevel = 'none';
  // Polls run one after another: a transition's response (banner, recording, report) must have
  // finished, and its level been remembered, before the next scan is judged.
  let queue: Promise<unknown> = Promise.resolve();
  let inFlight = 0;

  async function poll(f: MonitorFacilities): Promise<PollOutcome> {
    const log = (line: string) => {
      try { f.log?.(line); } catch { /* a log that fails drops the line */ }
    };
    const baseDir = () => (typeof f.baseDir === 'function' ? f.baseDir() : f.baseDir);

    let scan: ScanReport;
    try {
      if (!f.ratSentinel) throw new Error('rat-sentinel is not loaded');
      scan = await f.ratSentinel.runFullScan();
      if (!scan || typeof scan !== 'object') throw new Error('no scan report');
    } catch (e) {
      log(`risk-monitor scan failed: ${errorText(e)}`);
      return { action: 'scan-error' };
    }

    let action: 'no-change' | 'entered-high' | 'left-high' = 'no-change';
    if (scan.riskLevel === 'high' && remembered !== 'high') {
      action = 'entered-high';
      log(`\u26A0\uFE0F risk-monitor: TRANSITION \u2192 high \u2014 ${JSON.stringify(scan.matches)}`);
      if (f.attackerNotice) {
        try { f.attackerNotice.maybeNoticeFromScan(scan); } catch (e) { log(`attacker-notice failed: ${errorText(e)}`); }
      }
      let incidentDir: string | null = null;
      if (f.screenEvidence) {
        try {
          incidentDir = (await f.screenEvidence.startCapture(baseDir())).dir;
          log(`risk-monitor: screen-evidence capture started -> ${incidentDir}`);
        } catch (e) {
          incidentDir = null;
          log(`screen-evidence start failed: ${errorText(e)}`);
        }
      }
      if (f.incidentReport) {
        try {
          if (!f.fs || !f.path) throw new Error('no file-system facilities to write the report with');
          const packet = await f.incidentReport.buildIncidentReport();
          const out = incidentDir ?? baseDir();
          // the member's alone, as the pictures beside it
          f.fs.mkdirSync(out, { recursive: true, mode: EVIDENCE_DIR_MODE });
          const owner = { encoding: 'utf8', mode: EVIDENCE_FILE_MODE } as const;
          f.fs.writeFileSync(f.path.join(out, 'incident-report.json'), JSON.stringify(packet.json, null, 2), owner);
          f.fs.writeFileSync(f.path.join(out, 'incident-report.md'), packet.markdown, owner);
        } catch (e) {
          log(`incident-report build failed: ${errorText(e)}`);
        }
      }
    } else if (scan.riskLevel !== 'high' && remembered === 'high') {
      action = 'left-high';
      log('risk-monitor: TRANSITION \u2192 risk cleared, stopping evidence capture (banner stays until dismissed)');
      if (f.screenEvidence) {
        try { await f.screenEvidence.stopCapture(); } catch (e) { log(`screen-evidence stop failed: ${errorText(e)}`); }
      }
    }
    remembered = scan.riskLevel;
    return { action, riskLevel: scan.riskLevel };
  }

  /** One cycle of the state machine; a call made while another runs waits its turn. */
  function pollOnce(f: MonitorFacilities): Promise<PollOutcome> {
    inFlight++;
    const next = queue.then(() => poll(f)).finally(() => { inFlight--; });
    queue = next.catch(() => {});
    return next;
  }

  function start(f: MonitorFacilities, opts: { pollMs?: number } = {}): { ok: true; alreadyRunning: boolean } {
    if (cancelTimer) return { ok: true, alreadyRunning: true };
    cancelTimer = timers.every(period(opts?.pollMs), () => {
      // A tick that finds the previous poll still running is dropped, not queued: scans would
      // otherwise pile up behind a slow report.
      if (inFlight > 0) return;
      void pollOnce(f).catch(() => {});
    });
    return { ok: true, alreadyRunning: false };
  }

  function stop(): void {
    if (cancelTimer) {
      cancelTimer();
      cancelTimer = null;
    }
  }

  function _resetState(): void {
    remembered = 'none';
  }

  return { start, pollOnce, stop, _resetState, rememberedLevel: () => remembered };
}

export type RiskMonitor = ReturnType<typeof createRiskMonitor>;
