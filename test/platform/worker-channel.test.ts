// The worker's channel to the shell: a forked process's for real, a utility process's port through
// a stand-in, and none for a worker started by hand. The same worker code runs on each.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { forkWorker } from '../../shell/platform/worker.ts';
import { parentChannel, type WorkerProcessLike } from '../../shell/platform/worker-channel.ts';
import { BURST, echoWorker } from '../fixtures/workers/echo-worker.ts';

/**
 * Resolved from this module's own address, so the path holds whatever directory the tests are
 * started in. The same script is forked in the first test and run by hand in the last.
 */
const SCRIPT = fileURLToPath(new URL('../fixtures/workers/echo-worker.ts', import.meta.url));

test('over a forked process\'s channel: answers come back, and every message leaves before the worker ends with its code', async () => {
  const started = forkWorker(SCRIPT, {});
  assert.ok(started.ok, started.ok ? '' : started.error);
  const w = started.value;
  const got: Array<Record<string, unknown>> = [];
  // Both listeners are attached before anything is posted, because an event that fires with no
  // listener is lost. The message listener keeps every message, while its promise settles on the
  // first one.
  const exited = new Promise<number | null>((resolve) => w.on('exit', (code) => resolve(code)));
  const first = new Promise<void>((resolve) => w.on('message', (m) => { got.push(m as Record<string, unknown>); if (got.length === 1) resolve(); }));
  assert.equal(w.postMessage({ n: 1 }), true);
  await first;
  assert.deepEqual(got[0], { got: { n: 1 }, kind: 'fork' });
  w.postMessage({ end: 3 });
  // The exit is awaited before the burst is looked at, so the next check covers just what had
  // arrived by the time the worker was gone.
  assert.equal(await exited, 3);
  // The first answer has no burst member and drops out here, which leaves the numbers 0 to BURST -
  // 1.
  const burst = got.filter((m) => 'burst' in m).map((m) => m.burst);
  assert.deepEqual(burst, Array.from({ length: BURST }, (_, i) => i), 'the whole burst arrived, in order');
});

test('over a utility process\'s port: messages come unwrapped from their events, and the end exits with the code', async () => {
  const port = new EventEmitter();
  const posted: unknown[] = [];
  const exits: number[] = [];
  const proc: WorkerProcessLike & EventEmitter = Object.assign(new EventEmitter(), {
    parentPort: Object.assign(port, { postMessage: (m: unknown) => { posted.push(m); } }),
    // a utility process has no fork channel; one that is there must not be used
    send: () => { throw new Error('the fork channel was used'); },
    exit: (code?: number) => { exits.push(code ?? 0); },
  });
  const channel = parentChannel(proc);
  assert.ok(channel);
  assert.equal(channel.kind, 'utility');
  // The worker code runs inside this process, and an emitter calls its listeners synchronously.
  // That is why posted can be checked straight after each emit without waiting.
  echoWorker(channel);
  port.emit('message', { data: { n: 2 }, ports: [] });
  assert.deepEqual(posted, [{ got: { n: 2 }, kind: 'utility' }]);
  port.emit('message', { data: { end: 4 }, ports: [] });
  assert.equal(posted.length, 1 + BURST);
  assert.equal(port.listenerCount('message'), 0, 'the port lets go at the end');
  // Gives a deferred exit one turn of the event loop to be recorded. The exit is an array push
  // here, so the test process survives it.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(exits, [4]);
  assert.equal(proc.exitCode, 4);
  channel.send({ late: true });
  assert.equal(posted.length, 1 + BURST, 'nothing is sent after the end');
});

test('started by hand, a worker has no channel', () => {
  const proc = Object.assign(new EventEmitter(), { exit: () => {} }) as WorkerProcessLike;
  assert.equal(parentChannel(proc), null);
  assert.equal(parentChannel(Object.assign(new EventEmitter(), { exit: () => {}, parentPort: null }) as WorkerProcessLike), null);
  // spawnSync with its default pipes opens no message channel, so the script finds none, says so
  // on its output and ends with code 9.
  const r = spawnSync(process.execPath, ['--import', 'tsx', SCRIPT], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(r.stdout, 'no channel\n');
  assert.equal(r.status, 9);
});
