// Voice transcription: a page hands over a recording and gets the words back. Where this computer
// has the whisper program and a speech model, the recording is read here (ffmpeg converts it,
// whisper-cli reads it); anywhere else it goes to the product's transcription service over the
// member's sign-in. Temporary files never outlive the request.
import { closeSync, openSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeRouter } from '../bridge/router.ts';
import type { TranscribeReply } from '../bridge/replies.ts';
import type { Log } from '../infra/log.ts';
import type { Runner, RunResult } from '../system/run.ts';
import { errorText } from '../lib/errors.ts';

export const SERVICE_SILENT = 'Your words couldn’t be turned into text just now. Try again, or type it.';
export const SERVICE_UNREACHABLE = 'Couldn’t reach Kestrune to read your voice. Check the internet connection, or type it.';
const FAILED = 'transcribe_failed';

/** The signed-in request to the product web origin, as this module uses it. */
export type TranscribeFetch = (
  path: string,
  init: { method: 'POST'; headers: Record<string, string>; body: Buffer },
) => Promise<{ status: number; text(): Promise<string> }>;

export interface VoiceDeps {
  log: Log;
  runner: Runner;
  emrFetch: TranscribeFetch;
  /** The shell's own environment, read at each request (OVAN_WHISPER_BIN and the others). */
  env: NodeJS.ProcessEnv;
  home: string;
  tempDir: string;
  /** The house computer's own model file, searched before the one in the home folder. */
  devModel?: string;
  /**
   * Time limit of one program run, from the clip's length in seconds (estimated from the
   * recording's size for ffmpeg, exact from the converted audio for whisper).
   */
  timeLimitMs?: (program: 'ffmpeg' | 'whisper', clipSeconds: number) => number;
}

/** The longest either program may run, whatever the recording claims to hold. */
export const TIME_CEILING_MS = { ffmpeg: 5 * 60_000, whisper: 30 * 60_000 } as const;

/**
 * Neither program may hold a request for ever. The limits are generous: ffmpeg converts far
 * faster than real time, and whisper on a slow computer reads a few times slower at worst. They
 * grow with the clip up to a ceiling, so a huge recording cannot buy hours.
 */
export function defaultTimeLimitMs(program: 'ffmpeg' | 'whisper', clipSeconds: number): number {
  const s = Number.isFinite(clipSeconds) ? Math.max(0, clipSeconds) : 0;
  const scaled = program === 'ffmpeg' ? 60_000 + s * 1_000 : 120_000 + s * 20_000;
  return Math.min(scaled, TIME_CEILING_MS[program]);
}

/**
 * A spoken message to an Ozi runs seconds to minutes; 25 MB holds over an hour of the page
 * recorder's usual quality. Anything bigger is not a voice message, and is neither written to
 * disk nor sent to the service.
 */
export const MAX_RECORDING_BYTES = 25 * 1024 * 1024;
export const TOO_BIG = `That recording is too long to turn into text (over ${MAX_RECORDING_BYTES / (1024 * 1024)} MB). Record a shorter message, or type it.`;
export const NOT_A_RECORDING = 'That wasn’t a recording the app can read. Try recording again, or type it.';

/** Longest a recording of this many bytes can play: a page's recorder writes at least 8 kbit/s. */
const webmSecondsAtMost = (bytes: number) => bytes / 1000;
/** 16 kHz mono 16-bit WAV: 32000 bytes a second after a 44-byte header. */
const wavSeconds = (bytes: number) => Math.max(0, bytes - 44) / 32000;

/** Transcript as the page gets it: bracketed markers gone, white space collapsed. */
export function cleanTranscript(text: string): string {
  return text.replace(/\[[^\]]*\]/g, '').replace(/\s+/g, ' ').trim();
}

const isFile = (path: string): boolean => {
  try { return statSync(path).isFile(); } catch { return false; }
};

/** The first candidate that is a file, or the last candidate all the same. */
export function firstExisting(candidates: readonly string[]): string {
  return candidates.find(isFile) ?? candidates[candidates.length - 1]!;
}

const setting = (env: NodeJS.ProcessEnv, name: string) => env[name]?.trim() || '';

/** The programs and the model this request uses. */
export function voiceTools(env: NodeJS.ProcessEnv, home: string, devModel?: string) {
  const pick = (variable: string, candidates: string[]) => setting(env, variable) || firstExisting(candidates);
  return {
    whisper: pick('OVAN_WHISPER_BIN', ['/opt/homebrew/bin/whisper-cli', '/usr/local/bin/whisper-cli', 'whisper-cli']),
    ffmpeg: pick('OVAN_FFMPEG_BIN', ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg', 'ffmpeg']),
    model: pick('OVAN_WHISPER_MODEL', [...(devModel ? [devModel] : []), join(home, '.ovan', 'whisper', 'ggml-base.en.bin')]),
  };
}

const tail = (text: string, n: number) => text.trim().slice(-n);

/** Why a program run failed, as the member's hint says it; null when it succeeded. */
function runFailure(name: string, r: RunResult, limitMs: number): string | null {
  if (r.error) return `${name} could not start: ${r.error}`;
  if (r.timedOut) return `${name} did not finish within ${Math.round(limitMs / 1000)} s and was stopped`;
  if (r.code === 0) return null;
  if (r.code === null) return `${name} ended by ${r.signal ?? 'a signal'}`;
  return `${name} exit ${r.code}: ${tail(r.stderr, 160)}`;
}

const record = (v: unknown): Record<string, unknown> =>
  (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const word = (v: unknown): string => (typeof v === 'string' && v.trim() ? v : '');

export function createVoice(deps: VoiceDeps) {
  const limitFor = deps.timeLimitMs ?? defaultTimeLimitMs;
  // Two recordings in one clock tick still get two names.
  let sequence = 0;

  /**
   * A temporary file of our own, made new (never one someone else placed under that name) and
   * readable by the owner only. Answers its path.
   */
  function ownTempFile(stem: string, ext: string, bytes: Buffer): string {
    const path = join(deps.tempDir, `${stem}.${ext}`);
    const fd = openSync(path, 'wx', 0o600);
    try { if (bytes.length) writeSync(fd, bytes); } finally { closeSync(fd); }
    return path;
  }

  /** The two temporary files' names: the time in ms and a number from the high-resolution clock. */
  function tempStem(): string {
    const n = (Number(process.hrtime.bigint() % 1_000_000n) + sequence++) % 1_000_000;
    return `ovan-voice-${Date.now()}-${n}`;
  }

  async function readHere(audio: Buffer, tools: { whisper: string; ffmpeg: string; model: string }): Promise<TranscribeReply> {
    const made: string[] = [];
    try {
      let webm = '';
      let wav = '';
      for (let attempt = 0; !wav; attempt++) {
        const stem = tempStem();
        try {
          webm = ownTempFile(stem, 'webm', audio);
          made.push(webm);
          wav = ownTempFile(stem, 'wav', Buffer.alloc(0));
          made.push(wav);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 5) throw e;
        }
      }
      const ffmpegLimit = limitFor('ffmpeg', webmSecondsAtMost(audio.length));
      const converted = await deps.runner(tools.ffmpeg, ['-y', '-i', webm, '-ar', '16000', '-ac', '1', '-f', 'wav', wav], { timeoutMs: ffmpegLimit, maxOutputBytes: 256 * 1024 });
      const convertFailure = runFailure('ffmpeg', converted, ffmpegLimit);
      if (convertFailure) throw new Error(convertFailure);
      let wavBytes = 0;
      try { wavBytes = statSync(wav).size; } catch { /* measured as empty */ }
      const whisperLimit = limitFor('whisper', wavSeconds(wavBytes));
      const read = await deps.runner(tools.whisper, ['-m', tools.model, '-f', wav, '-nt', '-np'], { timeoutMs: whisperLimit, maxOutputBytes: 4 * 1024 * 1024 });
      const readFailure = runFailure('whisper', read, whisperLimit);
      if (readFailure) throw new Error(readFailure);
      return { ok: true, text: cleanTranscript(read.stdout) };
    } catch (e) {
      return { ok: false, error: FAILED, hint: (errorText(e)).slice(0, 200) };
    } finally {
      for (const f of made) {
        try { unlinkSync(f); } catch { /* already gone */ }
      }
    }
  }

  async function readAtService(audio: Buffer): Promise<TranscribeReply> {
    let status: number;
    let body: string;
    try {
      const res = await deps.emrFetch('/api/transcribe', { method: 'POST', headers: { 'content-type': 'audio/webm' }, body: audio });
      status = res.status;
      body = await res.text().catch(() => '');
    } catch (e) {
      deps.log(`voice: the house could not be reached: ${(errorText(e)).slice(0, 160)}`);
      return { ok: false, error: FAILED, hint: SERVICE_UNREACHABLE };
    }
    let answer: Record<string, unknown> = {};
    try { answer = record(JSON.parse(body)); } catch { /* read as an empty record */ }
    deps.log(`voice: read at the house (${status})`);
    const text = typeof answer.text === 'string' ? answer.text.trim() : '';
    if (answer.ok === true && text) return { ok: true, text };
    return { ok: false, error: word(answer.error) || FAILED, hint: word(answer.hint) || SERVICE_SILENT };
  }

  /** `whisper:transcribe`: the recording's bytes to words. */
  async function transcribe(audio: unknown): Promise<TranscribeReply> {
    if (!Buffer.isBuffer(audio)) {
      if (!(audio instanceof Uint8Array)) return { ok: false, error: FAILED, hint: NOT_A_RECORDING };
      audio = Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength);
    }
    const recording = audio as Buffer;
    if (recording.length > MAX_RECORDING_BYTES) return { ok: false, error: FAILED, hint: TOO_BIG };
    const tools = voiceTools(deps.env, deps.home, deps.devModel);
    // A bare program name is tested against the working folder, so a whisper found only on the
    // search path does not make reading here possible.
    const local = isFile(tools.model) && isFile(tools.whisper);
    return local ? readHere(recording, tools) : readAtService(recording);
  }

  function initIpc(router: Pick<BridgeRouter, 'handle'>): void {
    router.handle('whisper:transcribe', (_sender, audio) => transcribe(audio));
  }

  return { transcribe, initIpc };
}

export type Voice = ReturnType<typeof createVoice>;
