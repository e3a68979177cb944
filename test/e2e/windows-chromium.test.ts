// Windows that modules own, on the real Chromium runtime: the agent browser's operations against
// a page whose field is bound to its own state, the attacker banner, and the screen block.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumRuntime, type ChromiumRuntime } from '../../shell/platform/chromium/index.ts';
import { createAgentBrowser } from '../../shell/windows/agent-browser.ts';
import { createAttackerNotice } from '../../shell/security/attacker-notice.ts';
import { createScreenBlock } from '../../shell/security/screen-block.ts';

// A field bound to page state the way a framework binds it: the page's own value lives in `state`
// and is only updated from input events.
const BOUND_FORM = `<!doctype html><title>Form</title>
<input id="name"><button id="go">Go</button><p id="out"></p>
<script>
  window.state = { name: '', clicks: 0 };
  const input = document.getElementById('name');
  input.addEventListener('input', (e) => { window.state.name = e.target.value; });
  document.getElementById('go').addEventListener('click', () => {
    window.state.clicks++;
    document.getElementById('out').textContent = 'hello ' + window.state.name;
  });
</script>`;

describe('module windows on chromium', { timeout: 90_000 }, () => {
  let server: Server;
  let origin = '';
  let runtime: ChromiumRuntime;
  const logged: string[] = [];

  before(async () => {
    server = createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      if (req.url === '/form') res.end(BOUND_FORM);
      else if (req.url === '/long') res.end(`<!doctype html><title>Long</title><p>${'word '.repeat(2000)}</p>`);
      else res.end('<!doctype html><title>x</title>');
    });
    // The port is known only once the server listens, so the address is read after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const home = mkdtempSync(join(tmpdir(), 'kes-windows-'));
    // The overrides come after the spread of process.env and so win over what the machine has set.
    // HOME is a new temporary folder, which keeps the runs apart.
    runtime = await createChromiumRuntime({
      log: (l) => logged.push(l),
      env: { ...process.env, HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '', OVAN_CDP_PORT: '' },
    });
    await runtime.whenReady();
  });

  // The optional calls matter when the set-up failed half way: the runtime may then never have
  // been assigned.
  after(async () => {
    await runtime?.shutdown();
    server?.close();
  });

  it('the agent browser fills a bound field, clicks and reads, with words passed as values', async () => {
    const { browserOps } = createAgentBrowser({ runtime, log: (l) => logged.push(l) });
    // Nothing has been navigated yet, so there is no page to fill. The operation reports that as a
    // value and does not throw.
    assert.deepEqual(await browserOps.fill('#name', 'x'), { ok: false, err: 'browser not open' });
    const before = runtime.allWindows().length;
    assert.equal((await browserOps.navigate('file:///etc/passwd')).ok, false);
    assert.equal(runtime.allWindows().length, before, 'a file address makes no window');

    assert.deepEqual(await browserOps.navigate(`${origin}/form`), { ok: true });
    // Quotes, backticks, a command substitution, a closing script tag and a line break: pasted
    // into script text, several of these would end the string or the script early. Arriving
    // unchanged shows that the words travel as an argument.
    const tricky = `O'Brien "\`$(id)\`" </script>\n`;
    assert.deepEqual(await browserOps.fill('#name', tricky), { ok: true });
    assert.deepEqual(await browserOps.click('#go'), { ok: true });
    const read = await browserOps.read();
    assert.equal(read.ok, true);
    assert.match(read.text ?? '', /hello O'Brien/);
    // The operations hand out no window, so it is found in the runtime's list by its exact
    // address.
    const agent = runtime.allWindows().find((w) => w.getURL() === `${origin}/form`)!;
    // Setting the field's value alone would leave state.name empty, because the page copies it
    // only on an input event. The full name here proves that the fill raised one, and clicks at 1
    // that the click arrived once.
    const state = await agent.evaluate('() => window.state', []);
    // a one-line field drops the line break, as it would for a person typing
    assert.deepEqual(state, { ok: true, value: { name: tricky.replace('\n', ''), clicks: 1 } });
    assert.deepEqual(await browserOps.fill('#missing', 'x'), { ok: false, err: 'no element' });

    await browserOps.navigate(`${origin}/long`);
    const long = await browserOps.read();
    // The page holds "word " 2000 times, about 10,000 characters, so a length of exactly 4000 is
    // the cut that read makes.
    assert.equal(long.text?.length, 4000);
    assert.equal(browserOps.currentUrl(), `${origin}/long`);
  });

  it('the attacker banner shows a message holding markup as text', async () => {
    const notice = createAttackerNotice({ runtime, hostname: () => 'desk-7' });
    const w = notice.showNotice({ message: 'Someone is <b>watching</b>' });
    // The page may have loaded already, and a listener added after the event would wait for ever,
    // so the address is looked at first. Both steps run without a pause between them, so the load
    // cannot slip through.
    await new Promise<void>((resolve) => {
      if (w.getURL()) { resolve(); return; }
      w.on('did-finish-load', () => resolve());
    });
    // Parsed as markup, the message would lose its tags in innerText and leave one b element.
    // Shown as text, it keeps the tags and the count is 0.
    const seen = await w.evaluate('() => ({ text: document.body.innerText, bold: document.querySelectorAll("b").length })', []);
    assert.equal(seen.ok, true);
    // The assertion above does not rely on the type checker knowing the result; this test narrows
    // it so that value can be read.
    if (seen.ok) {
      const v = seen.value as { text: string; bold: number };
      assert.match(v.text, /Someone is <b>watching<\/b>/);
      assert.match(v.text, /desk-7/);
      assert.equal(v.bold, 0);
    }
    notice.hideNotice();
  });

  it('the screen block refuses to pretend where windows cannot be kept out of captures', async () => {
    const block = createScreenBlock({ runtime, log: (l) => logged.push(l) });
    const windowsBefore = runtime.allWindows().length;
    const up = await block.up();
    // The refusal comes as a resolved result, not a rejection, so a caller has to look at ok.
    assert.equal((up as { ok: boolean }).ok, false);
    assert.equal(block.isUp(), false);
    assert.equal(runtime.allWindows().length, windowsBefore, 'the overlay window was removed');
    // The array is shared by the whole suite, so the line is searched for by its prefix and not by
    // position.
    assert.ok(logged.some((l) => l.startsWith('screen-block: not put up: ')));
  });
});
