import { test } from 'node:test';
import assert from 'node:assert/strict';
import { statSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { smellsFinancial } from '../../shell/desktop-control/gate.ts';
import type { BrowserOps } from '../../shell/desktop-control/index.ts';
import type { MessageBoxOptions } from '../../shell/platform/runtime.ts';
import { harness } from './harness.ts';

const NO_GRANT_NAV = 'No active browser grant for kim. Grant it first (capability + count + ceiling).';

function fakeBrowser(opts: { hold?: Promise<void>; navigateOk?: boolean; url?: string } = {}) {
  const navigations: string[] = [];
  const fills: Array<[string, string]> = [];
  const browser: BrowserOps = {
    async navigate(url) {
      navigations.push(url);
      if (opts.hold) await opts.hold;
      return opts.navigateOk === false ? { ok: false, err: 'net::ERR_NAME_NOT_RESOLVED' } : { ok: true };
    },
    async fill(sel, t) { fills.push([sel, t]); return { ok: true }; },
    async click() { return { ok: true }; },
    async read() { return { ok: true, url: opts.url ?? '', title: 't', text: 'x' }; },
    currentUrl: () => opts.url ?? '',
  };
  return { browser, navigations, fills };
}

const dialogAnswering = (response: number) => {
  const boxes: MessageBoxOptions[] = [];
  return {
    boxes,
    dialog: {
      async messageBox(_p: unknown, o: MessageBoxOptions) { boxes.push(o); return { response }; },
      async chooseFolder() { return { canceled: true, paths: [] }; },
    },
  };
};

test('50 navigations at the same moment never pass a grant of 5: 5 navigations, 5 charges', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const c = h.control;
  await c.runDesktopAction({}, { action: 'enable' });
  const added = await c.runDesktopAction({}, { action: 'grantAdd', being: 'Kim', countTotal: 5 });
  assert.equal(added.ok, true);
  let open!: () => void;
  const hold = new Promise<void>((r) => { open = r; });
  const { browser, navigations } = fakeBrowser({ hold });
  const pending = Array.from({ length: 50 }, (_, i) =>
    c.runDesktopAction({ browser }, { action: 'browserNavigate', url: `https://example.org/${i}`, being: 'kim' }));
  await new Promise((r) => setImmediate(r));
  open();
  const replies = await Promise.all(pending);
  assert.equal(navigations.length, 5);
  assert.equal(replies.filter((r) => r.ok).length, 5);
  const refused = replies.filter((r) => !r.ok);
  assert.equal(refused.length, 45);
  for (const r of refused) assert.equal(r.error, NO_GRANT_NAV);
  const grant = (await c.runDesktopAction({}, { action: 'grantList' })).grants as Array<{ count: { used: number }; spentUsd: number }>;
  assert.equal(grant[0]!.count.used, 5);
  assert.equal(grant[0]!.spentUsd, 0.05);
  const audited = h.audit().filter((a) => a.action === 'browserNavigate');
  assert.equal(audited.filter((a) => a.allowed === true).length, 5);
  assert.equal(audited.filter((a) => a.reason === 'no-grant').length, 45);
});

test('ceilings and counts: 0.03 allows three, 0 allows none, an exhausted grant hands over to the next', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const c = h.control;
  const { browser, navigations } = fakeBrowser();
  await c.runDesktopAction({}, { action: 'enable' });
  const nav = () => c.runDesktopAction({ browser }, { action: 'browserOpen', url: 'https://example.org/', being: 'kim' });

  await c.runDesktopAction({}, { action: 'grantAdd', being: 'kim', ceilingUsd: 0.03 });
  assert.deepEqual([(await nav()).ok, (await nav()).ok, (await nav()).ok, (await nav()).ok], [true, true, true, false]);
  assert.equal(navigations.length, 3);

  await c.runDesktopAction({}, { action: 'grantClear' });
  await c.runDesktopAction({}, { action: 'grantAdd', being: 'kim', ceilingUsd: 0 });
  assert.equal((await nav()).ok, false);

  await c.runDesktopAction({}, { action: 'grantClear' });
  const older = await c.runDesktopAction({}, { action: 'grantAdd', being: '  All Beings ', countTotal: 10 });
  h.clock.now += 5;
  const newer = await c.runDesktopAction({}, { action: 'grantAdd', being: 'KIM', countTotal: 3, countUnit: 'page' });
  assert.equal(newer.did, 'granted KIM: browser · 3 pages');
  const dids: string[] = [];
  for (let i = 0; i < 4; i++) dids.push(String((await nav()).did));
  assert.deepEqual(dids, ['opened → https://example.org/ (2 left)', 'opened → https://example.org/ (1 left)', 'opened → https://example.org/ (0 left)', 'opened → https://example.org/ (9 left)']);
  const grants = (await c.runDesktopAction({}, { action: 'grantList' })).grants as Array<{ id: string; count: { used: number } }>;
  assert.equal(grants.find((g) => g.id === (older.grant as { id: string }).id)!.count.used, 1);
  // a grant for all beings serves another being too
  const other = await c.runDesktopAction({ browser }, { action: 'browserOpen', url: 'https://example.org/', being: 'Ana' });
  assert.equal(other.ok, true);
});

test('a failed navigation is still charged', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const c = h.control;
  await c.runDesktopAction({}, { action: 'enable' });
  await c.runDesktopAction({}, { action: 'grantAdd', being: 'kim', countTotal: 2 });
  const { browser } = fakeBrowser({ navigateOk: false });
  const r = await c.runDesktopAction({ browser }, { action: 'browserNavigate', url: 'https://nowhere.invalid/', being: 'kim' });
  assert.equal(r.ok, false);
  assert.equal(r.did, 'navigate failed: net::ERR_NAME_NOT_RESOLVED');
  const g = ((await c.runDesktopAction({}, { action: 'status' })).grants as Array<{ count: { used: number } }>)[0]!;
  assert.equal(g.count.used, 1);
});

test('the spend guard refuses paying, ordering and trading, and charges nothing', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const c = h.control;
  await c.runDesktopAction({}, { action: 'enable' });
  await c.runDesktopAction({}, { action: 'grantAdd', being: 'kim', countTotal: 100 });
  const cases: Array<{ url: string; refused: boolean }> = [
    { url: 'https://shop.example/checkout', refused: true },
    { url: 'https://shop.example/pay/now', refused: true },
    { url: 'https://shop.example/pay', refused: true },
    { url: 'https://corp.example/payroll', refused: false },
    { url: 'https://x.example/trade', refused: true },
    { url: 'https://x.example/trader', refused: false },
    { url: 'https://www.coinbase.com/', refused: true },
  ];
  const { browser, navigations } = fakeBrowser();
  for (const k of cases) {
    const r = await c.runDesktopAction({ browser }, { action: 'browserNavigate', url: k.url, being: 'kim' });
    assert.equal(r.ok, !k.refused, k.url);
    if (k.refused) assert.match(String(r.error), /spending is a separate tier and is OFF/);
  }
  assert.equal(navigations.length, cases.filter((k) => !k.refused).length);
  const used = ((await c.runDesktopAction({}, { action: 'status' })).grants as Array<{ count: { used: number } }>)[0]!.count.used;
  assert.equal(used, navigations.length);

  const shop = fakeBrowser({ url: 'https://shop.example/cart' });
  const fill = await c.runDesktopAction({ browser: shop.browser }, { action: 'browserFill', selector: '#name', text: 'Kim', being: 'kim' });
  assert.equal(fill.error, 'This page or field looks payment-related — spending is a separate tier and is OFF; a human must approve.');
  assert.equal(shop.fills.length, 0);
  const click = await c.runDesktopAction({ browser: fakeBrowser().browser }, { action: 'browserClick', selector: 'button', label: 'Confirm  order', being: 'kim' });
  assert.equal(click.ok, true, 'two blanks are not "confirm order"');
  const click2 = await c.runDesktopAction({ browser: fakeBrowser().browser }, { action: 'browserClick', selector: 'button', label: 'Place Order', being: 'kim' });
  assert.match(String(click2.error), /buy\/pay\/place-order/);
  const last = h.audit().at(-1)!;
  assert.equal(last.reason, 'financial-page-or-control');

  assert.equal(smellsFinancial('', 'Add to Cart'), true);
  assert.equal(smellsFinancial('https://example.org/pay_me'), false);
});

test('browser actions: no browser, missing fields, no grant', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const c = h.control;
  await c.runDesktopAction({}, { action: 'enable' });
  const { browser } = fakeBrowser();
  const cases: Array<[Record<string, unknown>, Record<string, unknown>, string]> = [
    [{}, { action: 'browserNavigate', url: 'https://a.example/' }, 'no browser bound'],
    [{ browser }, { action: 'browserNavigate' }, 'no url'],
    [{ browser }, { action: 'browserFill', text: 'x' }, 'no selector'],
    [{ browser }, { action: 'browserClick', selector: 'a', being: 'kim' }, 'No active browser grant for kim. Grant it first.'],
    [{ browser }, { action: 'browserNavigate', url: 'https://a.example/' }, 'No active browser grant for your Ozi. Grant it first (capability + count + ceiling).'],
    [{}, { action: 'browserRead' }, 'no browser bound'],
  ];
  for (const [deps, cmd, error] of cases) {
    const r = await c.runDesktopAction(deps, cmd);
    assert.equal(r.error, error, JSON.stringify(cmd));
  }
  const read = await c.runDesktopAction({ browser }, { action: 'browserRead' });
  assert.deepEqual(read, { ok: true, did: 'read the page', page: { ok: true, url: '', title: 't', text: 'x' } });
});

test('STOP: floor actions refused and audited with the whole request; control answers; restart comes up OFF', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  let c = h.control;
  await c.runDesktopAction({}, { action: 'enable' });
  await c.runDesktopAction({}, { action: 'handsKeep', on: true });
  await c.runDesktopAction({}, { action: 'phoneOrdersSet', on: true });
  await c.runDesktopAction({}, { action: 'grantAdd', being: 'kim', countTotal: 3 });
  const kill = await c.runDesktopAction({}, { action: 'kill' });
  assert.deepEqual(kill, { ok: true, did: 'Kill switch armed — all desktop control halted.', state: { enabled: false, killed: true } });

  const floor = [
    { action: 'listApps' }, { action: 'launchApp', name: 'Word', being: 'kim' }, { action: 'keystroke', text: 'hi' },
    { action: 'keys', keys: 'ctrl+s' }, { action: 'saveAs', path: 'a' }, { action: 'writeFile', path: 'a', text: 'b' },
    { action: 'readFront' }, { action: 'captureScreen' }, { action: 'appleScript', script: 'beep' },
    { action: 'browserNavigate', url: 'https://a.example/', being: 'kim' }, { action: 'browserRead' },
    { action: 'filesRead', path: '/x', being: 'kim' }, { action: 'noSuchThing', x: 1 },
  ];
  const { browser, navigations } = fakeBrowser();
  const before = h.audit().length;
  for (const cmd of floor) {
    const r = await c.runDesktopAction({ browser }, cmd);
    assert.deepEqual(r, { ok: false, error: 'Kill switch is armed.' }, cmd.action);
  }
  assert.equal(navigations.length, 0);
  const records = h.audit().slice(before);
  assert.equal(records.length, floor.length);
  records.forEach((rec, i) => {
    assert.equal(rec.allowed, false);
    assert.equal(rec.reason, 'killed');
    assert.deepEqual(rec.cmd, floor[i]);
  });

  for (const action of ['status', 'grantList', 'phoneOrders', 'myLayout', 'teamLogTail']) {
    assert.equal((await c.runDesktopAction({}, { action })).ok, true, action);
  }
  assert.equal((await c.runDesktopAction({}, { action: 'phoneOrders' })).on, false);
  assert.equal((await c.runDesktopAction({}, { action: 'enable' })).error, 'Kill switch is armed. Reset required.');
  assert.equal((await c.runDesktopAction({}, { action: 'phoneOrdersSet', on: true })).error, 'STOP is armed. Reset it first.');
  assert.deepEqual(JSON.parse(readFileSync(path.join(h.stateDir, 'hands.json'), 'utf8')).by, 'STOP');

  c = h.restart();
  const access = c.accessSnapshot();
  assert.deepEqual({ hands: access.hands, phone: access.phone, stop: access.stop }, { hands: false, phone: false, stop: false });
  assert.equal(((await c.runDesktopAction({}, { action: 'grantList' })).grants as unknown[]).length, 1);
  assert.equal((await c.runDesktopAction({}, { action: 'listApps' })).error, 'Desktop control is OFF — turn it on first.');
  assert.equal((await c.runDesktopAction({}, { action: 'enable' })).ok, true);
});

test('the switches: reset-kill leaves control off, handsKeep brings it back at the next start', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  let c = h.control;
  await c.runDesktopAction({}, { action: 'kill' });
  const reset = await c.runDesktopAction({}, { action: 'reset-kill' });
  assert.deepEqual(reset.state, { enabled: false, killed: false });
  assert.equal((await c.runDesktopAction({}, { action: 'handsKeep', on: true })).ok, true);
  assert.equal(c.accessSnapshot().hands, false, 'handsKeep does not turn control on now');
  c = h.restart();
  assert.equal(c.accessSnapshot().hands, true);
  assert.equal(h.audit().at(-1)!.via, 'kept on');
  assert.equal((await c.runDesktopAction({}, { action: 'disable' })).did, 'Desktop control OFF.');
  assert.equal(c.accessSnapshot().hands, false);
  assert.equal(c.setPhoneOrders(true), true);
  assert.equal(c.phoneOrdersOn(), true);
});

test('grantAdd: folders, system places, lifetimes, the reply and the saved file', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const c = h.control;
  const files = (folders: unknown) => c.runDesktopAction({}, { action: 'grantAdd', being: 'kim', capability: 'files', folders });
  const refused = [['/usr/local'], ['C:\\Windows\\Temp'], ['c:\\program files (x86)\\x'], ['/Volumes'], ['/'], ['/private/tmp'], 'not a list', []];
  for (const f of refused) {
    const r = await files(f);
    assert.equal(r.ok, false, JSON.stringify(f));
    assert.equal(h.audit().at(-1)!.reason, 'no-folder');
    // the member is told what was wrong: system folders only where some folder was named
    assert.match(String(r.error), Array.isArray(f) && f.length ? /system folders stay closed/ : /^No folder was given/, JSON.stringify(f));
  }
  const numbers: Array<[string, unknown, string]> = [
    ['countTotal', -1, 'The number of uses must be a number, 0 or more'],
    ['ceilingUsd', 'lots', 'The spending limit must be a number, 0 or more'],
    ['durationMs', {}, 'How long it lasts must be a number, 0 or more'],
  ];
  for (const [field, value, error] of numbers) {
    assert.deepEqual(await c.runDesktopAction({}, { action: 'grantAdd', being: 'kim', capability: 'browser', [field]: value }), { ok: false, error }, field);
  }
  for (const f of [['C:\\'], [h.home], ['/Volumes/Backup'], ['/Users/kim/Library/../Documents']]) {
    const r = await files(f);
    assert.equal(r.ok, true, JSON.stringify(f));
  }
  const r = await files([h.home, '/etc', h.home]);
  assert.deepEqual((r.grant as { folders: string[] }).folders, [h.home]);
  assert.equal(r.did, `granted kim: files (${h.home})`);
  assert.equal((r.grant as { durationMs: number }).durationMs, 365 * 24 * 3600 * 1000);

  const plain = await c.runDesktopAction({}, { action: 'grantAdd', ceilingUsd: 5 });
  assert.equal(plain.did, 'granted all: browser · $5');
  assert.equal((plain.grant as { durationMs: number }).durationMs, 8 * 3600 * 1000);
  assert.match((plain.grant as { id: string }).id, /^g-\d+-[0-9a-z]{4}$/);

  const apps = await c.runDesktopAction({}, { action: 'grantAdd', capability: 'apps', apps: [' Word ', '', 'x'.repeat(100), 7] });
  assert.deepEqual((apps.grant as { apps: string[] }).apps, ['Word', 'x'.repeat(80)]);
  assert.deepEqual(c.accessSnapshot().apps, ['Word', 'x'.repeat(80)]);
  assert.equal((await c.runDesktopAction({}, { action: 'grantAdd', countTotal: 'lots' })).ok, false);

  const file = path.join(h.stateDir, 'grants.json');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const saved = JSON.parse(readFileSync(file, 'utf8')) as unknown[];
  assert.equal(saved.length, 7);

  // revoked and expired grants are neither listed nor saved nor loaded again
  const id = (plain.grant as { id: string }).id;
  assert.equal((await c.runDesktopAction({}, { action: 'grantRevoke', id })).did, 'revoked');
  assert.deepEqual(await c.runDesktopAction({}, { action: 'grantRevoke', id: 'g-nope' }), { ok: false, did: 'no such grant', error: 'no such grant' });
  h.clock.now += 366 * 24 * 3600 * 1000;
  assert.equal(((await c.runDesktopAction({}, { action: 'grantList' })).grants as unknown[]).length, 0);
});

test('appleScript: the consent box every time; Deny runs nothing', async (t) => {
  const h = harness({ platform: 'darwin', answer: () => ({ stdout: 'done\n' }) });
  t.after(() => h.cleanup());
  const c = h.control;
  await c.runDesktopAction({}, { action: 'enable' });
  const deny = dialogAnswering(1);
  const denied = await c.runDesktopAction({ dialog: deny.dialog }, { action: 'appleScript', script: 'say "hi"' });
  assert.deepEqual(denied, { ok: false, error: 'You denied the AppleScript.' });
  assert.equal(h.calls.length, 0);
  assert.deepEqual(deny.boxes[0], {
    type: 'warning', title: 'Tovik desktop action', message: 'A Tovik wants to run an AppleScript on your Mac.',
    detail: 'say "hi"', buttons: ['Allow', 'Deny'], defaultId: 1, cancelId: 1,
  });
  assert.deepEqual(h.audit().at(-1), { ts: h.audit().at(-1)!.ts, action: 'appleScript', allowed: false, script: 'say "hi"' });

  const allow = dialogAnswering(0);
  const script = 'x'.repeat(2000);
  const ran = await c.runDesktopAction({ dialog: allow.dialog }, { action: 'appleScript', script });
  assert.deepEqual(ran, { ok: true, did: 'ran AppleScript → done' });
  assert.equal(allow.boxes[0]!.detail!.length, 1500);
  assert.deepEqual(h.calls[0]!.args, ['-e', script]);
  assert.equal((h.audit().at(-1)!.script as string).length, 500);
  await c.runDesktopAction({ dialog: allow.dialog }, { action: 'appleScript', script: 'beep' });
  assert.equal(allow.boxes.length, 2, 'an earlier Allow never skips the box');
  assert.deepEqual(await c.runDesktopAction({ dialog: allow.dialog }, { action: 'appleScript', script: ' ' }), { ok: false, error: 'no script' });
  assert.equal((await c.runDesktopAction({}, { action: 'appleScript', script: 'beep' })).error, 'You denied the AppleScript.', 'no dialog, no yes');
});

test('unknown names pass the floor first; the later actions answer as unknown until wired', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const c = h.control;
  assert.equal((await c.runDesktopAction({}, { action: 'frobnicate' })).error, 'Desktop control is OFF — turn it on first.');
  await c.runDesktopAction({}, { action: 'enable' });
  assert.equal((await c.runDesktopAction({}, { action: 'frobnicate' })).error, 'unknown desktop action "frobnicate"');
  assert.equal((await c.runDesktopAction({}, { action: 'indexSearch', q: 'x' })).error, 'unknown desktop action "indexSearch"');
  assert.equal((await c.runDesktopAction({}, null)).error, 'unknown desktop action ""');
});

test('a later action handed in runs at its place above the floor; a floor action that throws is audited', async (t) => {
  const h = harness({ deps: { later: { indexSummary: () => ({ ok: true, summary: 'n' }) } } });
  t.after(() => h.cleanup());
  assert.deepEqual(await h.control.runDesktopAction({}, { action: 'indexSummary' }), { ok: true, summary: 'n' });
  await h.control.runDesktopAction({}, { action: 'enable' });
  const browser = { ...fakeBrowser().browser, async read(): Promise<never> { throw new Error('page crashed'); } };
  const r = await h.control.runDesktopAction({ browser }, { action: 'browserRead' });
  assert.deepEqual(r, { ok: false, error: 'page crashed' });
  assert.equal(h.audit().at(-1)!.reason, 'exception');
});

test('the audit trail: ts first, one object per line, and a missing .ovan folder is made', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  assert.equal(existsSync(path.join(h.home, '.ovan')), false);
  await h.control.runDesktopAction({}, { action: 'enable' });
  const line = readFileSync(path.join(h.home, '.ovan', 'desktop-actions.jsonl'), 'utf8');
  assert.match(line, /^\{"ts":"\d{4}-\d\d-\d\dT[\d:.]+Z","action":"enable","allowed":true\}\n$/);
});
