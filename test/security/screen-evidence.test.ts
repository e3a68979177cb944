import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createMemoryRuntime } from '../../shell/platform/memory/index.ts';
import {
  DEFAULT_INTERVAL_MS, DEFAULT_MAX_MS, createScreenEvidence, fileStamp, pictureName, readEvidenceSettings,
} from '../../shell/security/screen-evidence.ts';
import { fakeTimers } from '../helpers/fake-timers.ts';
import { PNG } from 'pngjs';
import { pngSize } from '../../shell/platform/picture.ts';

const roots: string[] = [];
after(() => { for (const r of roots) rmSync(r, { recursive: true, force: true }); });
const temp = () => { const d = mkdtempSync(join(tmpdir(), 'evidence-')); roots.push(d); return d; };
const settle = () => new Promise((r) => setImmediate(r));
const picture = (width: number, height: number) => PNG.sync.write(new PNG({ width, height }));
const SMALL = picture(4, 3);
const START = Date.UTC(2026, 2, 4, 10, 20, 30, 456);

function setup(settings = { intervalMs: 8000, maxMs: 60_000 }, names = ['Built-in Retina Display', 'DELL U2720Q 2']) {
  const memory = createMemoryRuntime();
  memory.script.captureSources = [
    ...names.map((name, i) => ({ id: `screen:${i}`, name, kind: 'screen' as const })),
    { id: 'window:9', name: 'Some window', kind: 'window' as const },
  ];
  names.forEach((_n, i) => memory.script.captures.set(`screen:${i}`, SMALL));
  memory.script.captures.set('window:9', SMALL);
  const clock = fakeTimers(START);
  const evidence = createScreenEvidence({ capture: memory.runtime, timers: clock.timers, settings });
  return { memory, clock, evidence };
}

describe('evidence names and settings', () => {
  it('folder stamp and picture names', () => {
    assert.equal(fileStamp(START), '2026-03-04T10-20-30-456Z');
    const cases: Array<[string, string]> = [
      ['Built-in Retina Display', '5-Built-in-Retina-Display.png'],
      ['DELL 2', '5-DELL-2.png'],
      ['«»', '5--.png'],
      ['', '5-screen.png'],
    ];
    for (const [name, want] of cases) assert.equal(pictureName(5, name), want, name);
  });

  it('reads the interval and the maximum; unusable values take the defaults', () => {
    const table: Array<[string | undefined, number]> = [
      [undefined, DEFAULT_INTERVAL_MS], ['', DEFAULT_INTERVAL_MS], ['2000', 2000], ['0', DEFAULT_INTERVAL_MS],
      ['-5', DEFAULT_INTERVAL_MS], ['abc', DEFAULT_INTERVAL_MS], ['Infinity', DEFAULT_INTERVAL_MS],
    ];
    for (const [value, want] of table) {
      const s = readEvidenceSettings({ OVAN_SCREEN_EVIDENCE_INTERVAL_MS: value, OVAN_SCREEN_EVIDENCE_MAX_MS: value });
      assert.equal(s.intervalMs, want, `interval ${value}`);
      assert.equal(s.maxMs, want === DEFAULT_INTERVAL_MS ? DEFAULT_MAX_MS : want, `max ${value}`);
    }
  });
});

describe('recording', () => {
  it('makes the incident folder, captures at once and at every interval, one picture per display', async () => {
    const { clock, evidence } = setup();
    const parent = join(temp(), 'security-incidents');
    const started = evidence.startCapture(parent);
    assert.deepEqual(started, { ok: true, dir: join(parent, 'incident-2026-03-04T10-20-30-456Z'), alreadyRunning: false });
    await settle();
    assert.deepEqual(readdirSync(started.dir).sort(), [`${START}-Built-in-Retina-Display.png`, `${START}-DELL-U2720Q-2.png`]);
    clock.advance(8000);
    await settle();
    assert.equal(readdirSync(started.dir).length, 4);
    // the pictures of an intrusion are the member's alone
    const mode = (p: string) => statSync(p).mode & 0o777;
    assert.deepEqual([mode(parent), mode(started.dir), ...readdirSync(started.dir).map((f) => mode(join(started.dir, f)))], [0o700, 0o700, 0o600, 0o600, 0o600, 0o600]);
    assert.deepEqual(evidence.status(), { capturing: true, dir: started.dir, shots: 4, stopAt: START + 60_000 });
  });

  it('a second start answers the running folder and keeps one loop', async () => {
    const { clock, evidence } = setup();
    const parent = temp();
    const first = evidence.startCapture(parent);
    clock.advance(1000);
    const second = evidence.startCapture(parent);
    assert.deepEqual(second, { ok: true, dir: first.dir, alreadyRunning: true });
    await settle();
    clock.advance(7000);
    await settle();
    assert.equal(readdirSync(parent).length, 1);
    assert.equal(evidence.status().shots, 4, 'one start pass and one tick, not two loops');
  });

  it('stop before any start, and status after a stop', async () => {
    const { clock, evidence } = setup();
    assert.deepEqual(evidence.stopCapture(), { ok: true, dir: '', shots: 0 });
    const { dir } = evidence.startCapture(temp());
    await settle();
    assert.deepEqual(evidence.stopCapture(), { ok: true, dir, shots: 2 });
    clock.advance(30_000);
    await settle();
    assert.deepEqual(evidence.status(), { capturing: false, dir, shots: 2, stopAt: START + 60_000 });
  });

  it('ends by itself at the first tick at or past the maximum, taking no picture on it', async () => {
    const { clock, evidence } = setup({ intervalMs: 8000, maxMs: 3000 }, ['Main']);
    const { dir } = evidence.startCapture(temp());
    await settle();
    clock.advance(8000);
    await settle();
    assert.equal(evidence.isCapturing(), false);
    assert.equal(readdirSync(dir).length, 1);
    clock.advance(80_000);
    await settle();
    assert.equal(readdirSync(dir).length, 1);
  });

  it('a new start after a stop makes a new folder and counts from zero', async () => {
    const { clock, evidence } = setup();
    const parent = temp();
    const a = evidence.startCapture(parent);
    await settle();
    evidence.stopCapture();
    clock.advance(1234);
    const b = evidence.startCapture(parent);
    assert.notEqual(b.dir, a.dir);
    assert.equal(evidence.status().shots, 0);
  });

  it('a folder that cannot be made is thrown and starts nothing', () => {
    const { evidence } = setup();
    const file = join(temp(), 'plain-file');
    writeFileSync(file, 'x');
    assert.throws(() => evidence.startCapture(file));
    assert.equal(evidence.isCapturing(), false);
  });
});

describe('captureOnce', () => {
  it('fits every picture within 1920 by 1200, keeping its aspect ratio; a smaller one stays as it is', async () => {
    const { memory, evidence } = setup({ intervalMs: 8000, maxMs: 60_000 }, ['wide', 'tall', 'small']);
    memory.script.captures.set('screen:0', picture(2400, 1500));
    memory.script.captures.set('screen:1', picture(600, 2400));
    memory.script.captures.set('screen:2', picture(1024, 768));
    const r = await evidence.captureOnce(temp());
    assert.ok(r.ok);
    assert.deepEqual(r.paths.map((p) => pngSize(readFileSync(p))), [
      { width: 1920, height: 1200 }, { width: 300, height: 1200 }, { width: 1024, height: 768 },
    ]);
  });

  it('skips an empty picture and a display without one; windows are never taken', async () => {
    const { memory, evidence } = setup({ intervalMs: 8000, maxMs: 60_000 }, ['A', 'B', 'C']);
    memory.script.captures.set('screen:1', Buffer.alloc(0));
    memory.script.captures.delete('screen:2');
    const dir = temp();
    const r = await evidence.captureOnce(dir);
    assert.deepEqual(r, { ok: true, paths: [join(dir, `${START}-A.png`)] });
  });

  it('capture unavailable, or a write that fails, gives the error', async () => {
    const memory = createMemoryRuntime();
    const clock = fakeTimers(START);
    const evidence = createScreenEvidence({ capture: memory.runtime, timers: clock.timers, settings: { intervalMs: 1, maxMs: 1 } });
    const r = await evidence.captureOnce(temp());
    assert.equal(r.ok, false);
    assert.match((r as { error: string }).error, /unavailable/);

    const { evidence: e2 } = setup();
    const missing = join(temp(), 'no', 'such', 'folder');
    const w = await e2.captureOnce(missing);
    assert.equal(w.ok, false);
    assert.match((w as { error: string }).error, /ENOENT/);
  });
});

describe('screen-evidence initIpc', () => {
  it('offers status and stop, and no way to start', async () => {
    const { evidence } = setup();
    const h = new Map<string, (...a: unknown[]) => unknown>();
    evidence.initIpc((c, fn) => { h.set(c, fn); });
    assert.deepEqual([...h.keys()], ['screen-evidence:status', 'screen-evidence:stop']);
    evidence.startCapture(temp());
    assert.equal((await h.get('screen-evidence:status')!() as { capturing: boolean }).capturing, true);
    await h.get('screen-evidence:stop')!();
    assert.equal(evidence.isCapturing(), false);
  });
});
