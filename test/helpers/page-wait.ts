// Small waits for tests that drive real pages.
import assert from 'node:assert/strict';
import type { Json, ShellWindow } from '../../shell/platform/runtime.ts';

/** Polls until the check holds, failing the test after `ms`. */
export const until = async (check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
};

/** Runs a function in the window's page and answers its value; a failure fails the test. */
export const value = async (w: ShellWindow, fn: string, args: Json[] = []): Promise<Json> => {
  const r = await w.evaluate(fn, args);
  assert.ok(r.ok, r.ok ? '' : r.error);
  return r.value;
};
