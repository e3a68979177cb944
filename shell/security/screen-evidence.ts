// Screen evidence recorder: while a remote session is live, a still picture of every display at a
// slow fixed interval, into a folder of its own for that incident. It starts and stops only on its
// caller's word, keeps everything on this computer, and ends by itself after its maximum length.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { Timers } from '../infra/diagnostics.ts';
import type { CaptureLimit, CapturePort } from '../platform/runtime.ts';

import type { InternalRegistrar as Registrar } from '../bridge/internal.ts';
import { errorText } from '../lib/errors.ts';

export const DEFAULT_INTERVAL_MS = 8000;
export const DEFAULT_MAX_MS = 30 * 60 * 1000;
/** Every picture is fitted within this size, keeping its aspect ratio. */
export const PICTURE_LIMIT: CaptureLimit = { maxWidth: 1920, maxHeight: 1200 };

export interface EvidenceSettings {
  intervalMs: number;
  maxMs: number;
}

/**
 * A setting that is unset, empty, not a number, zero or negative takes the default: a zero
 * interval would spin and an unreadable maximum would record for ever.
 */
function positive(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function readEvidenceSettings(env: NodeJS.ProcessEnv = process.env): EvidenceSettings {
  return {
    intervalMs: positive(env.OVAN_SCREEN_EVIDENCE_INTERVAL_MS, DEFAULT_INTERVAL_MS),
    maxMs: positive(env.OVAN_SCREEN_EVIDENCE_MAX_MS, DEFAULT_MAX_MS),
  };
}

/** 2026-03-04T10:20:30.456Z → 2026-03-04T10-20-30-456Z */
export function fileStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

export function pictureName(ms: number, displayName: string): string {
  const safe = String(displayName ?? '').replace(/[^a-zA-Z0-9]+/g, '-');
  return `${ms}-${displayName ? safe : 'screen'}.png`;
}

export interface EvidenceFs {
  mkdirSync(dir: string, options: { recursive: true; mode: number }): unknown;
  writeFileSync(file: string, data: Buffer, options: { mode: number }): void;
}

/**
 * The pictures show the screen during an intrusion (what the intruder typed among it): the
 * incident folders and their files are the member's alone.
 */
export const EVIDENCE_DIR_MODE = 0o700;
export const EVIDENCE_FILE_MODE = 0o600;

export interface ScreenEvidenceDeps {
  capture: CapturePort;
  timers: Timers;
  settings?: EvidenceSettings;
  fs?: EvidenceFs;
}

export interface EvidenceStatus {
  capturing: boolean;
  dir: string;
  shots: number;
  stopAt: number;
}


export function createScreenEvidence(deps: ScreenEvidenceDeps) {
  const settings = deps.settings ?? readEvidenceSettings();
  const fs: EvidenceFs = deps.fs ?? nodeFs;
  const timers = deps.timers;
  let cancelTimer: (() => void) | null = null;
  let stopAt = 0;
  let dir = '';
  let shots = 0;

  async function captureOnce(folder: string): Promise<{ ok: true; paths: string[] } | { ok: false; error: string }> {
    const paths: string[] = [];
    try {
      const listed = await deps.capture.listCaptureSources(['screen']);
      if (!listed.ok) return { ok: false, error: listed.error };
      for (const source of listed.value) {
        if (source.kind !== 'screen') continue;
        const picture = await deps.capture.captureSource(source.id, PICTURE_LIMIT);
        // No picture for this display (or an empty one): nothing to write, the others go on.
        if (!picture.ok || picture.value.length === 0) continue;
        const file = join(folder, pictureName(timers.now(), source.name));
        fs.writeFileSync(file, picture.value, { mode: EVIDENCE_FILE_MODE });
        paths.push(file);
        shots++;
      }
      return { ok: true, paths };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  function stopCapture(): { ok: true; dir: string; shots: number } {
    if (cancelTimer) {
      cancelTimer();
      cancelTimer = null;
    }
    return { ok: true, dir, shots };
  }

  /** Idempotent: a running recording is never doubled; a failure to make the folder is thrown. */
  function startCapture(parent: string): { ok: true; dir: string; alreadyRunning: boolean } {
    if (cancelTimer) return { ok: true, dir, alreadyRunning: true };
    const folder = join(parent, `incident-${fileStamp(timers.now())}`);
    fs.mkdirSync(folder, { recursive: true, mode: EVIDENCE_DIR_MODE });
    dir = folder;
    shots = 0;
    stopAt = timers.now() + settings.maxMs;
    void captureOnce(folder);
    cancelTimer = timers.every(settings.intervalMs, () => {
      if (timers.now() >= stopAt) {
        stopCapture();
        return;
      }
      void captureOnce(folder);
    });
    return { ok: true, dir: folder, alreadyRunning: false };
  }

  const isCapturing = () => cancelTimer !== null;
  const status = (): EvidenceStatus => ({ capturing: isCapturing(), dir, shots, stopAt });

  /** For the shell's own use only: there is no way to start a recording from outside. */
  function initIpc(register: Registrar): void {
    register('screen-evidence:status', () => status());
    register('screen-evidence:stop', () => stopCapture());
  }

  return { startCapture, stopCapture, isCapturing, status, captureOnce, initIpc, settings };
}

export type ScreenEvidence = ReturnType<typeof createScreenEvidence>;
