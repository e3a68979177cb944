/*
 * Checks how a starting copy of the app behaves when it wins, loses or cannot ask for the lock,
 * all on an in-memory runtime. The shared helper starts the decision with a fixed lock answer and
 * collects the delayed callbacks, log lines and marks. A test awaits the decision first, then runs
 * a collected callback or fires the second-instance event by hand, and reads relaunches, exits and
 * quits from the runtime's record.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newcomerVersion, takeSingleInstanceLock, TOOK_OVER_FLAG } from '../../shell/app/single-instance.ts';
import { createMemoryRuntime } from '../../shell/platform/memory/index.ts';

function copy(opts: { won: boolean; argv?: string[]; version?: string }) {
  const mem = createMemoryRuntime({
    version: opts.version ?? '0.3.222', argv: opts.argv ?? ['--x'],
    lock: () => ({ request: async () => opts.won, held: () => opts.won, onSecondInstance: () => {}, release: () => {} }),
  });
  // Callbacks are stored, not run, so a test decides when the delay is over and needs no real
  // waiting.
  const timers: Array<[number, () => void]> = [];
  const logged: string[] = [];
  let forward = 0;
  let quittingMark = false;
  const decided = takeSingleInstanceLock({
    runtime: mem.runtime, log: (l) => logged.push(l),
    later: (ms, fn) => timers.push([ms, fn]),
    bringForward: () => { forward++; },
    markQuitting: () => { quittingMark = true; },
  });
  // The arrays are shared by reference, but the counter and the mark are plain values, so they go
  // out as functions that read them at the time of the call.
  return { mem, timers, logged, decided, forward: () => forward, quittingMark: () => quittingMark };
}

test('a copy that loses relaunches once after 4000 ms with the flag, then exits', async () => {
  const c = copy({ won: false, argv: ['--a', 'b'] });
  assert.equal(await c.decided, false);
  assert.equal(c.timers.length, 1);
  assert.equal(c.timers[0]![0], 4000);
  assert.deepEqual(c.mem.record.relaunches, [], 'nothing before the delay');
  c.timers[0]![1]();
  assert.deepEqual(c.mem.record.relaunches, [['--a', 'b', TOOK_OVER_FLAG]]);
  assert.deepEqual(c.mem.record.exits, [0]);
});

test('a lock that cannot be asked for at all (its folder unusable) is no other copy: the log says why, and this copy quits without a relaunch', async () => {
  // The lock factory itself throws here, so there is no lock object to request from.
  const mem = createMemoryRuntime({ lock: () => { throw new Error('listen ENOTDIR: not a directory /x/Pallowin Explorer/instance.sock'); } });
  const logged: string[] = [];
  const timers: unknown[] = [];
  const won = await takeSingleInstanceLock({ runtime: mem.runtime, log: (l) => logged.push(l), later: (ms, fn) => timers.push([ms, fn]), bringForward: () => {}, markQuitting: () => {} });
  assert.equal(won, false);
  assert.deepEqual(logged, ['single-instance lock could not be taken: listen ENOTDIR: not a directory /x/Pallowin Explorer/instance.sock; this is not another copy running, but this one cannot run without it: quitting']);
  assert.deepEqual([timers, mem.record.relaunches, mem.record.quits], [[], [], 1]);
});

test('a relaunched copy that loses again quits at once', async () => {
  // The flag in argv marks a copy that was already relaunched, which keeps two copies from
  // relaunching in turn without end.
  const c = copy({ won: false, argv: [TOOK_OVER_FLAG] });
  assert.equal(await c.decided, false);
  assert.deepEqual(c.timers, []);
  assert.deepEqual(c.mem.record.relaunches, []);
  assert.equal(c.mem.record.quits, 1);
});

test('the holder steps aside only for a newer version by the three-number rule', async () => {
  // Numbers are compared, not text: 0.3.9 is older than 0.3.222 because 9 is less than 222, though
  // "9" sorts after "2". 0.4 wins on its second number, and the suffix in 0.3.222-2 adds nothing.
  // Data without a text version counts as not newer.
  const cases: Array<[unknown, 'aside' | 'forward']> = [
    [{ version: '0.3.223' }, 'aside'],
    [{ version: '0.4' }, 'aside'],
    [{ version: '0.3.222' }, 'forward'],
    [{ version: '0.3.222-2' }, 'forward'],
    [{ version: '0.3.9' }, 'forward'],
    [{ version: '' }, 'forward'],
    [{}, 'forward'],
    [null, 'forward'],
    ['0.9.0', 'forward'],
    [['0.9.0'], 'forward'],
    [{ version: 9 }, 'forward'],
  ];
  for (const [data, expected] of cases) {
    const c = copy({ won: true });
    assert.equal(await c.decided, true);
    // The checks follow with no await between, so the handler has to do its work synchronously.
    c.mem.fireApp('second-instance', data);
    const label = JSON.stringify(data);
    if (expected === 'aside') {
      assert.equal(c.mem.record.quits, 1, label);
      assert.equal(c.quittingMark(), true, label);
      assert.deepEqual(c.logged, [`a newer copy (${newcomerVersion(data)}) is starting: this 0.3.222 steps aside`]);
      assert.equal(c.forward(), 0, label);
    } else {
      assert.equal(c.mem.record.quits, 0, label);
      assert.equal(c.forward(), 1, label);
    }
  }
});
