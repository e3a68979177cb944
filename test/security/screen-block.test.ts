import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createMemoryRuntime, type MemoryWindow } from '../../shell/platform/memory/index.ts';
import type { ShellWindow } from '../../shell/platform/runtime.ts';
import { holdSeconds, runHold } from '../../shell/security/screen-block-hold.ts';
import { createPrivacyShield } from '../../shell/security/privacy-shield.ts';
import { createScreenBlock } from '../../shell/security/screen-block.ts';
import { run } from '../../shell/system/run.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const HOLD = join(ROOT, 'shell/security/screen-block-hold.ts');
const tick = () => new Promise((r) => setImmediate(r));
const TWO_DISPLAYS = [
  { id: 1, primary: true, scaleFactor: 2, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 38, width: 1512, height: 944 } },
  { id: 2, primary: false, scaleFactor: 1, bounds: { x: 1512, y: 0, width: 2560, height: 1440 }, workArea: { x: 1512, y: 0, width: 2560, height: 1440 } },
];

describe('screen block', () => {
  it('covers the whole primary display, protected from capture and click-through, with a black page', async () => {
    const memory = createMemoryRuntime({ displays: TWO_DISPLAYS });
    const block = createScreenBlock({ runtime: memory.runtime });
    assert.deepEqual(block.up(), { ok: true, alreadyUp: false });
    await tick();
    const [w] = memory.windows() as MemoryWindow[];
    assert.deepEqual(w!.getBounds(), { x: 0, y: 0, width: 1512, height: 982 }, 'the display, not its work area; the second display uncovered');
    assert.equal(w!.contentProtection, true);
    assert.equal(w!.ignoreMouse, true);
    assert.equal(w!.options.focusable, false);
    assert.equal(w!.options.skipTaskbar, true);
    assert.equal(w!.options.alwaysOnTop, 'screen-saver');
    assert.equal(w!.options.allWorkspaces, true);
    assert.equal(w!.options.pageScripts, undefined);
    assert.equal(w!.isVisible(), true);
    assert.equal(w!.isFocused(), false, 'shown without taking the focus');
    const html = Buffer.from(w!.loads[0]!.split(',')[1]!, 'base64').toString('utf8');
    assert.match(html, /margin:0;background:#000;width:100vw;height:100vh/);
  });

  it('up twice gives one overlay; down with none is fine; closed by any means is forgotten', async () => {
    const memory = createMemoryRuntime();
    const block = createScreenBlock({ runtime: memory.runtime });
    assert.deepEqual(block.down(), { ok: true });
    block.up();
    assert.deepEqual(block.up(), { ok: true, alreadyUp: true });
    assert.equal(memory.windows().length, 1);
    assert.equal(block.isUp(), true);
    (memory.windows()[0] as MemoryWindow).userClose();
    assert.equal(block.isUp(), false);
    assert.deepEqual(block.up(), { ok: true, alreadyUp: false });
    assert.deepEqual(block.down(), { ok: true });
    assert.equal(memory.windows().length, 0);
  });

  it('a runtime that cannot keep it out of captures gets no overlay and an explicit answer', () => {
    const memory = createMemoryRuntime();
    const lines: string[] = [];
    const runtime = {
      primaryDisplay: () => memory.runtime.primaryDisplay(),
      createWindow: (o: Parameters<typeof memory.runtime.createWindow>[0]): ShellWindow => {
        const w = memory.runtime.createWindow(o);
        w.setContentProtection = () => ({ ok: false, error: 'content protection is unavailable', unavailable: true });
        return w;
      },
    };
    const block = createScreenBlock({ runtime, log: (l) => lines.push(l) });
    assert.deepEqual(block.up(), { ok: false, unavailable: true, error: 'content protection is unavailable' });
    assert.equal(block.isUp(), false);
    assert.equal(memory.windows().length, 0);
    assert.deepEqual(lines, ['screen-block: not put up: content protection is unavailable']);
  });

  it('keeps its protection when the privacy shield is switched off', () => {
    const memory = createMemoryRuntime();
    const shield = createPrivacyShield({
      stateDir: '/nonexistent', log: () => {}, windows: () => memory.runtime.allWindows(),
      fs: { read: () => '{"captureProtection":false}', write: () => {} },
    });
    createScreenBlock({ runtime: memory.runtime, fixProtection: shield.fixProtection }).up();
    shield.setOn(false);
    const [w] = memory.windows();
    shield.applyToWindow(w);
    assert.equal(w!.contentProtection, true);
  });

  it('registers up, down and status', async () => {
    const memory = createMemoryRuntime();
    const h = new Map<string, (...a: unknown[]) => unknown>();
    createScreenBlock({ runtime: memory.runtime }).initIpc((c, fn) => { h.set(c, fn); });
    assert.deepEqual([...h.keys()], ['screen-block:up', 'screen-block:down', 'screen-block:status']);
    await h.get('screen-block:up')!();
    assert.deepEqual(await h.get('screen-block:status')!(), { up: true });
    await h.get('screen-block:down')!();
    assert.deepEqual(await h.get('screen-block:status')!(), { up: false });
  });
});

describe('hold tool', () => {
  it('reads its seconds', () => {
    assert.deepEqual(holdSeconds([]), { ok: true, seconds: 6 });
    assert.deepEqual(holdSeconds(['2.5']), { ok: true, seconds: 2.5 });
    assert.equal(holdSeconds(['abc']).ok, false);
    assert.equal(holdSeconds(['-1']).ok, false);
  });

  it('puts the overlay up, waits, takes it down', async () => {
    const memory = createMemoryRuntime();
    memory.becomeReady();
    const out: string[] = [];
    const waited: number[] = [];
    const code = await runHold({
      runtime: memory.runtime, seconds: 3, out: (l) => out.push(l),
      wait: async (ms) => { waited.push(ms); assert.equal(memory.windows().length, 1); },
    });
    assert.equal(code, 0);
    assert.deepEqual(out, ['OVERLAY_UP', 'OVERLAY_DOWN']);
    assert.deepEqual(waited, [3000]);
    assert.equal(memory.windows().length, 0);
  });

  it('runs as its own script', async () => {
    const r = await run(process.execPath, ['--import', 'tsx', HOLD, '0.1'], {
      cwd: ROOT, env: { OVAN_RUNTIME: 'memory' }, timeoutMs: 30_000,
    });
    assert.equal(r.code, 0, r.stderr);
    assert.equal(r.stdout, 'OVERLAY_UP\nOVERLAY_DOWN\n');
    const bad = await run(process.execPath, ['--import', 'tsx', HOLD, 'soon'], {
      cwd: ROOT, env: { OVAN_RUNTIME: 'memory' }, timeoutMs: 30_000,
    });
    assert.equal(bad.code, 2);
    assert.match(bad.stderr, /not a number of seconds: soon/);
  });
});
