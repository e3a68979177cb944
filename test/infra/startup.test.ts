import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { STOP, createEndings, notInThisBuild, runSteps, type Step } from '../../shell/infra/startup.ts';
import { fakeTimers } from '../helpers/fake-timers.ts';

const recorder = () => {
  const lines: string[] = [];
  return { lines, log: (l: string) => { lines.push(l); } };
};

describe('runSteps', () => {
  it('a throwing step (sync or async) writes one line and every later step still runs, in order', async () => {
    const { lines, log } = recorder();
    const ran: string[] = [];
    const steps: Step<string[]>[] = [
      { name: 'load 1: first', run: (r) => { r.push('1'); } },
      { name: 'load 2: throws', run: () => { throw new Error('boom'); } },
      { name: 'load 3: rejects', run: async () => { await Promise.resolve(); throw new Error('later boom'); } },
      { name: 'load 4: throws a string', run: () => { throw 'plain text'; } },
      { name: 'load 5: waits', run: async (r) => { await new Promise((done) => setImmediate(done)); r.push('5'); } },
      { name: 'load 6: last', run: (r) => { r.push('6'); } },
    ];
    assert.equal(await runSteps(steps, ran, log), 'finished');
    assert.deepEqual(ran, ['1', '5', '6'], 'the async step ended before the next began');
    assert.deepEqual(lines, [
      'start-up: load 1: first',
      'start-up: load 2: throws', 'load 2: throws failed: boom',
      'start-up: load 3: rejects', 'load 3: rejects failed: later boom',
      'start-up: load 4: throws a string', 'load 4: throws a string failed: plain text',
      'start-up: load 5: waits',
      'start-up: load 6: last',
    ]);
  });

  it('a slot without a feature says so and keeps its place', async () => {
    const { lines, log } = recorder();
    await runSteps([notInThisBuild('ready 9: model server'), { name: 'ready 10: next', run: () => {} }], null, log);
    assert.deepEqual(lines, ['start-up: ready 9: model server: not in this build', 'start-up: ready 10: next']);
  });

  it('STOP from a step, or a shell being stopped, ends the table there', async () => {
    const cases: Array<{ what: string; stopAfter: number | null; stopAt: number | null; ran: number[] }> = [
      { what: 'a step returns STOP', stopAt: 2, stopAfter: null, ran: [1, 2] },
      { what: 'the shell is stopped during step 1', stopAt: null, stopAfter: 1, ran: [1] },
      { what: 'neither', stopAt: null, stopAfter: null, ran: [1, 2, 3] },
    ];
    for (const c of cases) {
      const ran: number[] = [];
      let stopped = false;
      const steps: Step<null>[] = [1, 2, 3].map((n) => ({
        name: `ready ${n}: step`,
        run: () => {
          ran.push(n);
          if (n === c.stopAfter) stopped = true;
          return n === c.stopAt ? STOP : undefined;
        },
      }));
      const outcome = await runSteps(steps, null, () => {}, { stopped: () => stopped });
      assert.deepEqual(ran, c.ran, c.what);
      assert.equal(outcome, c.ran.length === 3 ? 'finished' : 'stopped', c.what);
    }
  });
});

describe('createEndings', () => {
  it('ends everything once, the last added first, past an ending that throws', () => {
    const { lines, log } = recorder();
    const ended: string[] = [];
    const end = createEndings(log, fakeTimers().timers);
    end.add('a', () => ended.push('a'));
    end.add('b', () => { throw new Error('stuck'); });
    const forget = end.add('c', () => ended.push('c'));
    end.add('d', () => ended.push('d'));
    forget();
    end.endAll();
    end.endAll();
    assert.deepEqual(ended, ['d', 'a']);
    assert.deepEqual(lines, ['b stop failed: stuck']);
    end.add('late', () => ended.push('late'));
    assert.deepEqual(ended, ['d', 'a', 'late'], 'what begins after the end is ended at once');
  });

  it('its timers: pending ones are cancelled at the end, fired and cancelled ones are forgotten', () => {
    const clock = fakeTimers();
    const end = createEndings(() => {}, clock.timers);
    const fired: string[] = [];
    end.timers.after(100, () => fired.push('soon'));
    end.timers.after(5000, () => fired.push('late'));
    const cancel = end.timers.after(200, () => fired.push('cancelled'));
    end.timers.every(1000, () => fired.push('tick'));
    cancel();
    clock.advance(1000);
    assert.deepEqual(fired, ['soon', 'tick']);
    assert.equal(clock.pendingCount(), 2, 'the late one and the interval');
    end.endAll();
    assert.equal(clock.pendingCount(), 0);
    clock.advance(10_000);
    assert.deepEqual(fired, ['soon', 'tick']);
    assert.equal(end.timers.now(), clock.clock());
  });
});
