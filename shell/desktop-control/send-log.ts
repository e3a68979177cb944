// The member's "send this computer's log" button: the tails of the update log and the main log,
// e-mail addresses masked, cut to one report, sent to the house with the member's sign-in. Kept
// apart from the rest of the module so it still answers when desktop control did not load.
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import type { ActionReply } from './gate.ts';
import { errorText } from '../lib/errors.ts';

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const MAX_TEXT = 3790;

/** The signed-in request to the product web origin (a path, fetch-like options and answer). */
export type SignedInFetch = (
  path: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ status: number; text(): Promise<string> }>;

export interface SendLogDeps {
  emrFetch: SignedInFetch;
  /** The origin of the local web server, the only pages that may send the log. */
  appOrigin: () => string;
  mainLogPath: string;
  updateLogPath: string;
  appVersion: string;
  platform: string;
  log: (message: string) => void;
  hostName?: () => string;
  now?: () => Date;
}

function tail(file: string, lines: number): string {
  try {
    return readFileSync(file, 'utf8').replace(/\n$/, '').split('\n').slice(-lines).join('\n');
  } catch {
    return '(none)';
  }
}

function originOf(url: string): string {
  try { return new URL(url).origin; } catch { return ''; }
}

export function maskEmails(value: string): string {
  return value.replace(EMAIL, '[email]');
}

export function buildLogReport(parts: { head: string; updateTail: string; mainTail: string }): string {
  const room = 3700 - parts.head.length - Math.min(1200, parts.updateTail.length) - 40;
  const body = `${parts.head}\n— update log —\n${parts.updateTail.slice(-1200)}\n\n— app log —\n${parts.mainTail.slice(-Math.max(800, room))}`;
  return maskEmails(body).slice(0, MAX_TEXT);
}

export function createSendLog(deps: SendLogDeps) {
  const now = deps.now ?? (() => new Date());
  const hostName = deps.hostName ?? (() => { try { return hostname(); } catch { return ''; } });

  return async function sendLog(cmd: Record<string, unknown>, frameUrl: string): Promise<ActionReply> {
    const mine = originOf(deps.appOrigin());
    if (!mine || originOf(frameUrl) !== mine) return { ok: false, error: 'not from this app' };
    const note = typeof cmd.note === 'string' ? cmd.note : '';
    const head = `[Desktop log] ${hostName()} · Kestrune Desktop ${deps.appVersion} · ${deps.platform} · sent ${now().toISOString()}\n${note.slice(0, 300)}\n`;
    const report = buildLogReport({ head, updateTail: tail(deps.updateLogPath, 25), mainTail: tail(deps.mainLogPath, 120) });
    let res: { status: number; text(): Promise<string> };
    try {
      res = await deps.emrFetch('/api/report', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'help', text: report, page: 'desktop-log' }),
      });
    } catch (e) {
      return { ok: false, error: `Couldn’t reach the house: ${(errorText(e)).slice(0, 100)}` };
    }
    deps.log(`log sent to the house (${res.status})`);
    let answer: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(await res.text()) as unknown;
      if (parsed && typeof parsed === 'object') answer = parsed as Record<string, unknown>;
    } catch {
      answer = {};
    }
    if (answer.ok === true) return { ok: true, did: 'sent this computer’s log to the house team' };
    return { ok: false, error: typeof answer.error === 'string' && answer.error ? answer.error : `The house answered ${res.status}.` };
  };
}

export type SendLog = ReturnType<typeof createSendLog>;
