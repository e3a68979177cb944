// The stand-in's desk on the real shell (Chromium runtime): the controls added so that every
// bridge member can be tried answer on the page. Restart is checked up to its "are you sure"
// step and then declined, since a real restart would end the shell under test. Clicked through
// under a virtual display where Xvfb is installed, headless otherwise.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { MEMBERS } from '../../shell/bridge/catalogue.ts';
import { startChromiumShell, type ChromiumShell } from '../helpers/chromium-shell.ts';
import { waitFor } from '../helpers/shell-process.ts';
import { haveXvfb, startXvfb, type Xvfb } from '../helpers/xvfb.ts';

describe('the stand-in desk on chromium', { timeout: 180_000 }, () => {
  let shell: ChromiumShell;
  let desk: Page;
  let x: Xvfb | null = null;
  // Reads the element once, as it stands at that moment, with a null text turned into ''. Unlike
  // said(), it does not wait for an answer, so using it straight after a click relies on the page
  // having written its answer by then.
  const text = (sel: string) => desk.textContent(sel).then((t) => (t ?? '').trim());
  // Polls until the text is non-empty and differs from `not`. With the default '' whatever the
  // element already shows counts as the answer, so a caller must either pass the old text or empty
  // the element first.
  const said = (sel: string, not = '') => waitFor(`${sel} to say something`, async () => { const t = await text(sel); return t && t !== not ? t : null; }, 15_000);

  before(async () => {
    // Without Xvfb, x stays null and no DISPLAY is passed to the shell below.
    x = haveXvfb() ? await startXvfb() : null;
    shell = await startChromiumShell(x ? { DISPLAY: x.display } : {});
    desk = await shell.page('/desk');
    await desk.waitForSelector('.pl-member');
  });
  // The shell stops before the display it draws on. The optional calls cover a before() that
  // failed before either one was assigned.
  after(async () => {
    await shell?.stop();
    x?.stop();
  });

  test('the table names every member, and the real bridge has each', async () => {
    // Cell 0 holds the member's name and cell 3 whether the real bridge has it. The deepEqual
    // below compares whole lists, so a missing, extra, repeated or reordered row fails as surely
    // as a 'no'.
    const rows = await desk.$$eval('.pl-member', (trs) => trs.map((tr) => [tr.children[0]!.textContent, tr.children[3]!.textContent]));
    assert.deepEqual(rows, MEMBERS.map((m) => [m.name, 'yes']));
  });

  test('the dark theme changes the colours, and the command bar answers Enter', async () => {
    const light = await desk.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await desk.selectOption('.pl-settings-theme', 'dark');
    const dark = await desk.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.notEqual(dark, light);
    // The notEqual above would pass for a change to any other colour; the exact value ties the
    // result to the dark theme's own background.
    assert.equal(dark, 'rgb(29, 27, 24)');

    await desk.fill('#cmd', 'status');
    await desk.press('#cmd', 'Enter');
    // Either outcome passes, since the point is that Enter brings an answer. The wait accepts the
    // first word alone, while the match also demands the colon that introduces the details.
    assert.match(await waitFor('the action answer', async () => { const t = await text('.pl-cmd-said'); return /^(Done|Not done)/.test(t) ? t : null; }, 15_000), /^(Done|Not done): /);
    await desk.fill('#cmd', 'Is my Wi-Fi safe?');
    await desk.press('#cmd', 'Enter');
    // The earlier answer began with Done or Not done, so leftover text cannot satisfy this exact
    // comparison.
    assert.equal(await text('.pl-cmd-said'), 'Asked the Toviks in the float window: “Is my Wi-Fi safe?”');
    // Nothing is asserted on the result: the awaited call is itself the check, and a rejection
    // fails the test.
    await shell.page('/tovik-float');
  });

  test('Read says which addresses it takes and refuses others beside the field', async () => {
    assert.match(await text('#reading-rule'), /^The reading window takes https addresses on .*kestrune\.com/);
    // A well-formed https address, so the refusal has to come from the host and not from the
    // scheme or a parse error. The refusal takes the place of the rule text read just above, in
    // the same element.
    await desk.fill('#reading-address', 'https://evil.example/');
    await desk.click('#open-reading');
    assert.match(await text('#reading-rule'), /^Not opened: /);
  });

  test('updates, restart and the privacy shield answer on the page', async () => {
    // Kept before the click because this element may already say something, which said() would
    // otherwise take for the answer.
    const first = await text('.pl-update-said');
    await desk.click('.pl-update-check');
    assert.ok(await said('.pl-update-said', first));
    await desk.click('.pl-update-install');
    assert.match(await text('.pl-update-install-said'), /^Nothing to install yet/);
    await desk.click('.pl-update-page');
    // Install and page buttons answer in the same element, so this match also shows that the
    // earlier "Nothing to install yet" was replaced.
    assert.match(await text('.pl-update-install-said'), /only Kestrune’s own download addresses/);

    await desk.click('.pl-restart');
    assert.equal(await desk.isVisible('.pl-restart-yes'), true, 'asks before restarting');
    await desk.click('.pl-restart-no');
    assert.equal(await text('.pl-restart-said'), 'Not restarted.');

    // The box stays disabled until the current state has been read, so the click starts from a
    // known state.
    await waitFor('the shield to read its state', async () => !(await desk.isDisabled('.pl-shield-on')), 15_000);
    // The Chromium runtime cannot keep windows out of captures: asked on, the shield says why it stays off.
    await desk.click('.pl-shield-on');
    await waitFor('the shield to answer', async () => /cannot be switched on here/.test(await text('.pl-shield-said')), 15_000);
    assert.match(await text('.pl-shield-said'), /^Off:/);
    assert.equal(await desk.isChecked('.pl-shield-on'), false);
    // The unticked box is only the page's view; asking the bridge directly confirms that the shell
    // reports protection off as well.
    assert.equal(await desk.evaluate(() => (window as unknown as { ovanDesktop: { getCaptureProtection(): Promise<boolean> } }).ovanDesktop.getCaptureProtection()), false);
  });

  test('the house, the phone\'s order, the sign-in and the window steering each say what happened', async () => {
    for (const button of ['.pl-house-away', '.pl-house-threads', '.pl-house-credits', '.pl-guardian-act', '.pl-sync-session']) {
      // All five buttons answer in this one element. Emptying it before each click keeps said()
      // from returning the previous button's answer.
      await desk.evaluate(() => { document.querySelector('.pl-house-said')!.textContent = ''; });
      await desk.click(button);
      assert.ok(await said('.pl-house-said'), button);
    }
    // Holds the answer of the last button in the list, .pl-sync-session, so reordering the list
    // would break this match.
    assert.match(await text('.pl-house-said'), /^(Your sign-in|Not mirrored)/);

    await desk.click('#open-external');
    // The in-progress wording counts too, so this passes whether or not the machine can open the
    // address.
    assert.match(await said('#external-said'), /^(Handed|Not handed|Handing)/);
    // an address the shell does not hand on is not said to be handed on
    await desk.fill('#external-address', 'http://[');
    await desk.click('#open-external');
    await waitFor('the refusal said', async () => /^Not handed on/.test(await text('#external-said')), 15_000);
    await desk.click('#open-in-explorer');
    await waitFor('explorer:open back on the desk', async () => /The Explorer was asked to show ~\/Documents/.test(await text('#explorer-said')), 15_000);
  });

  test('backups: Look again leaves Back up now usable exactly when a place is chosen', async () => {
    await desk.click('.pl-backup-look');
    await waitFor('the places listed', async () => (await desk.$$('.pl-backup-places li')).length > 0, 15_000);
    const chosen = await desk.$$eval('.pl-backup-places input:checked', (i) => i.length);
    // Holds whatever places the machine offers: with none ticked the button must be disabled, with
    // one ticked it must be enabled.
    assert.equal(await desk.isDisabled('.pl-backup-start'), chosen === 0);
    await desk.fill('.pl-backup-folder-path', 'relative/folder');
    await desk.click('.pl-backup-folder-add');
    assert.match(await text('.pl-backup-folder-said'), /full path/);
  });

  // Last, since it moves the main window off the desk.
  test('a room that is not a path of the app sends the main window to the Explorer', async () => {
    // The name has no leading slash, so it is no path of the app; reaching /explorer below shows
    // the fallback was taken.
    await desk.fill('#room-path', 'not-a-room');
    await desk.click('#open-room');
    await desk.waitForURL(`${shell.origin}/explorer`);
  });
});
