/*
 * Checks that one copy per state folder holds the instance lock and that the others pass it their
 * record before they lose. The lock's address is worked out from the folder, and copies meet by
 * using the same one. The tests follow a lock from request to release, then put a dead file in its
 * place, let twenty copies race, and check the form of the address on Linux and Windows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInstanceLock, lockAddress } from '../../shell/platform/lock.ts';

/**
 * A new folder per call gives a new address, so locks of different tests cannot meet.
 */
const stateDir = () => mkdtempSync(join(tmpdir(), 'lock-'));

test('the first copy holds the lock; a second one hands over its record and loses', async () => {
  const dir = stateDir();
  const holder = createInstanceLock(dir);
  const got: unknown[] = [];
  holder.onSecondInstance((d) => got.push(d));
  assert.equal(await holder.request({ version: '1.0.0' }), true);
  assert.equal(holder.held(), true);

  const second = createInstanceLock(dir);
  assert.equal(await second.request({ version: '1.2.3' }), false);
  assert.equal(second.held(), false);
  // Checked as soon as the second request has answered, so the record must have reached the holder
  // before the loser is told false.
  assert.deepEqual(got, [{ version: '1.2.3' }]);

  holder.release();
  // The file must be gone by the time `release` returns; there is nothing to await.
  assert.equal(existsSync(lockAddress(dir)), false);
  const third = createInstanceLock(dir);
  assert.equal(await third.request({ version: '1' }), true, 'a released lock is free again');
  third.release();
});

test('a socket file left by a copy that died is recovered', async () => {
  const dir = stateDir();
  const address = lockAddress(dir);
  // A socket that was bound and then abandoned without unlinking, as a killed process leaves it.
  await new Promise<void>((resolve) => {
    const s = createServer();
    s.listen(address, () => {
      // close the listening handle but leave the file behind
      (s as unknown as { _handle: { close(): void } | null })._handle?.close();
      resolve();
    });
  });
  // If closing the handle took the file away too, an ordinary empty file stands in, so the lock
  // finds something at its address that nobody answers on either way.
  if (!existsSync(address)) writeFileSync(address, '');
  const logged: string[] = [];
  const lock = createInstanceLock(dir, (l) => logged.push(l));
  assert.equal(await lock.request({ version: '1' }), true);
  assert.ok(logged.some((l) => l.includes('recovered')));
  lock.release();
});

test('many copies asking at once, over a stale socket file, leave exactly one holder', async () => {
  for (const stale of [false, true]) {
    const dir = stateDir();
    if (stale) writeFileSync(lockAddress(dir), '');
    // All twenty share one folder and therefore one address.
    const locks = Array.from({ length: 20 }, () => createInstanceLock(dir));
    const holderGot: unknown[] = [];
    // The winner is not known beforehand, so each lock gets a listener; only the holder's should
    // be called.
    locks.forEach((l) => l.onSecondInstance((d) => holderGot.push(d)));
    // The requests are all started before any is awaited, so they overlap. Over a stale file this
    // would expose two copies that both remove it and both believe they hold the lock.
    const won = await Promise.all(locks.map((l, i) => l.request({ version: `0.0.${i}` })));
    assert.equal(won.filter(Boolean).length, 1, `stale=${stale}`);
    assert.equal(holderGot.length, 19, 'every loser handed its record to the holder');
    locks.forEach((l) => l.release());
  }
});

test('a long state folder falls back to a short socket address', () => {
  const long = join(tmpdir(), 'x'.repeat(120));
  const address = lockAddress(long, 'linux');
  // A Linux socket path has room for 108 bytes including the closing zero, and the folder name
  // alone is 120 characters here.
  assert.ok(address.length < 108);
  // The folders differ only in their last character, so merely cutting the path short would give
  // both the same address.
  assert.notEqual(lockAddress(long, 'linux'), lockAddress(`${long}y`, 'linux'));
  assert.match(lockAddress('C:\\Users\\a', 'win32'), /^\\\\\.\\pipe\\kestrune-[0-9a-f]{16}$/);
});
