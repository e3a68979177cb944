/*
 * Exercises the privacy shield over an in-memory runtime and a real temporary folder. The wanted
 * state goes into privacy-shield.json, while the state in force is read back from the
 * contentProtection flag and the messages recorded on the memory windows. A test that needs a
 * shield builds its own folder, runtime and shield through setup, so nothing carries over from one
 * test to the next. Later tests turn the same switch from the tray entry and from a page, whose
 * request passes through the injected bridge script, the router and the handlers registered by
 * initIpc.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryRuntime, type MemoryWindow } from '../../shell/platform/memory/index.ts';
import type { Outcome, ShellWindow } from '../../shell/platform/runtime.ts';
import { createPrivacyShield, readsAsTrue, TRAY_LABEL, TRAY_LABEL_UNAVAILABLE } from '../../shell/security/privacy-shield.ts';
import { createBridgeRouter } from '../../shell/bridge/router.ts';
import { bridgeScript } from '../../shell/page/bridge.ts';

/**
 * The routers below are told this is the app's origin and desk is loaded from it, so its privacy
 * requests come from a page of the app.
 */
const APP = 'http://127.0.0.1:8765';

/**
 * Leaving fileText out gives a first run with no file, while an empty string gives a file that
 * exists but is empty. The file is written before the shield is made, so the contents are in place
 * whenever the shield first reads them. The windows callback asks the runtime at call time, which
 * lets the shield reach windows made after it.
 */
function setup(fileText?: string) {
  const stateDir = mkdtempSync(join(tmpdir(), 'shield-'));
  const file = join(stateDir, 'privacy-shield.json');
  if (fileText !== undefined) writeFileSync(file, fileText);
  const memory = createMemoryRuntime({ platform: 'darwin' });
  const lines: string[] = [];
  const shield = createPrivacyShield({ stateDir, log: (l) => lines.push(l), windows: () => memory.runtime.allWindows() });
  const make = (kind: string) => memory.runtime.createWindow({ kind, width: 100, height: 100 }) as MemoryWindow;
  return { stateDir, file, memory, shield, lines, make, done: () => rmSync(stateDir, { recursive: true, force: true }) };
}

test('first run: off, windows capturable, tray entry unticked', () => {
  const s = setup();
  const w = s.make('main');
  s.shield.applyToWindow(w);
  assert.equal(s.shield.isOn(), false);
  assert.equal(w.contentProtection, false);
  const item = s.shield.trayMenuItem();
  assert.deepEqual({ label: item.label, type: item.type, checked: item.checked }, { label: TRAY_LABEL, type: 'checkbox', checked: false });
  s.done();
});

test('switching on protects every following window, tells every page and persists', () => {
  const s = setup();
  const main = s.make('main');
  const float = s.make('float');
  const notice = s.make('attacker-notice');
  const block = s.make('screen-block');
  const agent = s.make('agent-browser');
  // Only main and float follow the switch. The next three windows get a fixed rule instead, so the
  // checks below can tell following windows from fixed ones.
  for (const w of [main, float]) s.shield.applyToWindow(w);
  s.shield.fixProtection(notice, 'never');
  s.shield.fixProtection(block, 'always');
  s.shield.fixProtection(agent, 'always');
  s.shield.applyToWindow(agent); // its owner also calls applyToWindow: still protected

  assert.equal(s.shield.setOn(true), true);
  // The text is compared whole, so a space or a final newline in the written file would fail here.
  assert.equal(readFileSync(s.file, 'utf8'), '{"captureProtection":true}');
  // With the switch on, notice stays capturable because of its 'never' rule, and the other four
  // are protected.
  assert.deepEqual([main, float, notice, block, agent].map((w) => w.contentProtection), [true, true, false, true, true]);
  // The message carries the state of the switch, not that of the receiving window: notice is told
  // true although its own protection is false.
  for (const w of [main, float, notice, block, agent]) assert.deepEqual(w.sent.at(-1), { channel: 'privacy:capture-protection', payload: true });

  const later = s.make('preview');
  s.shield.applyToWindow(later);
  assert.equal(later.contentProtection, true, 'a window made later is protected from its creation');

  assert.equal(s.shield.toggle(), false);
  // Switching off frees main, float and later, which follow the switch. block and agent keep
  // protection through their 'always' rule, even though agent also went through applyToWindow.
  assert.deepEqual([main, float, notice, block, agent, later].map((w) => w.contentProtection), [false, false, false, true, true, false]);
  assert.equal(readFileSync(s.file, 'utf8'), '{"captureProtection":false}');
  s.done();
});

test('the file is read once, and bad files read as off', () => {
  const cases: Array<[string, boolean]> = [
    ['{"captureProtection":true}', true],
    ['{"captureProtection":"yes"}', true],
    ['{"captureProtection":1}', true],
    ['{"captureProtection":false}', false],
    ['{"captureProtection":"false"}', false],
    ['{}', false],
    ['[true]', false],
    ['not json', false],
    ['', false],
  ];
  for (const [text, on] of cases) {
    const s = setup(text);
    assert.equal(s.shield.isOn(), on, text);
    // The file now says the opposite of what the first isOn call answered. A shield that read the
    // file again would flip its answer on the next line.
    writeFileSync(s.file, `{"captureProtection":${!on}}`);
    assert.equal(s.shield.isOn(), on, 'a hand edit waits for the next start');
    s.done();
  }
  // An unreadable file must not block a later choice: setOn replaces the garbage with a complete,
  // parseable record.
  const s = setup('garbage');
  s.shield.setOn(true);
  assert.deepEqual(JSON.parse(readFileSync(s.file, 'utf8')), { captureProtection: true });
  s.done();
});

test('wanted states read as true or false', () => {
  const cases: Array<[unknown, boolean]> = [
    [true, true], ['yes', true], [1, true], ['on', true], [{}, true],
    [false, false], [0, false], [null, false], [undefined, false], ['', false], ['false', false], ['OFF', false], ['0', false], ['no', false],
  ];
  // Text is judged by its meaning, so 'OFF', 'no' and '0' count as false in spite of being truthy
  // in JavaScript, while an empty object counts as true.
  for (const [v, on] of cases) assert.equal(readsAsTrue(v), on, JSON.stringify(v));
});

test('an unwritable file keeps the choice for this run; one failing window does not stop the rest', () => {
  const s = setup();
  // Takes away the folder that holds the state file before the switch is turned. The choice must
  // then live in memory, which the isOn check after setOn confirms.
  rmSync(s.stateDir, { recursive: true, force: true });
  const broken = s.make('main');
  // broken is created before fine, so if windows are visited in that order, a loop ending at the
  // first throw would leave fine unprotected.
  (broken as { setContentProtection: ShellWindow['setContentProtection'] }).setContentProtection = () => { throw new Error('gone'); };
  const fine = s.make('float');
  assert.equal(s.shield.setOn(true), true);
  assert.equal(s.shield.isOn(), true);
  assert.equal(fine.contentProtection, true);
  // A destroyed window and a missing one must both be accepted quietly. There is no assertion,
  // because a throw from either call would itself fail the test.
  broken.destroy();
  s.shield.applyToWindow(broken);
  s.shield.applyToWindow(null);
});

test('where windows cannot be protected, the shield answers, sends and shows that it is off', async () => {
  const unavailable = (): Outcome => ({ ok: false, error: 'content protection is unavailable here', unavailable: true });
  // Learned from the runtime's own answer before any window, or from the windows' answers.
  for (const told of [true, false]) {
    const s = setup();
    const shield = told
      ? createPrivacyShield({ stateDir: s.stateDir, log: (l) => s.lines.push(l), windows: () => s.memory.runtime.allWindows(), captureProtection: unavailable })
      : s.shield;
    if (told) {
      assert.equal(shield.trayMenuItem().label, TRAY_LABEL_UNAVAILABLE, 'known before any window');
    }
    const windows = [s.make('main'), s.make('float')];
    for (const w of windows) (w as { setContentProtection: ShellWindow['setContentProtection'] }).setContentProtection = unavailable;
    // setOn answers with the state in force, not the state asked for, so even setOn(true) gives
    // false here.
    assert.equal(shield.setOn(true), false, `told=${told}`);
    assert.equal(shield.setOn(false), false);
    assert.equal(shield.setOn(true), false);
    assert.equal(shield.isOn(), false);
    // The wish is kept for a runtime that can protect; every page hears what is in force.
    assert.deepEqual(JSON.parse(readFileSync(s.file, 'utf8')), { captureProtection: true });
    // Three setOn calls give three messages, and the payload stays false for the two that asked
    // for true. The file checked just above holds the last wish, which was true.
    assert.deepEqual(windows[0]!.sent.map((m) => m.payload), [false, false, false]);
    // Comparing the whole array shows the reason is logged once, although three calls met two
    // refusing windows.
    assert.deepEqual(s.lines, ['privacy-shield: capture protection is not available here, so the shield is off: content protection is unavailable here']);
    const item = shield.trayMenuItem();
    assert.deepEqual({ label: item.label, checked: item.checked, enabled: item.enabled, now: item.currentlyChecked?.() },
      { label: TRAY_LABEL_UNAVAILABLE, checked: false, enabled: false, now: false });
    s.done();
  }

  // The same through the memory runtime's port, and the page's own request.
  const s = setup();
  // Makes the runtime itself report that capture protection is missing, so the shield hears it
  // through captureProtectionSupport and no window method has to be replaced.
  s.memory.script.captureProtection = false;
  const shield = createPrivacyShield({ stateDir: s.stateDir, log: () => {}, windows: () => s.memory.runtime.allWindows(), captureProtection: () => s.memory.runtime.captureProtectionSupport() });
  const router = createBridgeRouter({ log: () => {}, appOrigin: () => APP, webOrigin: () => 'https://kestrune.example' });
  // The handler, the shield's channels and the adopted window all have to be in place before the
  // page makes its first request.
  s.memory.runtime.setBridgeHandler(router.receive);
  shield.initIpc(router.pageRegistrar);
  const desk = s.memory.runtime.createWindow({ kind: 'main', width: 100, height: 100, pageScripts: [bridgeScript] }) as MemoryWindow;
  router.adopt(desk);
  await desk.loadURL(`${APP}/desk`);
  assert.equal(await desk.bridge('privacy:set-capture-protection', [true]), false);
  assert.equal(await desk.bridge('privacy:get-capture-protection', []), false);
  s.done();
});

test('the tray entry toggles with its own clicks and follows the switch a page turned', () => {
  const s = setup();
  // This entry is made while the shield is off and kept for the whole test. Its checked value
  // belongs to that moment, whereas currentlyChecked and click work on the shield's present state.
  const item = s.shield.trayMenuItem();
  item.click!();
  assert.equal(s.shield.isOn(), true);
  item.click!();
  assert.equal(s.shield.isOn(), false);
  s.shield.setOn(true);
  assert.equal(s.shield.trayMenuItem().checked, true);
  // A page switched it on after the menu was made: the menu shows it on, and a click turns it off.
  assert.equal(item.currentlyChecked!(), true);
  // The shield is on at this point through setOn, so the click must turn it off. A click that
  // relied on the entry's old checked value of false would switch it on again.
  item.click!();
  assert.equal(s.shield.isOn(), false);
  assert.equal(item.currentlyChecked!(), false);
  s.done();
});

test('pages reach the two requests through the bridge', async () => {
  const s = setup();
  const router = createBridgeRouter({ log: () => {}, appOrigin: () => APP, webOrigin: () => 'https://kestrune.example' });
  s.memory.runtime.setBridgeHandler(router.receive);
  s.shield.initIpc(router.pageRegistrar);
  const desk = s.memory.runtime.createWindow({ kind: 'main', width: 100, height: 100, pageScripts: [bridgeScript] }) as MemoryWindow;
  router.adopt(desk);
  await desk.loadURL(`${APP}/desk`);
  assert.equal(await desk.bridge('privacy:get-capture-protection', []), false);
  // A page may send any value. 'yes' is read as true, and the page gets back a real boolean
  // instead of its own text.
  assert.equal(await desk.bridge('privacy:set-capture-protection', ['yes']), true);
  assert.equal(desk.contentProtection, true);
  assert.deepEqual(JSON.parse(readFileSync(s.file, 'utf8')), { captureProtection: true });
  assert.equal(await desk.bridge('privacy:get-capture-protection', []), true);
  s.done();
});
