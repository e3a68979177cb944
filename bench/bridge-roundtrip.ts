// Bridge round trip as a page pays it: a member of `ovanDesktop` called from the desk page of a
// started shell (the Chromium runtime, the stand-in web application), through the page script, the
// runtime's binding, the router's checks and the member's own handler, and back. The floor, in the
// same run: a bare Chromium of its own (launched the way the runtime launches its browser), a
// binding answered over a plain WebSocket DevTools connection (`ws`, no client library).
//
// Sequential and concurrent: `ovanDesktop.appVersion()` (`desktop:version`) against a binding that
// answers a text. Bytes: no member echoes bytes back, so the bytes trips are one way with a reply:
// `ovanDesktop.transcribeAudio(bytes)`, the one member that carries bytes, whose handler answers at
// once here (the hosted service it would send them to is a closed local port), against a binding
// that takes the same bytes as base64, decodes them into a Buffer (as the router does) and answers
// a small record.
//
//   node --import tsx bench/bridge-roundtrip.ts [sequential-count] [blocks]
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { findChromium } from '../shell/platform/chromium/locate.ts';
import { startChromiumShell } from '../test/helpers/chromium-shell.ts';
import { freePortNumber, waitFor } from '../test/helpers/shell-process.ts';

const SEQUENTIAL = Number(process.argv[2] ?? 2000);
const CONCURRENT = 1000;
const WARMUP = 200;
const BLOCKS = Number(process.argv[3] ?? 10);
const MIB = 1024 * 1024;
const BYTE_ROUNDS: Array<[number, number]> = [[MIB, 15], [10 * MIB, 5]];

// Runs in the page: `call()` is one round trip. Answers the times of `count` calls in a row, each
// the time of a group of GROUP calls divided by GROUP (the page's clock has a grain of 0.1 ms,
// about a seventh of one trip), having checked every answer.
const MEASURE_SEQUENTIAL = `async (callName, count, expected) => {
  const call = window[callName];
  const GROUP = 10;
  const times = [];
  for (let i = 0; i < count; i += GROUP) {
    const t = performance.now();
    for (let j = 0; j < GROUP; j++) {
      const v = await call();
      if (v !== expected) throw new Error('wrong answer: ' + JSON.stringify(v));
    }
    times.push((performance.now() - t) / GROUP);
  }
  return times;
}`;

// Runs in the page: the time (ms) for `count` calls at once, every answer checked.
const MEASURE_CONCURRENT = `async (callName, count, expected) => {
  const call = window[callName];
  const t = performance.now();
  const all = await Promise.all(Array.from({ length: count }, () => call()));
  const took = performance.now() - t;
  for (const v of all) if (v !== expected) throw new Error('wrong answer: ' + JSON.stringify(v));
  return took;
}`;

// Runs in the page: `call(bytes)` sends `size` bytes (made once per size) and answers a record.
// Answers the times (ms) of `rounds` trips, each answer checked with `ok(reply)`.
const MEASURE_BYTES = `async (callName, size, rounds, ok) => {
  const call = window[callName];
  const good = new Function('r', 'return ' + ok);
  const made = window.benchBytes || (window.benchBytes = {});
  let bytes = made[size];
  if (!bytes) {
    bytes = made[size] = new Uint8Array(size);
    let x = 12345;
    for (let i = 0; i < size; i++) { x = (x * 1103515245 + 12345) >>> 0; bytes[i] = x >>> 24; }
  }
  const times = [];
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    const reply = await call(bytes);
    times.push(performance.now() - t);
    if (!good(reply)) throw new Error('wrong answer: ' + JSON.stringify(reply).slice(0, 200));
  }
  return times;
}`;

// The floor's page side: a raw binding, its own pending table, and the page's own base64.
const FLOOR_INIT = `(() => {
  const pending = new Map();
  let seq = 0;
  const send = window.floorBinding;
  window.floorReply = (s, v) => { const p = pending.get(s); pending.delete(s); if (p) p(v); };
  const ask = (record) => new Promise((resolve) => { const s = ++seq; pending.set(s, resolve); record.s = s; send(JSON.stringify(record)); });
  window.floor = () => ask({ c: 'version', a: [] });
  window.floorBytes = (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return ask({ c: 'bytes', a: [{ b: btoa(text) }] });
  };
})()`;

type Message = { id?: number; method: string; params: Record<string, unknown>; sessionId?: string; result?: unknown; error?: { message: string } };

/** A plain DevTools client over the WebSocket: commands by id, events to one listener. */
async function plainClient(port: number) {
  const version = await (await fetch(`http://127.0.0.1:${port}/json/version`)).json() as { webSocketDebuggerUrl: string };
  const ws = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 256 * MIB });
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  let nextId = 0;
  const waiting = new Map<number, (m: Message) => void>();
  let onEvent: (m: Message) => void = () => {};
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as Message;
    if (m.id !== undefined) { waiting.get(m.id)?.(m); waiting.delete(m.id); return; }
    onEvent(m);
  });
  const send = async (method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> => {
    const id = ++nextId;
    const m = await new Promise<Message>((resolve) => {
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
  const evaluate = async (sessionId: string, expression: string): Promise<unknown> => {
    const r = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId) as { result: { value: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  };
  return { send, post, evaluate, events: (fn: typeof onEvent) => { onEvent = fn; }, close: () => ws.close() };
}

async function main() {
  const found = findChromium(process.env);
  if (!found.ok) throw new Error(found.error);
  const server = createServer((_q, r) => { r.setHeader('content-type', 'text/html'); r.end('<!doctype html><title>bench</title>'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const floorUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const floorDir = mkdtempSync(join(tmpdir(), 'kes-bench-floor-'));

  // Ours: the shell as it runs, headless (the helper clears DISPLAY), the hosted service a closed port.
  const closedPort = await freePortNumber();
  const shell = await startChromiumShell({ OVAN_WEB_ORIGIN: `http://127.0.0.1:${closedPort}` });
  // The helper's own DevTools client would see every page event; the member's shell has none.
  await shell.browser.close().catch(() => {});
  const shellCdp = Number(shell.env.OVAN_CDP_PORT);
  let floorContext: Awaited<ReturnType<typeof chromium.launchPersistentContext>> | null = null;
  try {
    const ours = await plainClient(shellCdp);
    const desk = await waitFor('the desk page', async () => {
      const list = await (await fetch(`http://127.0.0.1:${shellCdp}/json/list`)).json() as Array<{ id: string; type: string; url: string }>;
      return list.find((t) => t.type === 'page' && t.url === `${shell.origin}/desk`);
    }, 30_000);
    const { sessionId: oursSession } = await ours.send('Target.attachToTarget', { targetId: desk.id, flatten: true }) as { sessionId: string };
    await waitFor('ovanDesktop in the desk page', async () =>
      (await ours.evaluate(oursSession, 'document.readyState === "complete" && typeof ovanDesktop === "object"')) === true, 30_000);
    const version = await ours.evaluate(oursSession, 'ovanDesktop.appVersion()') as string;
    if (typeof version !== 'string' || !version) throw new Error(`appVersion answered ${JSON.stringify(version)}`);
    await ours.evaluate(oursSession, `(() => {
      window.ours = () => ovanDesktop.appVersion();
      window.oursBytes = (b) => ovanDesktop.transcribeAudio(b);
      return null;
    })()`);

    // The floor: its own browser, launched as the runtime launches its own.
    const floorCdp = await freePortNumber();
    floorContext = await chromium.launchPersistentContext(floorDir, {
      executablePath: found.value, headless: true, viewport: null, chromiumSandbox: false,
      ignoreDefaultArgs: ['--enable-automation'],
      args: [`--remote-debugging-port=${floorCdp}`, '--remote-debugging-address=127.0.0.1', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    const floor = await plainClient(floorCdp);
    const { targetId } = await floor.send('Target.createTarget', { url: 'about:blank' }) as { targetId: string };
    const { sessionId: floorSession } = await floor.send('Target.attachToTarget', { targetId, flatten: true }) as { sessionId: string };
    let loaded: () => void = () => {};
    floor.events((m) => {
      if (m.sessionId !== floorSession) return;
      if (m.method === 'Page.loadEventFired') { loaded(); return; }
      if (m.method !== 'Runtime.bindingCalled') return;
      const p = m.params as { payload: string; executionContextId: number };
      const record = JSON.parse(p.payload) as { s: number; c: string; a: Array<{ b?: string }> };
      let value: unknown = version;
      if (record.c === 'bytes') {
        const bytes = Buffer.from(String(record.a[0]?.b ?? ''), 'base64');
        value = { ok: false, error: 'transcribe_failed', hint: `took ${bytes.length} bytes` };
      }
      floor.post('Runtime.callFunctionOn', {
        functionDeclaration: 'function (s, v) { window.floorReply(s, v); }',
        executionContextId: p.executionContextId,
        arguments: [{ value: record.s }, { value }],
      }, floorSession);
    });
    await floor.send('Runtime.enable', {}, floorSession);
    await floor.send('Page.enable', {}, floorSession);
    await floor.send('Runtime.addBinding', { name: 'floorBinding' }, floorSession);
    await floor.send('Page.addScriptToEvaluateOnNewDocument', { source: FLOOR_INIT }, floorSession);
    await new Promise<void>((resolve) => { loaded = resolve; void floor.send('Page.navigate', { url: floorUrl }, floorSession); });

    // Ours and the floor take turns in short blocks, so both meet the same load on a shared machine.
    const inOurs = (fn: string, args: string, suffix = '') => ours.evaluate(oursSession, `(${fn})('ours${suffix}', ${args})`);
    const inFloor = (fn: string, args: string, suffix = '') => floor.evaluate(floorSession, `(${fn})('floor${suffix}', ${args})`);
    const expected = JSON.stringify(version);
    await inOurs(MEASURE_SEQUENTIAL, `${WARMUP}, ${expected}`);
    await inFloor(MEASURE_SEQUENTIAL, `${WARMUP}, ${expected}`);
    const seq = { ours: [] as number[], floor: [] as number[] };
    const burst = { ours: [] as number[], floor: [] as number[] };
    const loads: number[] = [];
    for (let block = 0; block < BLOCKS; block++) {
      if (block % 3 === 0) loads.push(loadavg()[0]!);
      seq.ours.push(...await inOurs(MEASURE_SEQUENTIAL, `${SEQUENTIAL / BLOCKS}, ${expected}`) as number[]);
      seq.floor.push(...await inFloor(MEASURE_SEQUENTIAL, `${SEQUENTIAL / BLOCKS}, ${expected}`) as number[]);
      burst.ours.push(await inOurs(MEASURE_CONCURRENT, `${CONCURRENT}, ${expected}`) as number);
      burst.floor.push(await inFloor(MEASURE_CONCURRENT, `${CONCURRENT}, ${expected}`) as number);
    }
    const at = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)]!;
    const oursF = { median: at(seq.ours, 0.5), p95: at(seq.ours, 0.95), concurrent: at(burst.ours, 0.5) };
    const floorF = { median: at(seq.floor, 0.5), p95: at(seq.floor, 0.95), concurrent: at(burst.floor, 0.5) };
    const bytes: Array<{ size: number; ours: number; floor: number }> = [];
    const ok = JSON.stringify("r && r.ok === false && r.error === 'transcribe_failed'");
    for (const [size, rounds] of BYTE_ROUNDS) {
      loads.push(loadavg()[0]!);
      const o: number[] = [];
      const f: number[] = [];
      await inOurs(MEASURE_BYTES, `${size}, 1, ${ok}`, 'Bytes');
      await inFloor(MEASURE_BYTES, `${size}, 1, ${ok}`, 'Bytes');
      for (let r = 0; r < rounds; r++) {
        o.push(...await inOurs(MEASURE_BYTES, `${size}, 1, ${ok}`, 'Bytes') as number[]);
        f.push(...await inFloor(MEASURE_BYTES, `${size}, 1, ${ok}`, 'Bytes') as number[]);
      }
      bytes.push({ size, ours: at(o, 0.5), floor: at(f, 0.5) });
    }
    ours.close();
    floor.close();

    const row = (name: string, f: typeof oursF) =>
      `${name.padEnd(44)} median ${f.median.toFixed(3)} ms   p95 ${f.p95.toFixed(3)} ms   ${CONCURRENT} concurrent ${f.concurrent.toFixed(1)} ms`;
    const x = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    console.log(`bridge round trip: ${SEQUENTIAL} calls in a row (timed in groups of 10) and ${BLOCKS} times ${CONCURRENT} at once, after ${WARMUP} warm-up,`);
    console.log(`ours and the floor taking turns in ${BLOCKS} blocks, headless; load average ${loads.map((l) => l.toFixed(2)).join(' ')}`);
    console.log(row('ovanDesktop.appVersion() in the shell (ours)', oursF));
    console.log(row('bare Chromium, plain WebSocket binding (floor)', floorF));
    for (const b of bytes) {
      console.log(`${`${b.size / MIB} MiB sent, small reply`.padEnd(44)} ours ${b.ours.toFixed(1)} ms   floor ${b.floor.toFixed(1)} ms   ratio ${x(b.ours, b.floor)}`);
    }
    console.log(`ratio ours / floor: median ${x(oursF.median, floorF.median)}, concurrent ${x(oursF.concurrent, floorF.concurrent)}`);
    const mib = bytes.find((b) => b.size === MIB)!;
    const met = (yes: boolean) => (yes ? 'met' : 'NOT met');
    console.log(`goals: median <= 1.3x ${met(oursF.median <= 1.3 * floorF.median)}, concurrent <= 1.5x ${met(oursF.concurrent <= 1.5 * floorF.concurrent)}, 1 MiB <= 1.0x ${met(mib.ours <= mib.floor)}`);
  } finally {
    await floorContext?.close().catch(() => {});
    await shell.stop();
    server.close();
    // The browsers may still be writing their profiles for a moment after they end.
    for (const dir of [floorDir, dirname(shell.box.home)]) {
      try { rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }); } catch { /* left in the temporary folder */ }
    }
  }
}

await main();
