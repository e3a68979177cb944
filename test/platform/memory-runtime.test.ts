/*
 * Drives the in-memory runtime as a user or page would and checks the boolean that each simulated
 * action returns. Navigation, key presses and closing return true when no listener prevented them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime } from '../../shell/platform/memory/index.ts';

test('cancellable events report what their listeners decided', () => {
  const mem = createMemoryRuntime();
  const w = mem.runtime.createWindow({ kind: 'main', width: 100, height: 100 }) as ReturnType<typeof mem.windows>[number];
  assert.equal(w.pageNavigate('http://a.test/'), true);
  assert.equal(w.pressKey({ key: 'F5' }), true);
  w.on('will-navigate', (e) => e.preventDefault());
  w.on('before-input-event', (e) => { if (e.input.key === 'F5') e.preventDefault(); });
  // `on` returns a function that removes the listener; calling it below lets the same window
  // close.
  const keepOpen = w.on('close', (e) => e.preventDefault());
  assert.equal(w.pageNavigate('http://b.test/'), false);
  // A prevented navigation leaves the address as it was.
  assert.equal(w.getURL(), 'http://a.test/');
  assert.equal(w.pressKey({ key: 'F5' }), false);
  assert.equal(w.pressKey({ key: 'a' }), true);
  assert.equal(w.userClose(), false);
  assert.equal(w.isDestroyed(), false);
  keepOpen();
  assert.equal(w.userClose(), true);
  // The sense is reversed here: true means that a listener took the link by preventing the
  // default, so without listeners the answer is false.
  assert.equal(mem.openUrl('pallowin://auth?x'), false);
  mem.runtime.on('open-url', (e) => e.preventDefault());
  assert.equal(mem.openUrl('pallowin://auth?x'), true);
});
