/*
 * Tests the two halves of a shell's life: phases that run named setup steps in order, and endings
 * that undo what was begun. A step receives the handles of earlier steps, and a failed or skipped
 * step yields a missing handle that makes its dependants skip in turn. Traces are collected line
 * by line, so both the order of work and the wording are pinned. Endings run in reverse order of
 * adding, and the timers handed out with them are cancelled at the same moment.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { STOP, createEndings, createPhase, isMissing } from '../../shell/infra/startup.ts';
import { late } from '../../shell/lib/late.ts';
import { fakeTimers } from '../helpers/fake-timers.ts';

/**
 * Collects log lines in an array; log and lines share it, so a test can read the lines after the
 * steps have run.
 */
const recorder = () => {
  const lines: string[] = [];
  return { lines, log: (l: string) => { lines.push(l); } };
};

describe('the start-up phases', () => {
  it('a throwing setup (sync or async) writes one line, the setups that needed it say so, and every other step still runs, in order', async () => {
    const { lines, log } = recorder();
    const ran: string[] = [];
    const phase = createPhase('load', log);
    const first = await phase.step('first', [], () => { ran.push('first'); return { n: 1 }; });
    // The return type is written out because a function that only throws would be inferred as
    // never, and the later step reading b.n would not compile.
    const broken = await phase.step('throws', [], (): { n: number } => { throw new Error('boom'); });
    await phase.step('rejects', [], async () => { await Promise.resolve(); throw new Error('later boom'); });
    await phase.step('throws a string', [], () => { throw 'plain text'; });
    // setImmediate puts the push in a later turn of the event loop. If the step did not wait for
    // the promise, 'waits 1' could not reliably come before 'last 2'.
    const waited = await phase.step('waits', [first], async (f) => { await new Promise((done) => setImmediate(done)); ran.push(`waits ${f.n}`); return f.n + 1; });
    // One of the two handles is good, yet the setup must not run at all. The skip line names only
    // the missing one, and the step after it names this step as its reason, so a chain can be
    // followed back to the first failure.
    const skipped = await phase.step('needs the broken one', [first, broken], (f, b) => { ran.push('never'); return f.n + b.n; });
    await phase.step('needs the skipped one', [skipped], (_s) => { ran.push('never either'); });
    await phase.step('last', [waited], (w) => { ran.push(`last ${w}`); });
    assert.deepEqual(ran, ['first', 'waits 1', 'last 2'], 'an async setup ended before the next began');
    assert.ok(isMissing(broken) && isMissing(skipped) && !isMissing(first));
    // The trace line is written before the setup runs, so a failure line follows its own step. A
    // thrown string is reported as it is, without needing an Error.
    assert.deepEqual(lines, [
      'start-up: load: first',
      'start-up: load: throws', 'throws failed: boom',
      'start-up: load: rejects', 'rejects failed: later boom',
      'start-up: load: throws a string', 'throws a string failed: plain text',
      'start-up: load: waits',
      'start-up: load: needs the broken one: skipped (throws failed)',
      'start-up: load: needs the skipped one: skipped (needs the broken one skipped)',
      'start-up: load: last',
    ]);
  });

  it('STOP from a setup, or a shell being stopped, ends the phase there without a word', async () => {
    const cases: Array<{ what: string; stopAfter: number | null; stopAt: number | null; ran: number[] }> = [
      { what: 'a setup returns STOP', stopAt: 2, stopAfter: null, ran: [1, 2] },
      { what: 'the shell is stopped during step 1', stopAt: null, stopAfter: 1, ran: [1] },
      { what: 'neither', stopAt: null, stopAfter: null, ran: [1, 2, 3] },
    ];
    // The loop calls all three steps even after the phase has ended; such a call must simply
    // return without running its setup or writing a trace. In the second case step 1 itself
    // finishes, because the stop flag matters to the next step.
    for (const c of cases) {
      const ran: number[] = [];
      const { lines, log } = recorder();
      let stopped = false;
      const phase = createPhase('ready', log, () => stopped);
      for (const n of [1, 2, 3]) {
        await phase.step(`step ${n}`, [], () => {
          ran.push(n);
          if (n === c.stopAfter) stopped = true;
          return n === c.stopAt ? STOP : undefined;
        });
      }
      assert.deepEqual(ran, c.ran, c.what);
      assert.equal(lines.length, c.ran.length, `${c.what}: only the steps that ran are traced`);
      assert.equal(phase.ended(), c.ran.length < 3, c.what);
    }
  });

  it('a handle made up front for those who need it early is filled by the step that makes it', async () => {
    const port = late<{ name: string }>();
    const phase = createPhase('load', () => {});
    // Before its step has run the handle reads as null, so early holders have to cope with that.
    assert.equal(port.get(), null);
    await phase.step('made', [], () => ({ name: 'main window' }), { fills: port });
    assert.deepEqual(port.get(), { name: 'main window' });
  });

  it('the compiler holds the order: a setup cannot be given a handle made after it', async () => {
    const phase = createPhase('load', () => {});
    // The directive cuts both ways: if the compiler ever accepted the early use, the unused
    // directive would itself be an error. At run time the array with tray is evaluated before
    // phase.step is entered, so the error escapes check and is not turned into a failure line by
    // the phase.
    const check = async () => {
      // @ts-expect-error the tray is used before the step that makes it
      await phase.step('main window', [tray], (t) => t);
      const tray = await phase.step('tray', [], () => 'tray');
      return tray;
    };
    // Run, the early use is the same fault at run time.
    await assert.rejects(check, ReferenceError);
  });
});

describe('createEndings', () => {
  it('ends everything once, the last added first, past an ending that throws', () => {
    const { lines, log } = recorder();
    const ended: string[] = [];
    const end = createEndings(log, fakeTimers().timers);
    end.add('a', () => ended.push('a'));
    end.add('b', () => { throw new Error('stuck'); });
    // add returns a function that withdraws the ending, so c never runs even though endAll
    // follows.
    const forget = end.add('c', () => ended.push('c'));
    end.add('d', () => ended.push('d'));
    forget();
    end.endAll();
    end.endAll();
    // Going backwards, d runs, c is gone, b throws and is logged, and a still runs. The second
    // endAll adds nothing, or both names would appear twice.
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
    // At 1000 ms the 100 ms timer has fired and the 200 ms one was cancelled, so only the 5000 ms
    // timer and the repeating one remain.
    assert.equal(clock.pendingCount(), 2, 'the late one and the interval');
    end.endAll();
    assert.equal(clock.pendingCount(), 0);
    // Ten more seconds would reach the 5000 ms timer and many interval ticks, so an unchanged list
    // shows that endAll really cancelled both.
    clock.advance(10_000);
    assert.deepEqual(fired, ['soon', 'tick']);
    assert.equal(end.timers.now(), clock.clock());
  });
});
