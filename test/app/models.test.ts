import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  ASK_EVERY_MS, FIRST_ASK_MS, MODEL_SERVER_PROGRAMS, createModels, modelServerAddress, type AskFetch, type StartDetached,
} from '../../shell/app/models.ts';
import { startDetached } from '../../shell/system/run.ts';
import { fakeTimers } from '../helpers/fake-timers.ts';
import { ROOT, freePortNumber } from '../helpers/shell-process.ts';

const roots: string[] = [];
const cleanups: Array<() => void> = [];
after(() => {
  for (const c of cleanups) { try { c(); } catch { /* already gone */ } }
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});
const temp = () => { const d = mkdtempSync(join(tmpdir(), 'models-')); roots.push(d); return d; };

async function listen(handler: RequestListener): Promise<{ server: Server; port: number }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cleanups.push(() => { server.closeAllConnections(); server.close(); });
  const addr = server.address();
  return { server, port: typeof addr === 'object' && addr ? addr.port : 0 };
}

function recordingStarter(started: (file: string) => boolean) {
  const calls: Array<{ file: string; args: readonly string[] }> = [];
  const start: StartDetached = async (file, args) => {
    calls.push({ file, args });
    return started(file) ? { ok: true } : { ok: false, error: 'ENOENT' };
  };
  return { start, calls };
}

function models(env: NodeJS.ProcessEnv, start: StartDetached, fetch?: AskFetch) {
  const lines: string[] = [];
  const clock = fakeTimers();
  const m = createModels({ log: (l) => lines.push(l), env, startDetached: start, timers: clock.timers, appOrigin: () => 'http://127.0.0.1:8765', ...(fetch ? { fetch } : {}) });
  return { m, lines, clock };
}

describe('the model server’s address', () => {
  it('reads OLLAMA_HOST as host and port, over plain HTTP', () => {
    const table: Array<[string | undefined, string, number]> = [
      [undefined, '127.0.0.1', 11434],
      ['0.0.0.0:11500', '0.0.0.0', 11500],
      ['https://models.example', 'models.example', 11434],
      ['http://:9000', '127.0.0.1', 9000],
      ['HTTP://box:abc', 'box', 11434],
      ['box:0x10', 'box', 11434],
      ['', '127.0.0.1', 11434],
    ];
    for (const [value, host, port] of table) assert.deepEqual(modelServerAddress(value), { host, port }, String(value));
  });
});

describe('ensureOllama', () => {
  it('any answer, an error status too, means it runs: nothing is started', async () => {
    const { port } = await listen((req, res) => { res.statusCode = req.url === '/api/version' ? 500 : 404; res.end('down for a moment'); });
    const starter = recordingStarter(() => true);
    const s = models({ OLLAMA_HOST: `127.0.0.1:${port}` }, starter.start);
    await s.m.ensureOllama();
    assert.deepEqual(s.lines, ['ollama already up (HTTP 500)']);
    assert.deepEqual(starter.calls, []);
  });

  it('no answer: tries the programs in order and stops at the first that starts', async () => {
    const closed = await freePortNumber();
    const cases: Array<{ present: string[]; calls: number; line: string }> = [
      { present: ['/usr/local/bin/ollama'], calls: 2, line: "ollama not responding → spawned '/usr/local/bin/ollama serve'" },
      { present: ['/opt/homebrew/bin/ollama', '/usr/local/bin/ollama'], calls: 1, line: "ollama not responding → spawned '/opt/homebrew/bin/ollama serve'" },
      { present: [], calls: 4, line: 'ollama not responding and no ollama binary found — harvest/local LLMs will need it installed' },
    ];
    for (const c of cases) {
      const starter = recordingStarter((f) => c.present.includes(f));
      const s = models({ OLLAMA_HOST: `127.0.0.1:${closed}` }, starter.start);
      await s.m.ensureOllama();
      assert.deepEqual(s.lines, [c.line], c.present.join());
      assert.deepEqual(starter.calls, MODEL_SERVER_PROGRAMS.slice(0, c.calls).map((file) => ({ file, args: ['serve'] })));
    }
  });

  it('a server that takes the request but never answers counts as down', async () => {
    const { port } = await listen(() => { /* never answers */ });
    const starter = recordingStarter(() => false);
    const s = models({ OLLAMA_HOST: `127.0.0.1:${port}` }, starter.start);
    await s.m.ensureOllama();
    assert.equal(starter.calls.length, 4);
    assert.match(s.lines[0]!, /no ollama binary found/);
  });

  const installed = MODEL_SERVER_PROGRAMS.slice(0, 2).find((f) => existsSync(f));
  it('starts the stand-in ollama from the search path once, detached; a second call while it answers starts nothing', {
    skip: installed ? `a real model server is installed at ${installed}` : false,
  }, async () => {
    const dir = temp();
    const port = await freePortNumber();
    const starts = join(dir, 'starts.txt');
    const bin = join(dir, 'ollama');
    writeFileSync(bin, `#!${process.execPath}
const fs = require('node:fs');
const http = require('node:http');
if (process.argv[2] !== 'serve') process.exit(2);
fs.appendFileSync(${JSON.stringify(starts)}, process.pid + '\\n');
const [, p] = process.env.OLLAMA_HOST.split(':');
http.createServer((req, res) => { res.setHeader('content-type', 'application/json'); res.end('{"version":"0.0.0-stand-in"}'); }).listen(Number(p), '127.0.0.1');
setTimeout(() => process.exit(0), 60000);
`);
    chmodSync(bin, 0o755);
    const env = { PATH: `${dir}:${process.env.PATH ?? ''}`, OLLAMA_HOST: `127.0.0.1:${port}` };
    const s = models(env, startDetached);
    await s.m.ensureOllama();
    assert.deepEqual(s.lines, ["ollama not responding → spawned 'ollama serve'"]);
    for (let i = 0; i < 200 && !(existsSync(starts) && await answers(port)); i++) await new Promise((r) => setTimeout(r, 50));
    const pid = Number(readFileSync(starts, 'utf8').trim());
    cleanups.push(() => process.kill(pid, 'SIGKILL'));
    // Detached: it leads a process group of its own, so the shell's end does not take it down.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const pgrp = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
    assert.equal(pgrp, pid);

    await s.m.ensureOllama();
    assert.deepEqual(s.lines.slice(1), ['ollama already up (HTTP 200)']);
    assert.equal(readFileSync(starts, 'utf8').trim().split('\n').length, 1, 'started once');
  });
});

async function answers(port: number): Promise<boolean> {
  try { await (await fetch(`http://127.0.0.1:${port}/api/version`)).arrayBuffer(); return true; } catch { return false; }
}

describe('setupModelProvisioning', () => {
  it('asks 3 minutes after set-up and every 12 hours from set-up; failures write nothing', async () => {
    const asked: Array<{ url: string; init: Parameters<AskFetch>[1] }> = [];
    let answer: () => Promise<string> = async () => JSON.stringify({ ok: true, started: true, note: 'n'.repeat(300) });
    const fetch: AskFetch = async (url, init) => { asked.push({ url, init }); return { text: () => answer() }; };
    const s = models({}, recordingStarter(() => false).start, fetch);
    const settle = () => new Promise((r) => setImmediate(r));
    s.m.setupModelProvisioning();
    s.clock.advance(FIRST_ASK_MS - 1);
    assert.equal(asked.length, 0);
    s.clock.advance(1);
    await settle();
    assert.equal(asked.length, 1);
    assert.equal(asked[0]!.url, 'http://127.0.0.1:8765/api/models');
    assert.equal(asked[0]!.init.method, 'POST');
    assert.deepEqual(asked[0]!.init.headers, { 'Content-Type': 'application/json' });
    assert.equal(asked[0]!.init.body, '{"action":"auto"}');
    assert.equal(s.lines.length, 1);
    assert.equal(s.lines[0], `model-provision: ${JSON.stringify({ ok: true, started: true, note: 'n'.repeat(300) }).slice(0, 160)}`);

    answer = async () => '<html>not yet</html>';
    s.clock.advance(ASK_EVERY_MS - FIRST_ASK_MS - 1);
    await settle();
    assert.equal(asked.length, 1, 'the next ask is 12 hours after set-up');
    s.clock.advance(1);
    await settle();
    assert.equal(asked.length, 2);
    answer = async () => { throw new Error('offline'); };
    s.clock.advance(ASK_EVERY_MS);
    await settle();
    assert.equal(asked.length, 3);
    assert.equal(s.lines.length, 1, 'no line for an answer that is not JSON, nor for a failure');
  });

  it('the stand-in web application takes the ask', async () => {
    const port = await freePortNumber();
    const child: ChildProcess = spawn(process.execPath, [join(ROOT, 'standalone', 'server.js')], {
      env: { PATH: process.env.PATH ?? '', PORT: String(port), HOSTNAME: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'ignore'],
    });
    cleanups.push(() => child.kill('SIGKILL'));
    let out = '';
    child.stdout!.on('data', (c: Buffer) => { out += c.toString(); });
    for (let i = 0; i < 200 && !out.includes('listening'); i++) await new Promise((r) => setTimeout(r, 50));
    const lines: string[] = [];
    const m = createModels({
      log: (l) => lines.push(l), env: {}, startDetached: async () => ({ ok: false, error: 'unused' }),
      timers: fakeTimers().timers, appOrigin: () => `http://127.0.0.1:${port}`,
    });
    await m.askForModels();
    assert.deepEqual(lines, ['model-provision: {"ok":true,"started":true}']);
    for (let i = 0; i < 100 && !out.includes('models:'); i++) await new Promise((r) => setTimeout(r, 20));
    assert.match(out, /models: automatic provisioning asked for/);
  });
});
