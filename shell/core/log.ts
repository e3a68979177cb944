// The main log: one plain-text file, one whole line per event, appended synchronously so a line
// is on disk before the call returns (a log read after a crash needs exactly that).
import { appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Writes one line; never fails towards its caller. */
export type Log = (message: string) => void;

export function defaultLogPath(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? join(tmpdir(), 'pallowin-main.log') : '/tmp/pallowin-main.log';
}

export function defaultNotePath(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? join(tmpdir(), 'pallowin-last-asked.txt') : '/tmp/pallowin-last-asked.txt';
}

/** The main log's path: OVAN_MAIN_LOG moves it (tests), else the fixed place. */
export function mainLogPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.OVAN_MAIN_LOG?.trim() || defaultLogPath();
}

export function logLine(message: string, now: Date = new Date()): string {
  return `${now.toISOString()}  ${message}\n`;
}

export function createLog(file: string, clock: () => Date = () => new Date()): Log {
  return (message: string) => {
    try {
      appendFileSync(file, logLine(String(message), clock()));
    } catch {
      // the line is lost; the shell runs on without a log
    }
  };
}
