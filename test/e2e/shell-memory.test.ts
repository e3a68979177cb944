// The whole shell in this process on the memory runtime: its start-up wires the router, the desk
// snapshot and desktop control to the main window's page, runs its steps in their order, and
// Shell.stop ends everything the start-up began.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startShell, type ProcessHooks } from '../../shell/main.ts';
import { createMemoryRuntime, type MemoryWindow } from '../../shell/platform/memory/index.ts';
import type { Runtime } from '../../shell/platform/runtime.ts';
import { fakeTimers } from '../helpers/fake-timers.ts';
import { sandbox, waitFor } from '../helpers/shell-process.ts';

/**
 * Starts a shell on a sandbox of its own and returns once its main window exists. The change
 * function wraps the memory runtime, so a test can break or watch single calls while mem still
 * shows what was recorded. Clean-up is registered with the given test, so callers need not stop
 * the shell themselves.
 */
async function startInProcess(t: { after(fn: () => unknown): void }, change: (r: Runtime) => Runtime = (r) => r, processHooks?: ProcessHooks, argv: string[] = []) {
  const box = sandbox();
  const logged: string[] = [];
  // Timers given to the shell fire only when a test advances this clock, while waitFor and the
  // server process run in real time.
  const clock = fakeTimers();
  const mem = createMemoryRuntime({ home: box.home, env: { HOME: box.home }, version: '1.2.3', argv });
  const shell = await startShell({
    runtime: change(mem.runtime),
    env: { PORT: String(box.port), OVAN_SERVER_DIR: box.serverDir, OVAN_LAST_ASKED: box.note, OVAN_RISK_POLL_MS: '600000' },
    home: box.home,
    log: (l) => logged.push(l),
    timers: clock.timers,
    ...(processHooks ? { processHooks } : {}),
  });
  // The shell is stopped first, while its runtime is still there to take the calls that the stop
  // makes. Tests that have already stopped or quit the shell come through here a second time.
  t.after(async () => {
    await shell.stop();
    mem.runtime.quit();
  });
  // The load steps have run by the time startShell resolves, and the ready steps wait for this
  // call. Awaiting shell.ready covers the second group.
  mem.becomeReady();
  await shell.ready;
  // The main window's delayed creation.
  clock.advance(2500);
  // The window may not be there the moment the clock has moved, so it is polled for; undefined
  // means look again.
  const main = await waitFor('the main window', () => mem.windows().find((w) => w.kind === 'main') as MemoryWindow | undefined);
  return { shell, mem, main, logged, clock };
}

test('the main window page reaches the shell through the router, and nothing else does', async (t) => {
  const processWide = ['uncaughtException', 'unhandledRejection', 'SIGTERM', 'SIGINT'] as const;
  // The test runner may have listeners of its own on these events, so the counts are compared with
  // those from before the start and not with zero.
  const listeners = () => processWide.map((e) => process.listenerCount(e));
  const before = listeners();
  const { shell, main, logged } = await startInProcess(t);
  assert.deepEqual(listeners(), before, 'a shell started in-process installs nothing process-wide');
  // the shell may have moved off the port it was asked for: appOrigin follows it
  await waitFor('the desk page', () => main.loads.includes(`${shell.appOrigin()}/desk`));

  const snap = await main.bridge('desk:snapshot', []) as Record<string, unknown>;
  assert.deepEqual(Object.keys(snap).slice(0, 6), ['version', 'vantleOpen', 'pendrelOpen', 'guards', 'guardianAct', 'sit']);
  assert.equal(snap.version, '1.2.3');
  assert.ok('access' in snap, 'desktop control offers its access summary');

  const status = await main.bridge('desktop:action', [{ action: 'status' }]) as { ok: boolean };
  assert.equal(status.ok, true);
  // The same channel answered a status request just above, so the refusal is of this action and
  // not of the page or the channel.
  const refusedFloor = await main.bridge('desktop:action', [{ action: 'launchApp', name: 'Notes', being: 'kim' }]) as { ok: boolean; error: string };
  assert.equal(refusedFloor.ok, false, 'control is off after a start');

  // another origin inside the app window, and the security modules' own channels
  const foreign = await main.bridge('desk:snapshot', [], { frameUrl: 'http://127.0.0.1:3000/x', topFrame: false });
  // A frame of another origin gets a bare null, while the app's own page gets an object with ok
  // false for a channel it may not use, as in the loop below.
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
  // A view that brings no script gets the default one. The next check shows that a view's own list
  // takes its place and is not added to it.
  assert.deepEqual(plain?.pageScripts?.map((p) => p.name), ['webview-no-passkey']);
  const own = { name: 'own', source: '(host) => {}' };
  assert.deepEqual(main.pageAttachWebview('https://x.example/', [own])?.pageScripts, [own]);
});

test('the start-up runs its steps in order past a failing one, and stop ends what it began', async (t) => {
  // The engine switch is used by the very first step, so each later line in the trace shows that
  // the start-up went on past a failure.
  const broken = (r: Runtime): Runtime => ({ ...r, disableEngineFeature: () => { throw new Error('engine gone'); } });
  const { shell, mem, logged, clock } = await startInProcess(t, broken);

  const steps = logged.filter((l) => l.startsWith('start-up: '));
  // The comparison is exact, so a step that is added, renamed or moved must be changed here too. A
  // step writes its line before it does its work, which is why the failing 'QUIC off' is still
  // listed. 'main window' stands in both groups, told apart by load and ready.
  assert.deepEqual(steps, [
    ...[
      'QUIC off', 'names', 'link scheme and sign-in hand-off', 'hosted services', 'development mode and app port',
      'main log and diagnostics', 'privacy shield', 'security modules', 'quit bookkeeping', 'embedded web view guard',
      'Windows guards and situation', 'main window', 'float, tool, preview and reading windows', 'page services',
      'local model provisioning', 'desk snapshot', 'agent browser', 'desktop control', 'zip and feed updates',
      'restart request', 'markStarted (zip update)', 'single-instance lock', 'all windows closed and quit',
    ].map((name) => `start-up: load: ${name}`),
    ...[
      'markStarted and handOverIfNewer (zip update)', 'finished-job delivery', 'Windows guards and situation readers',
      'lock check', 'in-app browser user agent', 'start at login', 'whenReady line', 'local web server',
      'links that started this copy', 'ensureOllama (local model server)', 'sign-in cookie mirroring', 'main window',
      'float window opening', 'tray', 'setupAutoUpdate (feed update)', 'setupModelProvisioning', 'no application menu',
      'auth:sync-quelm request', 'activate',
    ].map((name) => `start-up: ready: ${name}`),
  ]);
  assert.deepEqual(logged.filter((l) => / failed: /.test(l)), ['QUIC off failed: engine gone'], 'one line for the failure, none after it');
  // the step's own lines sit between its trace line and the next step's
  const at = (line: string) => logged.indexOf(line);
  assert.ok(at('start-up: load: main log and diagnostics') < logged.findIndex((l) => l.startsWith('=== main loaded')));
  assert.ok(logged.findIndex((l) => l.startsWith('=== main loaded')) < at('start-up: load: privacy shield'));
  assert.ok(at('start-up: ready: whenReady line') < logged.findIndex((l) => l.startsWith('whenReady · ')));
  assert.ok(logged.findIndex((l) => l.startsWith('whenReady · ')) < at('start-up: ready: local web server'));
  // the model server is checked in the background; here no server answers and no program is there to start
  await waitFor('the model server check', () => logged.some((l) => l.startsWith('ollama ')));
  assert.ok(mem.record.trays.length === 1 && mem.record.menuRemoved, 'the later steps ran');

  // Taken while the server runs, so that its end can be checked by process id after the stop.
  const serverPid = shell.server()?.workerPid();
  assert.ok(serverPid, 'the server was started');
  // Without this check, the zero after the stop would also hold for a shell that had set no timers
  // at all.
  assert.ok(clock.pendingCount() > 0, 'the running shell keeps timers');
  await shell.stop();
  assert.equal(clock.pendingCount(), 0, 'no timer or interval is left running');
  assert.equal(mem.record.trays[0]!.destroyed, true);
  await waitFor('the server to end', () => {
    // Signal 0 delivers nothing and only asks whether the process exists; the call throws once it
    // is gone.
    try { process.kill(serverPid, 0); return false; } catch { return true; }
  });
  // nothing answers a platform event any more
  const before = logged.length;
  // A power listener left behind would write a line here or act on a stopped shell, so an
  // unchanged log length is taken as the sign that it was removed.
  mem.firePower('suspend');
  assert.equal(logged.length, before);
  for (const event of ['quit', 'before-quit', 'activate', 'window-all-closed'] as const) assert.equal(mem.listenerCount(event), 0, event);
});

test('given the program\'s hooks: errors are written, and a signal quits through the quit path', async (t) => {
  // Stands in for the process itself. Each registration returns a function that takes its own
  // entry out again, so the size of the map tells how many hooks are still installed.
  const hooks = new Map<string, (e?: unknown) => void>();
  const processHooks: ProcessHooks = {
    onError: (kind, fn) => { hooks.set(kind, fn); return () => { hooks.delete(kind); }; },
    onSignal: (signal, fn) => { hooks.set(signal, fn); return () => { hooks.delete(signal); }; },
  };
  const { shell, mem, logged } = await startInProcess(t, undefined, processHooks);
  assert.deepEqual([...hooks.keys()].sort(), ['SIGINT', 'SIGTERM', 'uncaughtException', 'unhandledRejection']);
  hooks.get('unhandledRejection')!(new Error('nobody waited'));
  hooks.get('uncaughtException')!('a bare value');
  // An Error is written with its stack, hence the line break after the message, while a thrown
  // value that is no Error is written as plain text.
  assert.match(logged.find((l) => l.startsWith('unhandledRejection: ')) ?? '', /^unhandledRejection: Error: nobody waited\n/);
  assert.ok(logged.includes('uncaughtException: a bare value'));

  const serverPid = shell.server()?.workerPid();
  assert.ok(serverPid);
  // The handler is called directly, so no real signal reaches the process the tests run in.
  hooks.get('SIGTERM')!();
  await waitFor('the exit', () => mem.record.exits.length > 0);
  assert.deepEqual(mem.record.exits, [0]);
  assert.ok(logged.includes('signal SIGTERM: quitting'));
  assert.ok(logged.includes('quitting: the system sent SIGTERM'), 'the quit line gives the real reason');
  assert.ok(shell.quitting());
  // Nothing is awaited between the recorded exit and this line except the wait for that exit, so
  // the hooks have to be gone by the time the exit is seen, not some time later.
  assert.equal(hooks.size, 0, 'the hooks are removed once the shell has stopped');
  await waitFor('the server to end', () => {
    try { process.kill(serverPid, 0); return false; } catch { return true; }
  });
});

test('closing the last window quits, and the quit line says so', async (t) => {
  const { mem, main, logged } = await startInProcess(t);
  // The shell may have opened other windows at its start. They are destroyed first, so that
  // closing the main one really closes the last.
  for (const w of mem.windows()) if (w !== main) w.destroy();
  assert.equal(main.userClose(), true, 'on Linux the main window closes rather than hides');
  await waitFor('the exit', () => mem.record.exits.length > 0);
  assert.ok(logged.includes('quitting: the last window was closed'), logged.filter((l) => l.startsWith('quitting')).join(', '));
});

test('a restart starts the new copy first, then quits through the quit path; a refused relaunch leaves this copy as it was', async (t) => {
  // Both cases make the same request and differ only in what the runtime answers to relaunch,
  // which decides whether this copy may go.
  const cases = [
    { name: 'relaunched', relaunch: { ok: true as const, value: undefined }, quits: true },
    { name: 'refused', relaunch: { ok: false as const, error: 'no program to start' }, quits: false },
  ];
  for (const c of cases) {
    const asked: string[] = [];
    // The wrapper below is built before the server exists, so alive reads this variable at the
    // time of the call and not a copy taken earlier.
    let serverPid = 0;
    const alive = () => { try { process.kill(serverPid, 0); return true; } catch { return false; } };
    // Puts both calls into one list, so their order can be checked, and notes at the exit whether
    // the server still runs. The real calls are passed on, but relaunch answers with the result of
    // the case, so the refusal comes from here.
    const watched = (r: Runtime): Runtime => ({
      ...r,
      relaunch: (args) => { asked.push(`relaunch ${args.join(' ')}`); r.relaunch(args); return c.relaunch; },
      exit: (code) => { asked.push(`exit ${code}, server ${alive() ? 'running' : 'gone'}`); r.exit(code); },
    });
    const { shell, mem, main, logged, clock } = await startInProcess(t, watched, undefined, ['--kept']);
    serverPid = shell.server()?.workerPid() ?? 0;
    assert.ok(serverPid, c.name);
    // The page gets the same ok in both cases, so this reply does not tell whether the relaunch
    // worked.
    assert.deepEqual(await main.bridge('app:restart', []), { ok: true, update: false }, c.name);
    // The restart waits on the shell's timers, so nothing more happens until the clock is moved.
    clock.advance(1500);
    if (c.quits) {
      await waitFor('the exit', () => asked.some((a) => a.startsWith('exit')));
      // the server is not left for the new copy to clear as a stale listener
      assert.deepEqual(asked, ['relaunch --kept', 'exit 0, server gone'], 'relaunched with the same arguments, then ended by the quit path');
      assert.ok(logged.includes('quitting: restarting (asked for from the phone)'), logged.filter((l) => l.startsWith('quitting')).join(', '));
      assert.equal(mem.record.quits, 1);
    } else {
      // There is no event to wait for when nothing should happen, so a short real pause gives a
      // wrongly started quit the time to show itself.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(asked, ['relaunch --kept'], c.name);
      assert.ok(logged.includes('restart: relaunch failed, so this copy stays: no program to start'));
      assert.equal(logged.some((l) => l.startsWith('quitting')), false);
      assert.equal(mem.record.quits, 0);
      assert.ok(alive(), 'the server still runs');
      assert.equal(shell.quitting(), false, 'windows hide on close again');
      assert.ok(mem.windows().includes(main), 'the main window stays');
    }
  }
});

test('a claim link that starts the app waits for the main window, then asks its question in front of it, once', async (t) => {
  // The link is in the arguments from the start, before any window exists, so it has to be kept
  // until there is one to ask in.
  const { mem, main, logged } = await startInProcess(t, undefined, undefined, ['pallowin://claim?code=ABCD1234']);
  await waitFor('the question', () => mem.record.messageBoxes.length > 0);
  // The parent is compared with the id of the main window, which shows that the question hangs on
  // that window. The list must hold exactly one box, so a second question would fail here too.
  assert.deepEqual(mem.record.messageBoxes.map((b) => [b.parent, b.options.title]), [[main.id, 'Link this computer?']]);
  assert.equal(logged.filter((l) => l.startsWith('deep-link: pallowin://claim')).length, 1, 'handled once');
});

test('a setup that fails costs one line; the setups that needed it say they were skipped, and the rest still run', async (t) => {
  const box = sandbox();
  const logged: string[] = [];
  const clock = fakeTimers();
  const mem = createMemoryRuntime({ home: box.home, env: { HOME: box.home }, version: '1.2.3' });
  // No app state folder can be had: everything that keeps files there is skipped.
  const broken: Runtime = {
    ...mem.runtime,
    // Only the state folder fails; other names go to the real runtime, so what is skipped below is
    // skipped for want of this folder alone.
    getPath: (name) => { if (name === 'userData') throw new Error('no state folder'); return mem.runtime.getPath(name); },
  };
  const shell = await startShell({
    runtime: broken,
    env: { PORT: String(box.port), OVAN_SERVER_DIR: box.serverDir, OVAN_LAST_ASKED: box.note, OVAN_RISK_POLL_MS: '600000' },
    home: box.home, log: (l) => logged.push(l), timers: clock.timers,
  });
  t.after(async () => { await shell.stop(); mem.runtime.quit(); });
  // Many setups need the folder, but the first to ask for it takes the failure and the ones that
  // depend on it do not try again.
  assert.deepEqual(logged.filter((l) => / failed: /.test(l)), ['names failed: no state folder'], 'one line for the failure');
  const skipped = logged.filter((l) => / skipped \(/.test(l));
  assert.ok(skipped.includes('start-up: load: privacy shield: skipped (names failed)'), skipped.join('\n'));
  // The reason names the setup directly needed and not the first cause. Here 'names' failed, so
  // the privacy shield was skipped, and for that reason the security modules were skipped in turn.
  assert.ok(skipped.includes('start-up: load: security modules: skipped (privacy shield skipped)'));
  assert.ok(skipped.includes('start-up: load: desktop control: skipped (names failed)'));
  // what needs no state folder still ran: the lock, and the quit path
  for (const step of ['single-instance lock', 'all windows closed and quit', 'hosted services', 'main log and diagnostics']) {
    // Whole lines are compared, so a step written as 'hosted services: skipped (names failed)'
    // would not match.
    assert.ok(logged.includes(`start-up: load: ${step}`), step);
  }
  mem.becomeReady();
  await shell.ready;
  // A failure among the load steps carries over to the ready steps: without the folder the server
  // isn't started, while the last step of the sequence still runs.
  assert.ok(logged.includes('start-up: ready: local web server: skipped (names failed)'));
  assert.ok(logged.includes('start-up: ready: no application menu'), 'the ready sequence went on to its end');
  assert.equal(mem.record.menuRemoved, true);
});
