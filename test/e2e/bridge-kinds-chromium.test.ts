// The bridge's argument checks on the real shell (Chromium runtime, headless), called from the
// desk page's own `ovanDesktop`: wrong kinds get each channel's refusal and reach no handler;
// arguments whose wrong kinds have a meaning of their own reach the shell's handlers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { REQUESTS, type RequestChannel } from '../../shell/bridge/catalogue.ts';
import type { Json } from '../../shell/platform/runtime.ts';
import { FALLBACKS, WRONG_KINDS } from '../bridge/call-tables.ts';
import { startChromiumShell, type ChromiumShell } from '../helpers/chromium-shell.ts';
import { readLog, waitForLog } from '../helpers/shell-process.ts';

type Call = [name: string, args: Json[]];

/** Calls the members in turn from the page and answers their replies. */
const callAll = (page: Page, calls: Call[]): Promise<unknown[]> => page.evaluate(async (list: Array<[string, unknown[]]>) => {
  const api = (window as unknown as { ovanDesktop: Record<string, (...a: unknown[]) => Promise<unknown>> }).ovanDesktop;
  const replies: unknown[] = [];
  for (const [name, args] of list) replies.push(await api[name]!(...args));
  return replies;
}, calls as Array<[string, unknown[]]>);

const nameOf = (channel: RequestChannel): string => REQUESTS.get(channel)!.name;
const shapeLine = (channel: string) => `bridge: refused ${channel}: an argument is not of the declared kind`;

describe('argument kinds through the bridge on chromium', { timeout: 120_000 }, () => {
  let shell: ChromiumShell;
  let desk: Page;

  before(async () => {
    shell = await startChromiumShell();
    desk = await shell.page('/desk');
  });

  after(async () => { await shell?.stop(); });

  // This runs first: the router logs a kind refusal once per channel, so the absence of one
  // here says these calls passed the checks.
  test('arguments whose wrong kinds mean something reach the handlers, which apply that meaning', async () => {
    const [on, read, off, act] = await callAll(desk, [
      ['setCaptureProtection', ['yes']],
      ['getCaptureProtection', []],
      ['setCaptureProtection', [0]],
      ['guardianAct', ['lock']],
    ]);
    // The Chromium runtime cannot keep windows out of captures: the shield answers what is in
    // force, off, whatever was asked; the calls still reached it (no refusal below).
    assert.equal(on, false, '"yes" reads as on, which cannot be in force here');
    assert.equal(read, false);
    assert.equal(off, false, '0 reads as off');
    assert.equal(act, null, 'an action that is not a record is not carried out, and there is no last one');
    // None of the rest is refused for its kind: a kind that is not "microphone" asks for the
    // Full Disk Access pane, which Linux does not have, and still answers ok.
    const requests = FALLBACKS.filter(([kind]) => kind === 'request').map(([, channel, args]) => [nameOf(channel as RequestChannel), args] as Call);
    const replies = await callAll(desk, requests);
    assert.deepEqual(replies[requests.findIndex(([n]) => n === 'openPrivacySettings')], { ok: true, platform: 'linux' });
    // A refusal would have been logged before the call answered.
    const log = readLog(shell.box);
    for (const [kind, channel] of FALLBACKS) if (kind === 'request') assert.equal(log.includes(shapeLine(channel)), false, channel);
  });

  test('every wrong-kind call gets its channel\'s refusal of the reply\'s own type, and no handler runs', async () => {
    const replies = await callAll(desk, WRONG_KINDS.map(([channel, args]) => [nameOf(channel), args]));
    WRONG_KINDS.forEach(([channel, args, expected], i) => {
      assert.deepEqual(replies[i], expected, `${channel}(${JSON.stringify(args)})`);
    });
    // The router says once per channel that it refused the call before any handler.
    const channels = [...new Set(WRONG_KINDS.map(([c]) => c))];
    await waitForLog(shell.box, /an argument is not of the declared kind$/, channels.length);
    const log = readLog(shell.box);
    for (const channel of channels) assert.equal(log.filter((l) => l === shapeLine(channel)).length, 1, channel);
    // desktop:action has a live handler here: its answer would differ from the refusal.
    assert.notDeepEqual(await callAll(desk, [['desktopAction', [{ action: 'status' }]]]), [WRONG_KINDS.find(([c]) => c === 'desktop:action')![2]]);
  });
});
