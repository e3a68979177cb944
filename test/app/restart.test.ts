/*
 * Drives a restart request through its whole course on a fake clock: wait for an update, reply,
 * then install or relaunch 1.5 s after the reply. `setup` hands `createRestart` a scripted app,
 * update state and quit mark that write into one shared `record`, which the tests read back. The
 * update state is passed by reference, so a test can change `ready` or `lastProgress` while the
 * wait is running. Time moves when a test advances the clock, and the promise callbacks get their
 * turn in `settle`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRestart, RESTART_QUIT_REASON } from '../../shell/app/restart.ts';
import type { UpdateState } from '../../shell/update/feed-update.ts';
import { fakeTimers, settle } from '../helpers/fake-timers.ts';

function setup(state: UpdateState | null, relaunch: () => { ok: true; value: undefined } | { ok: false; error: string } = () => ({ ok: true, value: undefined })) {
  const clock = fakeTimers();
  // `order` is what the app was asked, in turn: a relaunch, then the app's own quit with the reason it then gave.
  const record = { relaunches: [] as string[][], order: [] as string[], installs: 0, quitting: false, reason: '', lines: [] as string[] };
  // Swaps the install for a counter on the caller's own object, so the state a test holds and the
  // one the restart reads stay the same.
  if (state && state.install) state.install = () => { record.installs++; };
  const r = createRestart({
    log: (m) => record.lines.push(m),
    timers: clock.timers,
    app: {
      argv: ['--flag'],
      relaunch: (args) => { record.relaunches.push(args); record.order.push('relaunch'); return relaunch(); },
      quit: () => { record.order.push(`quit (${record.reason}, mark ${record.quitting ? 'set' : 'clear'})`); },
    },
    update: () => state,
    quit: { set: () => { record.quitting = true; }, clear: () => { record.quitting = false; }, setReason: (why) => { record.reason = why; } },
  });
  /** Moves the clock in 1 s steps, letting the wait run between them, until the reply comes. */
  async function until(reply: { value: unknown }, most: number, each: () => void = () => {}) {
    // Counts the steps taken, so the result is the wait in seconds; `most` just bounds the loop.
    // `each` runs after the clock has moved and before `settle`, which is why a change made at
    // second 300 is seen within that same step.
    let seconds = 0;
    while (reply.value === undefined && seconds < most) {
      clock.advance(1000);
      seconds++;
      each();
      await settle();
    }
    return seconds;
  }
  return { r, clock, record, until };
}

const state = (over: Partial<UpdateState> = {}): UpdateState => ({
  ready: false, downloading: false, lastProgress: 0, check: async () => {}, install: () => {}, ...over,
});

test('nothing to update: it looks for 90 s, replies update false, and relaunches with the same arguments 1.5 s later', async () => {
  let checks = 0;
  // The check fails, yet the wait still runs its full 90 s and does not ask again: `checks` stays
  // at 1.
  const s = setup(state({ check: async () => { checks++; throw new Error('offline'); } }));
  const reply: { value: unknown } = { value: undefined };
  void s.r.restart().then((v) => { reply.value = v; });
  await settle();
  const waited = await s.until(reply, 2000);
  assert.equal(waited, 90);
  assert.equal(checks, 1);
  assert.deepEqual(reply.value, { ok: true, update: false });
  assert.deepEqual(s.record.relaunches, []);
  // 1499 ms and then 1 ms pin the delay at exactly 1500 ms, counted from the reply because the
  // clock stands still once `until` has returned.
  s.clock.advance(1499);
  assert.deepEqual(s.record.relaunches, []);
  s.clock.advance(1);
  assert.deepEqual(s.record.relaunches, [['--flag']]);
  // the new copy is on its way before this one quits, and it quits by the app's own quit, not an exit
  assert.deepEqual(s.record.order, ['relaunch', `quit (${RESTART_QUIT_REASON}, mark set)`]);
  assert.ok(s.record.lines.includes('restart asked for (from the phone)'));
});

test('an update ready at once: no wait, update true, installed 1.5 s later', async () => {
  const st = state({ ready: true });
  const s = setup(st);
  const reply = await s.r.restart();
  assert.deepEqual(reply, { ok: true, update: true });
  s.clock.advance(1500);
  assert.equal(s.record.installs, 1);
  assert.deepEqual(s.record.order, [], 'the install quits by itself');
});

test('a download that keeps moving holds the wait past 90 s until it is done, and never past 20 minutes', async () => {
  const st = state({ downloading: true });
  const s = setup(st);
  const reply: { value: unknown } = { value: undefined };
  void s.r.restart().then((v) => { reply.value = v; });
  await settle();
  let seconds = 0;
  const waited = await s.until(reply, 2000, () => {
    seconds++;
    st.lastProgress = s.clock.clock();
    if (seconds === 300) st.ready = true;
  });
  assert.equal(waited, 300);
  assert.deepEqual(reply.value, { ok: true, update: true });
  s.clock.advance(1500);
  assert.equal(s.record.installs, 1);

  const stuck = state({ downloading: true });
  const t = setup(stuck);
  const r2: { value: unknown } = { value: undefined };
  void t.r.restart().then((v) => { r2.value = v; });
  await settle();
  // Progress is reported in every step and the download never becomes ready, so the 1200 s limit
  // (20 minutes) is what ends the wait; the loop's own bound of 5000 lies well above it.
  assert.equal(await t.until(r2, 5000, () => { stuck.lastProgress = t.clock.clock(); }), 1200);
  assert.deepEqual(r2.value, { ok: true, update: false });
});

test('a download that stops moving ends the wait a minute after its last report, once 90 s have passed', async () => {
  const st = state();
  const s = setup(st);
  const reply: { value: unknown } = { value: undefined };
  void s.r.restart().then((v) => { reply.value = v; });
  await settle();
  let seconds = 0;
  // The last report falls at second 100. A minute of silence after it ends at 100 + 60 = 160,
  // already past the 90 s minimum, so 160 is the expected wait.
  const waited = await s.until(reply, 2000, () => { seconds++; if (seconds <= 100) st.lastProgress = s.clock.clock(); });
  assert.equal(waited, 160);
  assert.deepEqual(reply.value, { ok: true, update: false });
});

test('unpackaged (no update state): it relaunches 1.5 s after replying; two requests restart once', async () => {
  const s = setup(null);
  // Both calls are made before either reply is awaited, so they overlap. Each gets its own reply,
  // while the record must hold a single relaunch and a single quit.
  const [a, b] = await Promise.all([s.r.restart(), s.r.restart()]);
  assert.deepEqual(a, { ok: true, update: false });
  assert.deepEqual(b, { ok: true, update: false });
  s.clock.advance(1500);
  assert.deepEqual(s.record.relaunches, [['--flag']]);
  assert.deepEqual(s.record.order, ['relaunch', `quit (${RESTART_QUIT_REASON}, mark set)`]);
});

test('a relaunch the system refuses keeps this copy as it was: the quitting mark cleared, and a later restart may try again', async () => {
  const s = setup(state({ check: null }), () => ({ ok: false, error: 'no program to start' }));
  // Runs twice on the same restart object: a request still held as pending after the refusal would
  // leave the relaunch count at 1 in the second turn.
  for (let turn = 1; turn <= 2; turn++) {
    await s.r.restart();
    s.clock.advance(1500);
    assert.equal(s.record.relaunches.length, turn);
    assert.equal(s.record.quitting, false, 'windows hide on close again');
    assert.deepEqual(s.record.order.filter((o) => o !== 'relaunch'), [], 'never quits');
    assert.equal(s.record.reason, '', 'no quit reason given');
  }
  assert.ok(s.record.lines.includes('restart: relaunch failed, so this copy stays: no program to start'));
});
