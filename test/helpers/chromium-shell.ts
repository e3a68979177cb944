// Starts the real shell on the Chromium runtime (headless) against the stand-in web application,
// and connects to its browser through the DevTools endpoint that OVAN_CDP_PORT opens, so a test
// can drive the shell's own pages from outside.
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ROOT, answers, freePortNumber, killAll, readLog, sandbox, shellPort, startShellProcess, waitFor, type Sandbox } from './shell-process.ts';

export interface ChromiumShell {
  box: Sandbox;
  browser: Browser;
  /** The app origin the shell's server really took. */
  origin: string;
  /** The environment the shell was started with (a second launch in the same sandbox takes it too). */
  env: Record<string, string>;
  /** The page at `path` of the app origin, once some window shows it and it has loaded. */
  page(path: string): Promise<Page>;
  stop(): Promise<void>;
}

export async function startChromiumShell(env: Record<string, string> = {}): Promise<ChromiumShell> {
  const box = sandbox();
  const cdp = await freePortNumber();
  const started = {
    OVAN_CDP_PORT: String(cdp), OVAN_RUNTIME: 'chromium',
    OVAN_SERVER_DIR: join(ROOT, 'standalone'), DISPLAY: '', WAYLAND_DISPLAY: '', ...env,
  };
  startShellProcess(box, started);
  let port = 0;
  try {
    // The shell may move off a port another test took meanwhile: follow it.
    port = await shellPort(box, 1, 45_000);
    await waitFor('the stand-in server', async () => answers(port), 45_000);
  } catch (e) {
    killAll(box);
    throw new Error(`${(e as Error).message}; the shell's log:\n${readLog(box).join('\n')}`, { cause: e });
  }
  const browser = await waitFor('the DevTools endpoint', async () => {
    try { return await chromium.connectOverCDP(`http://127.0.0.1:${cdp}`); } catch { return null; }
  }, 30_000);
  const origin = `http://127.0.0.1:${port}`;
  return {
    box, browser, origin, env: started,
    async page(path) {
      const page = await waitFor(`${path} in a window`, () =>
        browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === `${origin}${path}`), 30_000);
      await page.waitForFunction(() => document.readyState === 'complete');
      return page;
    },
    async stop() {
      await browser.close().catch(() => {});
      killAll(box);
    },
  };
}
