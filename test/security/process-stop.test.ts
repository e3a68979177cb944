/*
 * Checks that killPid validates a process id, refuses the shell's own process and reports the
 * result as a record instead of throwing. Refusals and permission errors run against an injected
 * kill function that records or throws, so no real process is touched. The remaining killPid tests
 * signal real child processes made by sleeper, and the last block reaches the same function
 * through its registered channel.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { after, describe, it } from 'node:test';
import { OWN_PROCESS_REFUSAL, REFUSAL, createProcessStop } from '../../shell/security/process-stop.ts';

const children: ChildProcess[] = [];
// Kills children that a failed test left running. Both fields are null only while a child has not
// ended, since a child ended by a signal keeps a null exitCode and sets signalCode.
after(() => { for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL'); });

/**
 * Starts a Node process that stays alive through its interval until it is signalled, and records
 * it for the clean-up hook.
 */
function sleeper(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

describe('killPid', () => {
  it('refuses ids that are not whole numbers above 1, signalling nothing', () => {
    const sent: unknown[] = [];
    const { killPid } = createProcessStop({ kill: (pid, signal) => { sent.push([pid, signal]); } });
    // Only plain decimal digits count as text. '0x1f' and '1e3' would pass through Number() as 31
    // and 1000, and '12abc' through parseInt as 12, so these cases rule out both shortcuts.
    for (const pid of [0, 1, -5, 2.5, '', 'abc', '0x1f', '1e3', '12abc', null, undefined, Number.NaN, Infinity, {}]) {
      assert.deepEqual(killPid(pid), { ok: false, error: REFUSAL }, `pid ${String(pid)}`);
    }
    assert.deepEqual(sent, []);
  });

  it('refuses the shell\'s own process', () => {
    const sent: unknown[] = [];
    const { killPid } = createProcessStop({ kill: (pid) => { sent.push(pid); }, ownPid: 4242 });
    // The id is given as text while ownPid is a number, so the comparison has to come after the
    // conversion.
    assert.deepEqual(killPid('4242'), { ok: false, error: OWN_PROCESS_REFUSAL });
    assert.deepEqual(sent, []);
  });

  it('ends a real child process given as a text of digits (SIGKILL by default)', async () => {
    const child = sleeper();
    await once(child, 'spawn');
    // The exit listener is attached before the kill, so the event cannot be missed.
    const exited = once(child, 'exit');
    assert.deepEqual(createProcessStop().killPid(String(child.pid)), { ok: true, pid: child.pid });
    const [, signal] = await exited;
    assert.equal(signal, 'SIGKILL');
  });

  it('passes the requested signal', async () => {
    const child = sleeper();
    await once(child, 'spawn');
    const exited = once(child, 'exit');
    assert.equal(createProcessStop().killPid(child.pid, { signal: 'SIGTERM' }).ok, true);
    assert.equal((await exited)[1], 'SIGTERM');
  });

  it('a process that has just ended is already gone, which is success', async () => {
    const child = sleeper();
    await once(child, 'spawn');
    const pid = child.pid!;
    child.kill('SIGKILL');
    // Waiting for the exit matters: until the child is reaped its id still exists, and a signal to
    // it would succeed without alreadyGone.
    await once(child, 'exit');
    assert.deepEqual(createProcessStop().killPid(pid), { ok: true, pid, alreadyGone: true });
  });

  it('an unknown signal name fails with the system\'s message and leaves the process running', async () => {
    const child = sleeper();
    await once(child, 'spawn');
    const reply = createProcessStop().killPid(child.pid, { signal: 'SIGNOPE' });
    assert.equal(reply.ok, false);
    assert.match((reply as { error: string }).error, /SIGNOPE/);
    // Both fields still null means that the failed call did not end the child.
    assert.equal(child.exitCode, null);
    assert.equal(child.signalCode, null);
  });

  it('no permission: ok false with the system\'s message', () => {
    const { killPid } = createProcessStop({
      // Imitates the error Node throws when the system denies the signal, with the code property
      // beside the message.
      kill: () => { throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' }); },
    });
    assert.deepEqual(killPid(777), { ok: false, error: 'kill EPERM' });
  });
});

describe('process-stop initIpc', () => {
  it('registers one channel taking a request record, or nothing', async () => {
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    const sent: unknown[] = [];
    createProcessStop({ kill: (pid, signal) => { sent.push([pid, signal]); } }).initIpc((c, h) => { handlers.set(c, h); });
    assert.deepEqual([...handlers.keys()], ['process-stop:kill']);
    const kill = handlers.get('process-stop:kill')!;
    assert.deepEqual(await kill(), { ok: false, error: REFUSAL });
    // A bare id is refused because the channel expects a record with a pid field. The next call
    // passes the same digits inside one and succeeds.
    assert.deepEqual(await kill('123'), { ok: false, error: REFUSAL });
    assert.deepEqual(await kill({ pid: '123', signal: 'SIGTERM' }), { ok: true, pid: 123 });
    assert.deepEqual(sent, [[123, 'SIGTERM']]);
  });
});
