/*
 * Checks that the user agent is reduced to a plain Chrome one, first as a text function and then
 * as applied to the profiles of an in-memory runtime. The last test swaps in a profile that
 * refuses the change, to see the failure reported in the log.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IN_APP_PROFILES, plainUserAgent, usePlainUserAgents } from '../../shell/app/user-agent.ts';
import { createMemoryRuntime } from '../../shell/platform/memory/index.ts';
import type { Runtime } from '../../shell/platform/runtime.ts';

/**
 * The wanted result of the first three cases, and also the input of the third, which must come
 * back unchanged.
 */
const CHROME = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.243 Safari/537.36';

test('plainUserAgent removes the framework token and our own name, and keeps the rest', () => {
  // In the last case no Chrome token follows the "(KHTML, like Gecko)" marker, so Kestrune/1 stays
  // and only Electron/2.0 is removed.
  const cases: Array<[string, string, string]> = [
    ['both tokens', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Kestrune/0.3.222 Chrome/124.0.6367.243 Electron/30.1.2 Safari/537.36', CHROME],
    ['the token in another case', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.243 electron/30.1.2 Safari/537.36', CHROME],
    ['already plain', CHROME, CHROME],
    ['no Chrome token after the marker: only the framework goes', 'Agent (KHTML, like Gecko) Kestrune/1 Electron/2.0', 'Agent (KHTML, like Gecko) Kestrune/1'],
  ];
  for (const [what, given, wanted] of cases) assert.equal(plainUserAgent(given), wanted, what);
});

test('both in-app profiles get the plain agent; the default profile keeps its own', () => {
  const mem = createMemoryRuntime();
  const lines: string[] = [];
  // Read before the change, since the default profile has to give the same text afterwards.
  const before = mem.runtime.profile('default').getUserAgent();
  usePlainUserAgents(mem.runtime, (l) => lines.push(l));
  for (const name of IN_APP_PROFILES) assert.doesNotMatch(mem.runtime.profile(name).getUserAgent(), /Electron|Kestrune/, name);
  assert.equal(mem.runtime.profile('default').getUserAgent(), before);
  assert.deepEqual(lines, ['in-app browser user agent set to plain Chrome']);
});

test('a profile that refuses the agent gives the "not set" line', () => {
  const lines: string[] = [];
  // The refusal is a returned value, not a throw, and every profile name gets this same object,
  // yet one line is logged.
  const profile = { getUserAgent: () => 'x', setUserAgent: () => ({ ok: false as const, error: 'profiles unavailable' }) };
  usePlainUserAgents({ profile: () => profile } as unknown as Pick<Runtime, 'profile'>, (l) => lines.push(l));
  assert.deepEqual(lines, ['user agent not set: profiles unavailable']);
});
