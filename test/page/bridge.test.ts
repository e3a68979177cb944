/*
 * Loads the page script into a fake page and checks the ovanDesktop object from both ends: what
 * page code gets back, and what reaches the shell's side. The tests run bridgeScript in a fresh
 * page and then call members; page.invoked records requests, page.sent records messages, and
 * page.deliver plays the shell's part for subscriptions. Several checks read the last entry of a
 * record right after a call, so another call put in between would be compared with the wrong
 * expectation. checkArgs, from the shell's own catalogue, judges whether the arguments that arrive
 * mean the same there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bridgeScript } from '../../shell/page/bridge.ts';
import { MEMBERS, checkArgs } from '../../shell/bridge/catalogue.ts';
import { fakePage } from './page-env.ts';

// The members in their order, written out independently of the catalogue.
const EXPECTED = [
  ['isDesktop', 'value'], ['windowKind', 'value'], ['savePicture', 'request'], ['platform', 'value'],
  ['openTovikFloat', 'message'], ['onShowSubjects', 'subscription'], ['openOzi', 'message'],
  ['openExplorerFloat', 'message'], ['openPendrel', 'message'], ['openAccount', 'message'],
  ['deskSnapshot', 'request'], ['guardianAct', 'request'], ['lookAtScreen', 'request'],
  ['houseAway', 'request'], ['houseThreads', 'request'], ['houseLook', 'request'], ['houseCredits', 'request'],
  ['settingsLoad', 'request'], ['whereRecent', 'request'], ['settingsSave', 'request'],
  ['settingsRestored', 'message'], ['closeExplorerFloat', 'message'], ['openPreview', 'message'],
  ['openReading', 'message'], ['reloadPreview', 'message'], ['closePreview', 'message'],
  ['openPrivacySettings', 'request'], ['transcribeAudio', 'request'], ['sendContext', 'message'],
  ['onContext', 'subscription'], ['onFloatClosed', 'subscription'], ['closeSelf', 'message'],
  ['minimizeSelf', 'message'], ['showMainWindow', 'message'], ['openRoomInMain', 'message'],
  ['openExternal', 'request'], ['launchApp', 'request'], ['hostname', 'request'], ['appVersion', 'request'],
  ['openIn', 'request'], ['onClaimCode', 'subscription'], ['listApps', 'request'], ['desktopAction', 'request'],
  ['openInExplorer', 'message'], ['onExplorerOpen', 'subscription'], ['onUpdateStatus', 'subscription'],
  ['checkForUpdate', 'message'], ['installUpdate', 'message'], ['restartApp', 'request'],
  ['openUpdate', 'message'], ['onOpenInApp', 'subscription'], ['syncQuelmSession', 'request'],
  ['getCaptureProtection', 'request'], ['setCaptureProtection', 'request'], ['onCaptureProtection', 'subscription'],
] as const;

type Api = Record<string, unknown>;

/**
 * Gives a new page with the script already run, so records and listeners are not shared between
 * tests. A test that must look at the page before the script runs calls fakePage itself.
 */
function loaded(options: Parameters<typeof fakePage>[0] = {}) {
  const page = fakePage(options);
  page.run(bridgeScript);
  return { page, api: page.evaluate<Api>('ovanDesktop') };
}

test('every member exists, in order, with its kind', async () => {
  const { page, api } = loaded();
  assert.equal(EXPECTED.length, 55);
  // Object.keys follows the order of definition, so this one comparison catches a missing member,
  // an extra one and a changed order.
  assert.deepEqual(Object.keys(api), EXPECTED.map(([name]) => name));
  assert.equal(api.isDesktop, true);
  assert.equal(api.windowKind, 'main');
  assert.equal(api.platform, 'linux');
  for (const [name, kind] of EXPECTED) {
    const member = api[name];
    if (kind === 'value') { assert.notEqual(typeof member, 'function', name); continue; }
    assert.equal(typeof member, 'function', name);
    // The counts are taken anew for each member, because the records keep growing through the
    // loop.
    const before = { invoked: page.invoked.length, sent: page.sent.length };
    // Every function gets a function as its one argument: a subscription needs it as its listener,
    // and for the others it is just a value that must not stop the call from going out.
    const result = (member as (...a: unknown[]) => unknown)(() => {});
    if (kind === 'request') {
      // The page has its own Promise constructor, so instanceof must be asked with that one; a
      // then method is accepted as well.
      assert.ok(result instanceof page.evaluate<PromiseConstructor>('Promise') || typeof (result as Promise<unknown>).then === 'function', name);
      await result;
      assert.equal(page.invoked.length, before.invoked + 1, `${name} asks the shell`);
    } else if (kind === 'message') {
      assert.equal(result, undefined, name);
      assert.equal(page.sent.length, before.sent + 1, `${name} tells the shell`);
    } else {
      assert.equal(typeof result, 'function', `${name} answers its removal`);
      // The sum covers both records: registering a listener must neither ask nor tell the shell
      // anything.
      assert.equal(page.invoked.length + page.sent.length, before.invoked + before.sent, `${name} sends nothing`);
    }
  }
});

test('defaults and cuts of the table', async () => {
  const { page, api } = loaded();
  const call = (name: string, ...args: unknown[]) => (api[name] as (...a: unknown[]) => unknown)(...args);
  const long = 'x'.repeat(100);
  // Each row is a member, its arguments, the channel and what must arrive there. Texts are cut and
  // filled in on the page: 100 letters given to openOzi arrive as 60, the number 12345 as the text
  // '12345', and a missing text as ''. An argument the member does not take is dropped, so
  // closePreview('ignored') sends an empty list.
  const cases: Array<[string, unknown[], string, unknown[]]> = [
    ['openOzi', [long], 'tovik:open-ozi', ['x'.repeat(60)]],
    ['openOzi', [], 'tovik:open-ozi', ['']],
    ['openOzi', [12345], 'tovik:open-ozi', ['12345']],
    ['openUpdate', [], 'update:open', ['']],
    ['openPendrel', [], 'pendrel:open', ['']],
    ['openPendrel', ['42'], 'pendrel:open', ['42']],
    ['openAccount', [], 'account:open', ['']],
    ['openTovikFloat', [], 'tovik:open-float', ['']],
    ['openTovikFloat', ['subjects'], 'tovik:open-float', ['subjects']],
    ['openPreview', [], 'preview:open', []],
    ['openInExplorer', ['/tmp/a b'], 'explorer:open', ['/tmp/a b']],
    ['sendContext', [{ page: 'desk', n: 1 }], 'tovik:context', [{ page: 'desk', n: 1 }]],
    ['closePreview', ['ignored'], 'preview:close', []],
  ];
  for (const [name, args, channel, expected] of cases) {
    call(name, ...args);
    // A message is recorded during the call itself, so its entry can be read without waiting.
    assert.deepEqual(page.sent.at(-1), { channel, args: expected }, `${name}(${args.length ? '…' : ''})`);
  }
  // A missing record arrives as {}, while a given one passes unchanged. Not everything is turned
  // into text: 7 stays a number for whereRecent. Nor is 'yes' made a boolean for
  // setCaptureProtection; it arrives as it was given.
  const requests: Array<[string, unknown[], string, unknown[]]> = [
    ['lookAtScreen', [], 'screen:look', [{}]],
    ['houseThreads', [], 'house:threads', [{}]],
    ['houseLook', [], 'house:look', [{}]],
    ['houseThreads', [{ q: '?a=1' }], 'house:threads', [{ q: '?a=1' }]],
    ['deskSnapshot', ['extra'], 'desk:snapshot', []],
    ['whereRecent', [7], 'where:recent', [7]],
    ['openIn', ['code', '/tmp/x'], 'desktop:open-in', ['code', '/tmp/x']],
    ['desktopAction', [{ action: 'launchApp', name: 'Notes' }], 'desktop:action', [{ action: 'launchApp', name: 'Notes' }]],
    ['setCaptureProtection', ['yes'], 'privacy:set-capture-protection', ['yes']],
  ];
  for (const [name, args, channel, expected] of requests) {
    const reply = await call(name, ...args);
    assert.deepEqual(page.invoked.at(-1), { channel, args: expected }, name);
    // The fake shell answers with the channel and arguments it received, so equality here shows
    // that the reply comes back to the caller unaltered.
    assert.deepEqual(reply, { ok: true, channel, args: expected }, `${name} answers the shell's reply`);
  }
});

test('the page side shapes arguments as the router does: the shell decides the same on either', async () => {
  const { page, api } = loaded();
  // The samples are wrong for many members on purpose: absent, null, too long, too many or of
  // another type. Shaping on the page must not change the shell's decision. For openOzi the page
  // cuts the 80 letters to 60, and checkArgs must decide the same for the cut text as for the
  // whole one.
  const samples: unknown[][] = [[], [undefined], [null], ['text'], [0], [false], ['a'.repeat(80), 'b'], [{ k: 1 }, 2, 3], [[1, 2]]];
  // Compared as JSON, so a refusal reads as null and objects made in the page's realm compare by
  // content. Inside a list, undefined and null read the same.
  const decided = (specs: (typeof MEMBERS)[number] & { args: unknown }, args: readonly unknown[]) =>
    JSON.stringify(checkArgs((specs as { args: Parameters<typeof checkArgs>[0] }).args, args));
  for (const member of MEMBERS) {
    // Values and subscriptions send no arguments, so there is nothing to compare for them.
    if (member.kind !== 'request' && member.kind !== 'message') continue;
    // Bytes change their form on the way, which the next test checks by itself.
    if (member.args.some((a) => a.kind === 'bytes')) continue;
    for (const args of samples) {
      const fn = api[member.name] as (...a: unknown[]) => unknown;
      // Awaiting is needed for requests and does no harm for messages, which return undefined.
      await fn(...args);
      const seen: { args: unknown[] } = member.kind === 'request' ? page.invoked.at(-1)! : page.sent.at(-1)!;
      assert.equal(decided(member, seen.args), decided(member, args), `${member.name} with ${JSON.stringify(args)}`);
    }
  }
});

test('bytes reach the shell as the same bytes', async () => {
  const { page, api } = loaded();
  // Zero and values from 128 up are included because a trip through plain text would be likely to
  // alter them.
  const audio = new Uint8Array([0, 1, 2, 250, 255, 128, 7]);
  await (api.transcribeAudio as (b: unknown) => Promise<unknown>)(audio);
  const [arg] = page.invoked.at(-1)!.args;
  // What travels is not compared directly; the argument is decoded by checkArgs, so the test holds
  // the page's form and the shell's reading of it together.
  const decoded = checkArgs([{ kind: 'bytes' }], [arg])?.[0];
  assert.ok(Buffer.isBuffer(decoded));
  assert.deepEqual([...(decoded as Buffer)], [...audio]);
  // A bare ArrayBuffer must work like a typed array. This one holds exactly the same seven bytes,
  // since the array above covers its whole buffer.
  await (api.transcribeAudio as (b: unknown) => Promise<unknown>)(audio.buffer);
  assert.deepEqual([...(checkArgs([{ kind: 'bytes' }], page.invoked.at(-1)!.args)![0] as Buffer)], [...audio]);
  // A value that is not bytes travels as it is, for the shell to refuse.
  await (api.transcribeAudio as (b: unknown) => Promise<unknown>)('not audio');
  assert.deepEqual(page.invoked.at(-1)!.args, ['not audio']);
  // A null from checkArgs means the arguments were refused.
  assert.equal(checkArgs([{ kind: 'bytes' }], ['not audio']), null);
});

test('subscriptions: each registration gets every message and its removal removes only itself', () => {
  const { page, api } = loaded();
  const first: unknown[] = [];
  const second: unknown[] = [];
  const onContext = api.onContext as (fn: (c: unknown) => void) => () => void;
  const dropFirst = onContext((c) => first.push(c));
  onContext((c) => second.push(c));
  page.deliver('tovik:context', { page: 'a' });
  page.deliver('tovik:context', { page: 'b' });
  assert.deepEqual(first, [{ page: 'a' }, { page: 'b' }]);
  assert.deepEqual(second, [{ page: 'a' }, { page: 'b' }]);
  dropFirst();
  // Removing twice must do nothing the second time. If the second call took away another listener,
  // the message below would not reach the one that is still registered.
  dropFirst();
  page.deliver('tovik:context', { page: 'c' });
  assert.equal(first.length, 2);
  assert.deepEqual(second.at(-1), { page: 'c' });

  // The same function twice is two registrations.
  const seen: unknown[] = [];
  const fn = (s: unknown) => seen.push(s);
  const onCapture = api.onCaptureProtection as (f: (s: unknown) => void) => () => void;
  const drop = onCapture(fn);
  onCapture(fn);
  page.deliver('privacy:capture-protection', true);
  drop();
  page.deliver('privacy:capture-protection', false);
  // Both registrations hear true, which gives two entries; after one removal a single registration
  // is left to hear false, which gives the third.
  assert.deepEqual(seen, [true, true, false]);

  // A subscription "without arguments" calls the function with none; other channels stay apart.
  const calls: number[] = [];
  // The listener notes how many arguments it got. The single 0 expected below shows one call,
  // without the payload that was delivered, and no call for the message on the other channel.
  (api.onShowSubjects as (f: (...a: unknown[]) => void) => void)((...a) => calls.push(a.length));
  page.deliver('ozi:show-subjects', { sneaky: 1 });
  page.deliver('tovik:float-closed', null);
  assert.deepEqual(calls, [0]);

  // One listener that throws does not keep the message from the next.
  const after: unknown[] = [];
  // The failing listener is registered first, so that the second one hears the address only if
  // delivery goes on after the error. The error is not lost: it is counted in page.errors.
  (api.onOpenInApp as (f: (u: unknown) => void) => void)(() => { throw new Error('page bug'); });
  (api.onOpenInApp as (f: (u: unknown) => void) => void)((u) => after.push(u));
  page.deliver('browser:open-in-app', 'https://example.org/');
  assert.deepEqual(after, ['https://example.org/']);
  assert.equal(page.errors.length, 1);
});

test('a request that cannot travel answers the member\'s refusal, not a thrown error', async () => {
  // The fake shell throws on every request, yet each promise must resolve with a value of the
  // shape its caller expects: a list for listApps, an empty text for hostname, a status with a
  // body for houseThreads.
  const page = fakePage({ reply: () => { throw new Error('runtime gone'); } });
  page.run(bridgeScript);
  const cases: Array<[string, unknown]> = [
    ['ovanDesktop.deskSnapshot()', null],
    ['ovanDesktop.houseAway()', false],
    ['ovanDesktop.listApps()', []],
    ['ovanDesktop.hostname()', ''],
    ['ovanDesktop.launchApp("Notes")', { ok: false, err: 'not from this app' }],
    ['ovanDesktop.houseThreads({})', { status: 403, json: { ok: false, error: 'not from this app' } }],
  ];
  // Through JSON: the page's lists and records belong to the page's own realm.
  for (const [call, expected] of cases) assert.deepEqual(JSON.parse(JSON.stringify(await page.evaluate<Promise<unknown>>(call))), expected, call);
});

test('the page script is one self-contained function: it runs where only the page\'s globals exist', () => {
  // The source must be an arrow function whose one parameter is host, the way by which the script
  // gets anything from outside the page.
  assert.match(bridgeScript.source, /^\(host\) => \{/);
  assert.doesNotMatch(bridgeScript.source, /\bimport\b|\brequire\(/);
  // The fake page is a bare context (no node globals, no compiler helpers): running there at all
  // shows the script reaches nothing outside itself.
  const page = fakePage();
  page.run(bridgeScript);
  assert.equal(page.evaluate('typeof ovanDesktop.deskSnapshot'), 'function');
  assert.equal(page.evaluate('typeof __name'), 'undefined', 'the helper stays inside the script');
});

test('the page cannot replace the bridge or reach what lies behind it', () => {
  const page = fakePage();
  const before = new Set(Object.keys(page.window));
  page.run(bridgeScript);
  // The names on the window are compared before and after the script runs, so any further global
  // it left there would show up beside ovanDesktop.
  const added = Object.keys(page.window).filter((k) => !before.has(k));
  assert.deepEqual(added, ['ovanDesktop']);
  // Each attempt has a try of its own, because writing to a frozen or read-only property may
  // throw, and one error would otherwise keep the later attempts from running.
  page.evaluate(`
    try { ovanDesktop = null; } catch (e) {}
    try { window.ovanDesktop = { fake: true }; } catch (e) {}
    try { ovanDesktop.deskSnapshot = function () { return 'forged'; }; } catch (e) {}
    try { ovanDesktop.host = 1; } catch (e) {}
    try { delete window.ovanDesktop; } catch (e) {}
  `);
  // The object is fetched again after the attempts; a reference taken earlier would not show that
  // the global had been replaced.
  const api = page.evaluate<Api>('ovanDesktop');
  assert.ok(Object.isFrozen(api));
  assert.equal(typeof api.deskSnapshot, 'function');
  assert.equal('host' in api, false);
  // Looks at the function's own text, since a forged replacement would be a function too and pass
  // the typeof check above.
  assert.equal(page.evaluate('String(ovanDesktop.deskSnapshot).includes("forged")'), false);
  // No member hands out the host or a channel name.
  for (const v of Object.values(api)) assert.notEqual(v, page.host);
});

test('window kind, tool mode and the Windows mark', () => {
  // The first matching argument decides, so tool followed by main gives tool, and an empty value
  // counts as main. Only win32 gets a mark for the system; on linux and darwin the attribute stays
  // absent.
  const cases = [
    { argv: [], platform: 'linux', kind: 'main', tool: false, os: undefined },
    { argv: ['--ovan-window='], platform: 'darwin', kind: 'main', tool: false, os: undefined },
    { argv: ['--other', '--ovan-window=tool', '--ovan-window=main'], platform: 'linux', kind: 'tool', tool: true, os: undefined },
    { argv: [], platform: 'win32', kind: 'main', tool: false, os: 'win' },
    { argv: ['--ovan-window=tool'], platform: 'win32', kind: 'tool', tool: true, os: 'win' },
  ] as const;
  for (const c of cases) {
    const page = fakePage({ argv: [...c.argv], platform: c.platform });
    page.run(bridgeScript);
    assert.equal(page.evaluate('ovanDesktop.windowKind'), c.kind);
    // The style rule is looked for before the content is loaded: unlike the attributes, it must be
    // in place as soon as the script has run.
    const style = page.head.children.find((e) => e.tag === 'style');
    assert.equal(Boolean(style), c.tool, `style rule for ${c.argv.join(' ')}`);
    if (style) {
      for (const cls of ['pl-topbar', 'pl-cmdbar', 'pl-left', 'pl-right', 'pl-mobile-nav']) {
        // The pattern lets other selectors stand between the class and the brace, so the classes
        // may share one rule, but display: none must be inside that same rule.
        assert.match(style.textContent, new RegExp(`\\.${cls}[^{]*\\{[^}]*display:\\s*none\\s*!important`));
      }
      assert.match(style.textContent, /\.pl-root\{padding-left:210px !important\}/);
    }
    // The attributes wait for the document's content.
    assert.equal(page.root.attributes.size, 0);
    // Fires the event the script waits for. The check for no attributes has to stay before it, and
    // the checks for their values after it.
    page.contentLoaded();
    // An attribute that was not set reads as undefined, so a main window must carry no
    // data-ovan-win at all, not one that says main.
    assert.equal(page.root.attributes.get('data-ovan-win'), c.tool ? 'tool' : undefined);
    assert.equal(page.root.attributes.get('data-os'), c.os);
  }
});
