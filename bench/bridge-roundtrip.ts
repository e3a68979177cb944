// Bridge round trip: a page's request to the shell and the answer back, through the chromium
// runtime (page script host → hidden binding → bridge handler → reply), beside the floor: a
// binding answered over a plain WebSocket DevTools connection to the same Chromium, in the same
// run (the runtime's default profile opens its DevTools port for this). Also, on a bare Chromium
// with the same library: playwright-core's exposeBinding and a raw binding through its public
// CDPSession. Then bytes: 1 MiB and 10 MiB sent from the page as bytes and echoed back (through
// the page bridge's own bytes argument for ours; base64 in the page and back for the floor).
// Prints the medians, 1000 concurrent calls, and the ratios.
//
//   node --import tsx bench/bridge-roundtrip.ts [sequential-count]
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { BYTES_TAG } from '../shell/bridge/catalogue.ts';
import { bridgeScript } from '../shell/page/bridge.ts';
import { createChromiumRuntime } from '../shell/platform/chromium/index.ts';
import { findChromium } from '../shell/platform/chromium/locate.ts';
import type { ChromiumWindow } from '../shell/platform/chromium/window.ts';

const SEQUENTIAL = Number(process.argv[2] ?? 2000);
const CONCURRENT = 1000;
const WARMUP = 200;
const MIB = 1024 * 1024;
const BYTE_ROUNDS: Array<[number, number]> = [[MIB, 15], [10 * MIB, 5]];

// Runs in the page: `call` is one round trip. Answers the sequential median (ms) and the time
// for CONCURRENT calls at once.
const MEASURE = `async (callName, sequential, concurrent, warmup) => {
  const call = window[callName];
  for (let i = 0; i < warmup; i++) await call(i);
  const times = [];
  for (let i = 0; i < sequential; i++) {
    const t = performance.now();
    await call(i);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const t = performance.now();
  await Promise.all(Array.from({ length: concurrent }, (_, i) => call(i)));
  return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)], concurrent: performance.now() - t };
}`;

// Runs in the page: `call(bytes)` sends the bytes and answers their base64 echo. Answers the
// median round trip (ms) after one warm-up, having checked the echo each time.
const MEASURE_BYTES = `async (callName, size, rounds) => {
  const call = window[callName];
  const bytes = new Uint8Array(size);
  let x = 12345;
  for (let i = 0; i < size; i++) { x = (x * 1103515245 + 12345) >>> 0; bytes[i] = x >>> 24; }
  const times = [];
  for (let r = 0; r <= rounds; r++) {
    const t = performance.now();
    const echo = await call(bytes);
    const took = performance.now() - t;
    if (typeof echo !== 'string' || echo.length !== Math.ceil(size / 3) * 4) throw new Error('wrong echo: ' + String(echo).slice(0, 80));
    if (r > 0) times.push(took);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}`;

interface Figures { median: number; p95: number; concurrent: number }

// The floor's page side: a raw binding, its own pending table, and the fastest base64 a page has.
const FLOOR_INIT = `(() => {
  const pending = new Map();
  let seq = 0;
  const send = window.floorBinding;
  window.floorReply = (s, v) => { const p = pending.get(s); pending.delete(s); if (p) p(v); };
  const ask = (record) => new Promise((resolve) => { const s = ++seq; pending.set(s, resolve); record.s = s; send(JSON.stringify(record)); });
  window.floor = (i) => ask({ i });
  window.floorBytes = async (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    const reply = await ask({ b: btoa(text) });
    return reply.echo;
  };
})()`;

const freePort = () => new Promise<number>((resolve) => {
  const s = createNetServer();
  s.listen(0, '127.0.0.1', () => { const p = (s.address() as { port: number }).port; s.close(() => resolve(p)); });
});

/** A plain DevTools client over the WebSocket: commands by id, events to one listener. */
async function plainClient(port: number) {
  const version = await (await fetch(`http://127.0.0.1:${port}/json/version`)).json() as { webSocketDebuggerUrl: string };
  const ws = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 256 * MIB });
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  let nextId = 0;
  const waiting = new Map<number, (m: { result?: unknown; error?: { message: string } }) => void>();
  let onEvent: (m: { method: string; params: Record<string, unknown>; sessionId?: string }) => void = () => {};
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString());
    if (m.id !== undefined) { waiting.get(m.id)?.(m); waiting.delete(m.id); return; }
    onEvent(m);
  });
  const send = async (method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> => {
    const id = ++nextId;
    const m = await new Promise<{ result?: unknown; error?: { message: string } }>((resolve) => {
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
    if (m.error) throw new Error(`${method}: ${m.error.message}`);
    return m.result as Record<string, unknown>;
  };
  /** Sends without waiting for the answer (the floor's replies). */
  const post = (method: string, params: object, sessionId: string) => {
    ws.send(JSON.stringify({ id: ++nextId, method, params, sessionId }));
  };
  return { send, post, events: (fn: typeof onEvent) => { onEvent = fn; }, close: () => ws.close() };
}

async function main() {
  const server = createServer((_q, r) => { r.setHeader('content-type', 'text/html'); r.end('<!doctype html><title>bench</title>'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const home = mkdtempSync(join(tmpdir(), 'kes-bench-'));
  const found = findChromium(process.env);
  if (!found.ok) throw new Error(found.error);
  const headless = !process.env.DISPLAY;
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const cdpPort = await freePort();

  try {
    // Ours, with the DevTools port of its browser open for the floor peer.
    const rt = await createChromiumRuntime({ log: () => {}, env: { ...process.env, HOME: home, OVAN_CDP_PORT: String(cdpPort) } });
    rt.setPath('userData', join(home, 'state'));
    await rt.whenReady();
    rt.setBridgeHandler(async (call) => {
      if (call.channel === 'whisper:transcribe') {
        // What the router does with bytes (a Buffer from the tagged base64), then base64 back.
        const tagged = call.args[0] as Record<string, unknown> | null;
        const bytes = Buffer.from(String(tagged?.[BYTES_TAG] ?? ''), 'base64');
        return bytes.toString('base64');
      }
      return { ok: true, echo: call.args[0] ?? null };
    });
    const w = rt.createWindow({
      kind: 'bench', width: 800, height: 600,
      pageScripts: [bridgeScript, { name: 'bench', source: '(host) => { window.ours = (i) => host.invoke("bench:echo", [i]); }' }],
    });
    await w.loadURL(url);
    await w.evaluate('() => { window.oursBytes = (b) => ovanDesktop.transcribeAudio(b); return null; }', []);

    // The floor: another app window of the same browser (one without page scripts, opened by the
    // runtime, which closes windows it did not open), a binding over a plain WebSocket connection.
    const bare = rt.createWindow({ kind: 'bench', width: 800, height: 600 }) as ChromiumWindow;
    if (!(await bare.opened)) throw new Error('the floor window did not open');
    const targetId = bare.currentPage()!.targetId;
    const plain = await plainClient(cdpPort);
    const { sessionId } = await plain.send('Target.attachToTarget', { targetId, flatten: true }) as { sessionId: string };
    let loaded: () => void = () => {};
    plain.events((m) => {
      if (m.sessionId !== sessionId) return;
      if (m.method === 'Page.loadEventFired') { loaded(); return; }
      if (m.method !== 'Runtime.bindingCalled') return;
      const p = m.params as { payload: string; executionContextId: number };
      const record = JSON.parse(p.payload) as { s: number; i?: number; b?: string };
      const value = record.b !== undefined ? { echo: Buffer.from(record.b, 'base64').toString('base64') } : { ok: true, echo: record.i ?? null };
      plain.post('Runtime.callFunctionOn', {
        functionDeclaration: 'function (s, v) { window.floorReply(s, v); }',
        executionContextId: p.executionContextId,
        arguments: [{ value: record.s }, { value }],
      }, sessionId);
    });
    await plain.send('Runtime.enable', {}, sessionId);
    await plain.send('Page.enable', {}, sessionId);
    await plain.send('Runtime.addBinding', { name: 'floorBinding' }, sessionId);
    await plain.send('Page.addScriptToEvaluateOnNewDocument', { source: FLOOR_INIT }, sessionId);
    await new Promise<void>((resolve) => { loaded = resolve; void plain.send('Page.navigate', { url }, sessionId); });
    const inFloor = async (expression: string) => {
      const r = await plain.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId) as { result: { value: unknown }; exceptionDetails?: { text: string } };
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
      return r.result.value;
    };
    const inOurs = async (fn: string, a: Array<string | number>) => {
      const r = await w.evaluate(fn, a, 300_000);
      if (!r.ok) throw new Error(r.error);
      return r.value as unknown;
    };

    // Ours and the floor one after the other, twice, so neither has the quieter machine alone.
    const oursRuns: Figures[] = [];
    const floorRuns: Figures[] = [];
    for (let round = 0; round < 2; round++) {
      oursRuns.push(await inOurs(MEASURE, ['ours', SEQUENTIAL, CONCURRENT, WARMUP]) as Figures);
      floorRuns.push(await inFloor(`(${MEASURE})('floor', ${SEQUENTIAL}, ${CONCURRENT}, ${WARMUP})`) as Figures);
    }
    const best = (runs: Figures[]): Figures => ({
      median: Math.min(...runs.map((r) => r.median)), p95: Math.min(...runs.map((r) => r.p95)), concurrent: Math.min(...runs.map((r) => r.concurrent)),
    });
    const ours = best(oursRuns);
    const floor = best(floorRuns);
    const bytes: Array<{ size: number; ours: number; floor: number }> = [];
    for (const [size, rounds] of BYTE_ROUNDS) {
      const o = await inOurs(MEASURE_BYTES, ['oursBytes', size, rounds]) as number;
      const f = await inFloor(`(${MEASURE_BYTES})('floorBytes', ${size}, ${rounds})`) as number;
      bytes.push({ size, ours: o, floor: f });
    }
    plain.close();
    await rt.shutdown();

    // Bare Chromium, same library.
    const browser = await chromium.launch({ executablePath: found.value, headless, args });
    const page = await browser.newPage();
    await page.exposeBinding('exposed', (_source, i: number) => ({ ok: true, echo: i }));
    const session = await page.context().newCDPSession(page);
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: 'rawBinding' });
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== 'rawBinding') return;
      const { s, i } = JSON.parse(e.payload) as { s: number; i: number };
      void session.send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (s, v) { window.rawReply(s, v); }',
        executionContextId: e.executionContextId,
        arguments: [{ value: s }, { value: { ok: true, echo: i } }],
      });
    });
    await page.addInitScript(() => {
      const pending = new Map<number, (v: unknown) => void>();
      let seq = 0;
      const w2 = window as unknown as Record<string, unknown>;
      w2.rawReply = (s: number, v: unknown) => { pending.get(s)?.(v); pending.delete(s); };
      w2.raw = (i: number) => new Promise((resolve) => {
        const s = ++seq;
        pending.set(s, resolve);
        (w2.rawBinding as (p: string) => void)(JSON.stringify({ s, i }));
      });
    });
    await page.goto(url);
    const exposed = await page.evaluate(`(${MEASURE})('exposed', ${SEQUENTIAL}, ${CONCURRENT}, ${WARMUP})`) as Figures;
    const raw = await page.evaluate(`(${MEASURE})('raw', ${SEQUENTIAL}, ${CONCURRENT}, ${WARMUP})`) as Figures;
    await browser.close();

    const row = (name: string, f: Figures) =>
      `${name.padEnd(48)} median ${f.median.toFixed(3)} ms   p95 ${f.p95.toFixed(3)} ms   ${CONCURRENT} concurrent ${f.concurrent.toFixed(1)} ms`;
    const x = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    console.log(`bridge round trip, ${SEQUENTIAL} sequential after ${WARMUP} warm-up, best of 2 alternating runs, ${headless ? 'headless' : 'headful'}`);
    console.log(row('chromium runtime bridge (ours)', ours));
    console.log(row('same browser, plain WebSocket binding (floor)', floor));
    console.log(row('bare page, playwright exposeBinding', exposed));
    console.log(row('bare page, binding via playwright CDPSession', raw));
    for (const b of bytes) {
      console.log(`${`${b.size / MIB} MiB bytes round trip`.padEnd(48)} ours ${b.ours.toFixed(1)} ms   floor ${b.floor.toFixed(1)} ms   ratio ${x(b.ours, b.floor)}`);
    }
    console.log(`ratio ours / floor:          median ${x(ours.median, floor.median)}, concurrent ${x(ours.concurrent, floor.concurrent)}`);
    console.log(`ratio ours / exposeBinding:  median ${x(ours.median, exposed.median)}, concurrent ${x(ours.concurrent, exposed.concurrent)}`);
    const mib = bytes.find((b) => b.size === MIB)!;
    const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(`goals against the floor: median <= 1.5x ${met(ours.median <= 1.5 * floor.median)}, concurrent <= 2x ${met(ours.concurrent <= 2 * floor.concurrent)}, 1 MiB <= 3x ${met(mib.ours <= 3 * mib.floor)}`);
  } finally {
    server.close();
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
