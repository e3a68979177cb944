// Start-up: from creating the chromium runtime to its first window's page loaded, beside a bare
// launch of the same Chromium with the same library to its first page loaded, in the same run.
// Each figure is the median of several rounds on fresh user-data folders. Beside the totals: when
// the runtime was ready and when the bare launch had its window, so the time from there to the
// page loaded shows on each side.
//
//   node --import tsx bench/startup.ts [rounds]
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createChromiumRuntime } from '../shell/platform/chromium/index.ts';
import { findChromium } from '../shell/platform/chromium/locate.ts';

const ROUNDS = Number(process.argv[2] ?? 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  const server = createServer((_q, r) => { r.setHeader('content-type', 'text/html'); r.end('<!doctype html><title>start</title><h1>start</h1>'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const found = findChromium(process.env);
  if (!found.ok) throw new Error(found.error);
  const headless = !process.env.DISPLAY;
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const ours: number[] = [];
  const ourReady: number[] = [];
  const bare: number[] = [];
  const bareLaunched: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const home = mkdtempSync(join(tmpdir(), 'kes-start-'));
      try {
        const t0 = performance.now();
        const rt = await createChromiumRuntime({ log: () => {}, env: { ...process.env, HOME: home, OVAN_CDP_PORT: '' } });
        rt.setPath('userData', join(home, 'state'));
        await rt.whenReady();
        const tReady = performance.now();
        const w = rt.createWindow({ kind: 'main', width: 1000, height: 700, pageScripts: [{ name: 'p', source: '() => {}' }] });
        const r = await w.loadURL(url);
        const t1 = performance.now();
        if (!r.ok) throw new Error(r.error);
        ours.push(t1 - t0);
        ourReady.push(tReady - t0);
        await rt.shutdown();

        const t2 = performance.now();
        const ctx = await chromium.launchPersistentContext(join(home, 'bare'), { executablePath: found.value, headless, args, viewport: null });
        const page = ctx.pages()[0] ?? await ctx.newPage();
        bareLaunched.push(performance.now() - t2);
        await page.goto(url, { waitUntil: 'load' });
        bare.push(performance.now() - t2);
        await ctx.close();
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    }
  } finally {
    server.close();
  }
  console.log(`start-up to first page loaded, median of ${ROUNDS}, ${headless ? 'headless' : 'headful'}`);
  console.log(`chromium runtime (ours)            ${median(ours).toFixed(0)} ms  (ready after ${median(ourReady).toFixed(0)} ms)`);
  console.log(`bare Chromium, playwright-core     ${median(bare).toFixed(0)} ms  (launched after ${median(bareLaunched).toFixed(0)} ms)`);
  console.log(`ratio ours / bare: ${(median(ours) / median(bare)).toFixed(2)}x`);
}

await main();
