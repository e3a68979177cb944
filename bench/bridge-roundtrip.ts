// Bridge round trip: a page's request to the shell and the answer back, through the chromium
// runtime (page script host → hidden binding → bridge handler → reply), beside the same trip on a
// bare Chromium page with the same library in the same run: playwright-core's exposeBinding, and
// a raw DevTools binding answered with Runtime.callFunctionOn (the runtime's own mechanism with
// nothing of ours around it). Prints the medians, 1000 concurrent calls, and the ratios.
//
//   node --import tsx bench/bridge-roundtrip.ts [sequential-count]
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createChromiumRuntime } from '../shell/platform/chromium/index.ts';
import { findChromium } from '../shell/platform/chromium/locate.ts';

const SEQUENTIAL = Number(process.argv[2] ?? 2000);
const CONCURRENT = 1000;
const WARMUP = 200;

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

interface Figures { median: number; p95: number; concurrent: number }

async function main() {
  const server = createServer((_q, r) => { r.setHeader('content-type', 'text/html'); r.end('<!doctype html><title>bench</title>'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const home = mkdtempSync(join(tmpdir(), 'kes-bench-'));
  const found = findChromium(process.env);
  if (!found.ok) throw new Error(found.error);
  const headless = !process.env.DISPLAY;
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

  try {
    // Ours.
    const rt = await createChromiumRuntime({ log: () => {}, env: { ...process.env, HOME: home, OVAN_CDP_PORT: '' } });
    rt.setPath('userData', join(home, 'state'));
    await rt.whenReady();
    rt.setBridgeHandler(async (call) => ({ ok: true, echo: call.args[0] ?? null }));
    const w = rt.createWindow({
      kind: 'bench', width: 800, height: 600,
      pageScripts: [{ name: 'bench', source: '(host) => { window.ours = (i) => host.invoke("bench:echo", [i]); }' }],
    });
    await w.loadURL(url);
    const r = await w.evaluate(MEASURE, ['ours', SEQUENTIAL, CONCURRENT, WARMUP], 120_000);
    if (!r.ok) throw new Error(r.error);
    const ours = r.value as unknown as Figures;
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
      `${name.padEnd(44)} median ${f.median.toFixed(3)} ms   p95 ${f.p95.toFixed(3)} ms   ${CONCURRENT} concurrent ${f.concurrent.toFixed(1)} ms`;
    console.log(`bridge round trip, ${SEQUENTIAL} sequential after ${WARMUP} warm-up, ${headless ? 'headless' : 'headful'}`);
    console.log(row('chromium runtime bridge (ours)', ours));
    console.log(row('bare page, playwright exposeBinding', exposed));
    console.log(row('bare page, raw DevTools binding', raw));
    console.log(`ratio ours / exposeBinding: median ${(ours.median / exposed.median).toFixed(2)}x, concurrent ${(ours.concurrent / exposed.concurrent).toFixed(2)}x`);
    console.log(`ratio ours / raw binding:   median ${(ours.median / raw.median).toFixed(2)}x, concurrent ${(ours.concurrent / raw.concurrent).toFixed(2)}x`);
    console.log(`goal: median <= 2 ms and <= 1.5x the bare binding: ${ours.median <= 2 && ours.median <= 1.5 * exposed.median ? 'met' : 'NOT met'} (against exposeBinding), ${ours.median <= 2 && ours.median <= 1.5 * raw.median ? 'met' : 'NOT met'} (against the raw binding)`);
  } finally {
    server.close();
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
