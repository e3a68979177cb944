// Local model provisioning: the local model server (Ollama, a program the member installs) is
// made sure of once at start, and the web application is asked now and then to fetch the local
// models it is missing. The shell only asks; what is fetched is the web application's decision.
import { request } from 'node:http';
import type { Log } from '../infra/log.ts';
import type { Timers } from '../lib/timers.ts';

export const MODEL_SERVER_PROGRAMS = [
  '/opt/homebrew/bin/ollama',
  '/usr/local/bin/ollama',
  'ollama',
  'C:\\Program Files\\Ollama\\ollama.exe',
] as const;

export const VERSION_CHECK_MS = 2500;
export const FIRST_ASK_MS = 180_000;
export const ASK_EVERY_MS = 43_200_000;
/** A web application that takes the ask but never answers must not hold it open for good. */
export const ASK_TIME_LIMIT_MS = 120_000;

export interface ModelServerAddress {
  host: string;
  port: number;
}

/** `OLLAMA_HOST` read as the model server's host and port (plain HTTP whatever the scheme said). */
export function modelServerAddress(value: string | undefined): ModelServerAddress {
  const rest = (value ?? 'http://127.0.0.1:11434').replace(/^https?:\/\//i, '');
  const [hostPart = '', portPart] = rest.split(':');
  const port = portPart !== undefined && /^\d{1,5}$/.test(portPart) ? Number(portPart) : 0;
  return { host: hostPart || '127.0.0.1', port: port > 0 && port < 65536 ? port : 11434 };
}

/** Starts a program detached; answers whether the system started it. */
export type StartDetached = (
  file: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv },
) => Promise<{ ok: true } | { ok: false; error: string }>;

/** The one POST the ask makes: an answer's status and body text, or a rejection. */
export type AskFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ text(): Promise<string> }>;

export interface ModelsDeps {
  log: Log;
  /** The shell's own environment (OLLAMA_HOST, and PATH for the bare program name). */
  env: NodeJS.ProcessEnv;
  startDetached: StartDetached;
  timers: Timers;
  /** The app origin of the moment: the server may have moved since start. */
  appOrigin: () => string;
  fetch?: AskFetch;
}

/** One GET of `/api/version`: the status of any answer, or null for no answer within the limit. */
function versionStatus(address: ModelServerAddress): Promise<number | null> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (status: number | null) => { if (!settled) { settled = true; resolve(status); } };
    try {
      const req = request({ host: address.host, port: address.port, path: '/api/version', method: 'GET', timeout: VERSION_CHECK_MS }, (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      });
      req.on('timeout', () => { req.destroy(); done(null); });
      req.on('error', () => done(null));
      req.end();
    } catch {
      done(null);
    }
  });
}

export function createModels(deps: ModelsDeps) {
  const ask = deps.fetch ?? (globalThis.fetch as unknown as AskFetch);

  async function check(): Promise<void> {
    const status = await versionStatus(modelServerAddress(deps.env.OLLAMA_HOST));
    if (status !== null) {
      deps.log(`ollama already up (HTTP ${status})`);
      return;
    }
    for (const program of MODEL_SERVER_PROGRAMS) {
      let started: { ok: boolean } = { ok: false };
      try { started = await deps.startDetached(program, ['serve'], { env: deps.env }); } catch { /* next one */ }
      if (started.ok) {
        deps.log(`ollama not responding → spawned '${program} serve'`);
        return;
      }
    }
    deps.log('ollama not responding and no ollama binary found — harvest/local LLMs will need it installed');
  }

  /** Answers at once; the check and any start finish in the background (the promise is for tests). */
  function ensureOllama(): Promise<void> {
    return check().catch(() => { /* never a failure towards the ready sequence */ });
  }

  async function askForModels(): Promise<void> {
    try {
      const res = await ask(`${deps.appOrigin()}/api/models`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'auto' }),
        signal: AbortSignal.timeout(ASK_TIME_LIMIT_MS),
      });
      const reply = JSON.parse(await res.text()) as unknown;
      deps.log(`model-provision: ${JSON.stringify(reply).slice(0, 160)}`);
    } catch {
      // not up yet, offline or no JSON: asked again at the next turn
    }
  }

  /** Asks 3 minutes from now, and every 12 hours from now; answers the stop of both. */
  function setupModelProvisioning(): () => void {
    const stopFirst = deps.timers.after(FIRST_ASK_MS, () => { void askForModels(); });
    const stopEvery = deps.timers.every(ASK_EVERY_MS, () => { void askForModels(); });
    return () => { stopFirst(); stopEvery(); };
  }

  return { ensureOllama, setupModelProvisioning, askForModels };
}

export type Models = ReturnType<typeof createModels>;
