// The whole shell in this process on the memory runtime: its start-up wires the router, the desk
// snapshot and desktop control to the main window's page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startShell } from '../../shell/main.ts';
import { createMemoryRuntime, type MemoryWindow } from '../../shell/platform/memory/index.ts';
import { sandbox, waitFor } from '../helpers/shell-process.ts';

test('the main window page reaches the shell through the router, and nothing else does', async (t) => {
  const box = sandbox();
  const logged: string[] = [];
  const mem = createMemoryRuntime({ home: box.home, env: { HOME: box.home }, version: '1.2.3' });
  const shell = await startShell({
    runtime: mem.runtime,
    env: { PORT: String(box.port), OVAN_SERVER_DIR: box.serverDir, OVAN_LAST_ASKED: box.note, OVAN_RISK_POLL_MS: '600000' },
    home: box.home,
    log: (l) => logged.push(l),
    later: (ms, fn) => { setTimeout(fn, Math.min(ms, 20)); },
  });
  t.after(() => { mem.runtime.quit(); });
  mem.becomeReady();
  await shell.ready;
  const main = await waitFor('the main window', () => mem.windows().find((w) => w.kind === 'main') as MemoryWindow | undefined);
  // the shell may have moved off the port it was asked for: follow it
  await waitFor('the desk page', () => main.loads.includes(`http://127.0.0.1:${shell.appPort()}/desk`));

  const snap = await main.bridge('desk:snapshot', []) as Record<string, unknown>;
  assert.deepEqual(Object.keys(snap).slice(0, 6), ['version', 'vantleOpen', 'pendrelOpen', 'guards', 'guardianAct', 'sit']);
  assert.equal(snap.version, '1.2.3');
  assert.ok('access' in snap, 'desktop control offers its access summary');

  const status = await main.bridge('desktop:action', [{ action: 'status' }]) as { ok: boolean };
  assert.equal(status.ok, true);
  const refusedFloor = await main.bridge('desktop:action', [{ action: 'launchApp', name: 'Notes', being: 'kim' }]) as { ok: boolean; error: string };
  assert.equal(refusedFloor.ok, false, 'control is off after a start');

  // another origin inside the app window, and the security modules' own channels
  const foreign = await main.bridge('desk:snapshot', [], { frameUrl: 'http://127.0.0.1:3000/x', topFrame: false });
  assert.equal(foreign, null);
  for (const channel of ['rat-sentinel:scan', 'process-stop:kill', 'screen-block:up', 'incident-report:build']) {
    const r = await main.bridge(channel, [1]) as { ok: boolean };
    assert.equal(r.ok, false, channel);
  }
  // the shell's own use still reaches them
  const scan = await shell.router.invokeInternal('rat-sentinel:scan') as { riskLevel?: string };
  assert.equal(scan.riskLevel, 'none');
  assert.ok(logged.some((l) => l.startsWith('whenReady · ')));

  // embedded web views: the passkey refusal unless the view brings a page script of its own
  const plain = main.pageAttachWebview('https://accounts.example/');
  assert.deepEqual(plain?.pageScripts?.map((p) => p.name), ['webview-no-passkey']);
  const own = { name: 'own', source: '(host) => {}' };
  assert.deepEqual(main.pageAttachWebview('https://x.example/', [own])?.pageScripts, [own]);
});
