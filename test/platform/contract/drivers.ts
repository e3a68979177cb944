// The runtimes the contract runs against, each behind the same small driver: how a test page is
// addressed, how the page itself makes a bridge call, what the page received, and how a window's
// picture is set up. Everything else the checks do through the port alone.
import { runInNewContext } from 'node:vm';
import { PNG } from 'pngjs';
import { headlessChromium } from '../../helpers/headless-chromium.ts';
import { createMemoryRuntime, type MemoryWindow } from '../../../shell/platform/memory/index.ts';
import { pageScript } from '../../../shell/platform/page-script.ts';
import type { BridgeCall, Json, PageHost, Runtime, ShellWindow } from '../../../shell/platform/runtime.ts';
import { haveXvfb, startXvfb, type Xvfb } from '../../helpers/xvfb.ts';
import { startFixtureServer } from '../chromium/fixture-server.ts';
import { createElectronRuntime } from '../../../shell/platform/electron/index.ts';
import { MESSAGES, REQUESTS } from '../../../shell/bridge/catalogue.ts';
import { createFakeElectron } from '../electron/fake-electron.ts';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import { freePortNumber as freePort } from '../../helpers/shell-process.ts';

/** The page of the shell's dialog titled `title`, found from outside over the DevTools port. */
async function dialogPage(outside: Browser, title: string): Promise<Page> {
  for (let i = 0; i < 400; i++) {
    for (const page of outside.contexts().flatMap((c) => c.pages())) {
      if (page.url().startsWith('data:') && (await page.title().catch(() => '')) === title) return page;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no dialog titled ${title}`);
}

/** The test page's script: it keeps what the shell sends and lets the test ask through the bridge. */
export const CONTRACT_SCRIPT = pageScript('contract', (host: PageHost) => {
  const got: Array<{ channel: string; payload: unknown }> = [];
  host.onMessage((channel, payload) => { got.push({ channel, payload }); });
  Object.defineProperty(window, 'contract', { value: { ask: (channel: string, args: Json[]) => host.invoke(channel, args), got } });
});

export interface Started {
  runtime: Runtime;
  /** Every bridge call that reached the handler. */
  calls: BridgeCall[];
  pageUrl(name: string): string;
  /** The page of `w` makes a bridge request itself; answers the reply it got. */
  askFromPage(w: ShellWindow, channel: string, args: Json[]): Promise<unknown>;
  /** Messages the page of `w` received from the shell. */
  received(w: ShellWindow): Promise<Array<{ channel: string; payload: unknown }>>;
  /** Makes sure `w` can be pictured (the memory runtime's pictures are scripted). */
  preparePicture(w: ShellWindow): void;
  /** A loopback server of test pages: `/set-cookie?v=` sets a cookie and answers `seen: <cookie header>`. */
  origin: string;
  /** The page of `w` sends itself to `url`, as a link or a location change would. */
  pageNavigates(w: ShellWindow, url: string): Promise<void>;
  /** The page of `w` asks for a new window at `url`; answers whether the page got one. */
  pageOpensWindow(w: ShellWindow, url: string): Promise<boolean>;
  /** Runs `ask` (a message box titled `title`) and answers it as a member would, with the button `label` at `index`. */
  answerMessageBox<T>(ask: () => Promise<T>, title: string, button: { label: string; index: number }): Promise<T>;
  /** The capabilities this runtime documents as unavailable (names of the contract's table). */
  unavailable: readonly Capability[];
  /** Sets what the system answers about the app, on runtimes whose system is a stand-in. */
  setSystemAnswers?(answers: SystemAnswers): void;
  stop(): Promise<void>;
}

/** The capabilities the contract asks every runtime for, done or said to be unavailable. */
export type Capability = 'login item' | 'link scheme' | 'crash recorder' | 'tray' | 'content protection' | 'click-through' | 'update client'
  | 'login item settings' | 'accessibility trust' | 'media ask';

/** What the system behind a runtime says about the app, where a test can set it. */
export interface SystemAnswers {
  openAtLogin: boolean;
  accessibilityTrusted: boolean;
  microphone: boolean;
  camera: boolean;
}

export interface Driver {
  name: string;
  start(): Promise<Started>;
}

const bridgeEcho = (calls: BridgeCall[]) => async (call: BridgeCall) => {
  calls.push(call);
  return { ok: true, channel: call.channel, args: call.args };
};

/** Runs a function in a real page; a failure fails the test. */
const inPage = async (w: ShellWindow, fn: string, args: Json[]) => {
  const r = await w.evaluate(fn, args, 10_000);
  if (!r.ok) throw new Error(r.error);
  return r.value;
};

/** The bridge as the contract's page script sees it, in runtimes with real pages. */
const pageBridge: Pick<Started, 'askFromPage' | 'received'> = {
  askFromPage: (w, channel, args) => inPage(w, '(c, a) => window.contract.ask(c, a)', [channel, args]),
  received: async (w) => (await inPage(w, '() => window.contract.got', [])) as Array<{ channel: string; payload: unknown }>,
};

export const memoryDriver: Driver = {
  name: 'memory',
  async start() {
    const server = await startFixtureServer();
    const memory = createMemoryRuntime();
    const calls: BridgeCall[] = [];
    memory.runtime.setBridgeHandler(bridgeEcho(calls));
    memory.becomeReady();
    const asMemory = (w: ShellWindow) => w as MemoryWindow;
    memory.runtime.on('window-created', (w) => {
      // The memory page runs a function the way a page would: from its text, with values in and out.
      asMemory(w).evaluator = (fn, args) => {
        const result = (runInNewContext(`(${fn})`, {}) as (...a: Json[]) => Json)(...args);
        return { ok: true, value: JSON.parse(JSON.stringify(result ?? null)) as Json };
      };
    });
    return {
      runtime: memory.runtime,
      calls,
      pageUrl: (name) => `http://127.0.0.1:9/page?n=${name}`,
      askFromPage: (w, channel, args) => asMemory(w).bridge(channel, args),
      received: async (w) => asMemory(w).sent,
      preparePicture(w) {
        const { width, height } = w.getBounds();
        memory.script.captures.set(`window:${w.id}`, PNG.sync.write(new PNG({ width, height })));
        memory.script.captureSources = [{ id: `window:${w.id}`, name: w.getTitle(), kind: 'window' }];
      },
      origin: server.origin,
      async pageNavigates(w, url) { asMemory(w).pageNavigate(url); },
      async pageOpensWindow(w, url) { return asMemory(w).pageOpenWindow({ url }).action === 'allow'; },
      answerMessageBox(ask, title, button) {
        memory.script.messageBox = (o) => (o.title === title ? button.index : -1);
        return ask();
      },
      // A shell running on this runtime as a real process registers nothing with the system.
      unavailable: ['login item', 'link scheme', 'crash recorder', 'update client', 'login item settings', 'accessibility trust', 'media ask'],
      stop: () => server.close(),
    };
  },
};

export const chromiumDriver: Driver = {
  name: 'chromium',
  async start() {
    const server = await startFixtureServer();
    // A display of its own when one can be had, so the clipboard is the system's; headless all the same.
    const x: Xvfb | null = haveXvfb() ? await startXvfb() : null;
    const calls: BridgeCall[] = [];
    // A DevTools port, so the test can answer the shell's own dialog pages as a member would.
    const cdpPort = await freePort();
    const chromium = await headlessChromium({ headless: true, env: { DISPLAY: x?.display ?? '', OVAN_CDP_PORT: String(cdpPort) } });
    const outside = await playwright.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    const runtime = chromium.runtime;
    runtime.setBridgeHandler(bridgeEcho(calls));
    return {
      runtime,
      calls,
      pageUrl: (name) => `${server.origin}/page?n=${name}`,
      ...pageBridge,
      preparePicture() { /* Chromium pictures its own windows from their pages */ },
      origin: server.origin,
      async pageNavigates(w, url) { await inPage(w, '(u) => { location.href = u; return null; }', [url]); },
      async pageOpensWindow(w, url) { return (await inPage(w, '(u) => window.open(u) !== null', [url])) === true; },
      async answerMessageBox(ask, title, button) {
        const answer = ask();
        const box = await dialogPage(outside, title);
        // The answer closes the dialog's page, sometimes before the click call has returned.
        await box.getByRole('button', { name: button.label }).click().catch((e: Error) => { if (!/closed/.test(e.message)) throw e; });
        return answer;
      },
      unavailable: ['login item', 'link scheme', 'crash recorder', 'tray', 'content protection', 'click-through', 'update client',
        'login item settings', 'accessibility trust', 'media ask'],
      async stop() {
        await outside.close().catch(() => {});
        await chromium.close();
        await server.close();
        x?.stop();
      },
    };
  },
};

export const electronDriver: Driver = {
  name: 'electron',
  async start() {
    // The preload passes catalogue channels only; the contract's own echo channel stands among them here.
    const server = await startFixtureServer();
    const fake = createFakeElectron({ channels: { requests: new Set([...REQUESTS.keys(), 'contract:echo']), messages: new Set(MESSAGES.keys()) } });
    const calls: BridgeCall[] = [];
    const runtime = createElectronRuntime({ electron: fake.electron, log: () => {}, preloadPath: '/built/preload.cjs', platform: 'darwin' });
    runtime.setBridgeHandler(bridgeEcho(calls));
    fake.becomeReady();
    await runtime.whenReady();
    return {
      runtime,
      calls,
      pageUrl: (name) => `http://127.0.0.1:9/page?n=${name}`,
      ...pageBridge,
      preparePicture() { /* the stand-in pictures every window at its size */ },
      origin: server.origin,
      pageNavigates: (w, url) => fake.nativeOf(w.id)!.webContents.pageNavigate(url),
      async pageOpensWindow(w, url) { return fake.nativeOf(w.id)!.webContents.pageOpen(url); },
      answerMessageBox(ask, _title, button) {
        fake.answers.messageBox = button.index;
        return ask();
      },
      // An unpackaged copy has no update client; everything else Electron offers on macOS.
      unavailable: ['update client'],
      setSystemAnswers(a) {
        fake.answers.loginItem = { openAtLogin: a.openAtLogin, executableWillLaunchAtLogin: !a.openAtLogin };
        fake.answers.accessibilityTrusted = a.accessibilityTrusted;
        fake.answers.mediaAsk = { microphone: a.microphone, camera: a.camera };
      },
      stop: () => server.close(),
    };
  },
};

export const DRIVERS: Driver[] = [memoryDriver, chromiumDriver, electronDriver];
