// The sign-in hand-off end to end: the real shell on the Chromium runtime against the https
// stand-in of the hosted services. A second launch carries a pallowin:// link to the running
// copy, which signs in and reloads its main window on the explorer; a house request from the app
// page then meets a refusal, signs in quietly through /ozi-away and reaches the site with the
// member's cookie.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startChromiumShell, type ChromiumShell } from '../helpers/chromium-shell.ts';
import { readLog, startShellProcess, waitFor, waitForLog, type Sandbox } from '../helpers/shell-process.ts';
import { makeTestCertificate } from '../fixtures/hosted/cert.ts';
import { startHostedServices } from '../fixtures/hosted/server.ts';

type Hosted = Awaited<ReturnType<typeof startHostedServices>>;

describe('sign-in on chromium against the https stand-in', { timeout: 150_000 }, () => {
  let shell: ChromiumShell | null = null;
  let box: Sandbox;
  let hosted: Hosted;
  let browser: Browser;
  let port = 0;
  let env: Record<string, string> = {};
  const origin = () => `http://127.0.0.1:${port}`;
  const pages = () => browser.contexts().flatMap((c) => c.pages());

  before(async () => {
    const cert = await makeTestCertificate();
    hosted = await startHostedServices({ tls: cert, sessions: { 'E2E-CODE-7': { session: 'e2e-session-7', shepherdId: 'shep-e2e' } } });
    shell = await startChromiumShell({
      ...hosted.env,
      // The mirrored cookie goes elsewhere, so the site's own sign-in is what the house request needs.
      OVAN_DOMAINS: 'https://mirror.invalid',
      OVAN_TRUST_SPKI: cert.spki, NODE_EXTRA_CA_CERTS: cert.certFile,
      // This computer is the house, so job delivery (20 s after start) asks the site nothing.
      OVAN_STANDIN_HOUSE: '1',
    });
    ({ box, browser, env } = shell);
    port = Number(new URL(shell.origin).port);
    await waitFor('the desk page', () => pages().find((p) => p.url() === `${origin()}/desk`), 30_000);
  });

  after(async () => {
    await shell?.stop();
    await hosted?.close();
  });

  test('a link handed to a second launch signs the first copy in once, and the main window reloads on /explorer', async () => {
    const link = 'pallowin://auth?code=E2E-CODE-7';
    startShellProcess(box, { ...env, PORT: String(port) }, [link]);
    await waitForLog(box, /^auth deep-link: signed in OK$/, 1, 30_000);
    const explorer = await waitFor('the explorer page', () => pages().find((p) => p.url() === `${origin()}/explorer`), 20_000);
    assert.ok(explorer);
    const kept = await browser.contexts().flatMap((c) => c).find((c) => c.pages().includes(explorer))!.cookies(origin());
    assert.deepEqual(kept.filter((c) => c.name === 'pl_session').map((c) => [c.value, c.httpOnly]), [['e2e-session-7', true]]);
    // The second copy relaunches itself with the took-over flag and quits; the link is not handed over again.
    await waitForLog(box, /^another copy still holds the lock: quitting$/, 1, 30_000);
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(hosted.requests.filter((r) => r.path === '/api/auth/exchange').length, 1);
    assert.equal(readLog(box).filter((l) => l === 'auth deep-link: signed in OK').length, 1);
    assert.ok(readLog(box).every((l) => !l.includes('E2E-CODE-7')), 'the code never reaches the log');
  });

  test('house:threads from the app page signs in quietly and reaches the stand-in with the member’s cookie', async () => {
    const page: Page = await waitFor('the explorer page', () => pages().find((p) => p.url().startsWith(`${origin()}/explorer`)), 20_000);
    const reply = await page.evaluate(() => (window as unknown as {
      ovanDesktop: { houseThreads(r: unknown): Promise<{ status: number; json: Record<string, unknown> }> };
    }).ovanDesktop.houseThreads({ query: '?jobs=1' }));
    assert.equal(reply.status, 200, JSON.stringify(reply));
    const calls = hosted.requests.filter((r) => r.path === '/api/threads');
    assert.equal(calls.length, 2, 'refused once, then repeated after the sign-in');
    assert.match(String(calls[1]!.headers.cookie), /quelm_session=e2e-session-7/);
    assert.ok(hosted.requests.some((r) => r.method === 'POST' && r.path === '/sign-in/desktop'), 'the quiet hand-off');
    assert.ok(readLog(box).includes('house sign-in: signed in'));
  });
});
