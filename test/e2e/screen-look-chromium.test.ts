// The screen look for real: the shell on the Chromium runtime, headful on an X display of the
// test's own, asked from the stand-in desk page; the member answers the shell's own box.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { onPath } from '../../shell/system/run.ts';
import { startChromiumShell, type ChromiumShell } from '../helpers/chromium-shell.ts';
import { waitFor, waitForLog } from '../helpers/shell-process.ts';
import { haveXvfb, startXvfb, type Xvfb } from '../helpers/xvfb.ts';

/**
 * Gives the reason for the skip, or false when both programs are there.
 */
const missing = !haveXvfb() ? 'Xvfb is not installed' : !onPath(process.env, 'import') ? 'ImageMagick import is not installed' : false;

describe('the screen look on chromium under X11', { timeout: 180_000, skip: missing }, () => {
  let x: Xvfb;
  let shell: ChromiumShell;
  let desk: Page;

  before(async () => {
    x = await startXvfb();
    // The display goes to the shell through its environment, so the display must be up first. The
    // picture is then of this test's own screen and not of a real desktop.
    shell = await startChromiumShell({ DISPLAY: x.display });
    desk = await shell.page('/desk');
  });
  after(async () => {
    // The shell goes before the display its windows are drawn on. The optional calls cover a
    // before that failed part way, with one or both never assigned.
    await shell?.stop();
    x?.stop();
  });

  /** The shell's question box, once it shows, and the button the member presses in it. */
  async function answerBox(button: string): Promise<void> {
    // The box is a page of its own, told from the desk by its data: address and by holding the
    // wanted button. Returning null makes waitFor look again, as the box comes up some time after
    // the click that asked for it.
    const box = await waitFor('the look box', async () => {
      for (const p of shell.browser.contexts().flatMap((c) => c.pages())) {
        if (!p.url().startsWith('data:')) continue;
        // A page can close between being listed and being asked for its button. The error is
        // dropped and the search goes on with the next page.
        try { if (await p.getByRole('button', { name: button }).count()) return p; } catch { /* closing */ }
      }
      return null;
    }, 30_000);
    // The wording is checked before the press, so a yes can't be given to some other box that has
    // a button of the same name.
    assert.match(await box.evaluate(() => document.body.innerText), /Share one snapshot of your screen with the desk\?/);
    assert.match(await box.evaluate(() => document.body.innerText), /may show/, 'Chromium cannot blank the shell’s windows, and the box says so');
    await box.getByRole('button', { name: button }).click();
  }

  test('a yes gives one real JPEG picture of the X screen', async () => {
    await desk.click('button.pl-look');
    await answerBox('Share my screen');
    // The picture element is in the page before there is a picture, hidden, so its being shown is
    // the sign that the look has arrived.
    await desk.waitForFunction(() => !(document.querySelector('.pl-look-picture') as HTMLImageElement).hidden, undefined, { timeout: 60_000 });
    const src = await desk.evaluate(() => (document.querySelector('.pl-look-picture') as HTMLImageElement).src);
    assert.match(src, /^data:image\/jpeg;base64,/);
    // The part after the comma is the base64 body. Decoding it shows that the bytes really are a
    // JPEG, which the address prefix alone would not.
    const picture = jpeg.decode(Buffer.from(src.split(',')[1]!, 'base64'));
    assert.deepEqual([picture.width, picture.height], [640, 480], 'the whole X screen');
    await waitForLog(shell.box, /screen look: one picture handed to the page \(\d+ KB\)$/);
  });

  test('Cancel takes nothing', async () => {
    await desk.click('button.pl-look');
    await answerBox('Cancel');
    // The desk page is told of the refusal as well as the log, so both ends are checked: first the
    // text in the page, then the shell's own line.
    await desk.waitForFunction(() => /You said no/.test(document.querySelector('.pl-look-said')!.textContent ?? ''), undefined, { timeout: 30_000 });
    await waitForLog(shell.box, /screen look: declined$/);
  });
});
