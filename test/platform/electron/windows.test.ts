// Windows that a page opens on Electron, through the typed stand-in of the electron module.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createElectronRuntime } from '../../../shell/platform/electron/index.ts';
import type { ShellWindow } from '../../../shell/platform/runtime.ts';
import { createFakeElectron } from './fake-electron.ts';

test('a window the handler allows a page to open is a shell window of its own, in the opener\'s profile', async () => {
  const fake = createFakeElectron({ channels: { requests: new Set(), messages: new Set() } });
  const runtime = createElectronRuntime({ electron: fake.electron, log: () => {}, preloadPath: '/built/preload.cjs', platform: 'darwin' });
  // Electron allows windows only once the app is ready, so this comes before the first
  // `createWindow`.
  fake.becomeReady();
  const opener = runtime.createWindow({ kind: 'agent-browser', width: 800, height: 600, profile: 'persist:pl-browser' });
  await opener.loadURL('https://example.org/');
  const created: ShellWindow[] = [];
  // Subscribed after the opener exists, so the list holds only windows that a page opened.
  runtime.on('window-created', (w) => created.push(w));
  opener.setWindowOpenHandler(({ url }) => ({ action: url.includes('allowed') ? 'allow' : 'deny' }));

  const contents = fake.nativeOf(opener.id)!.webContents as unknown as { pageOpen(url: string, features?: string): boolean };
  contents.pageOpen('https://example.org/refused');
  assert.equal(created.length, 0, 'a refused window is never made');
  // Electron's own child is refused either way: the shell makes the window itself.
  assert.equal(contents.pageOpen('https://example.org/allowed', 'width=420,height=380,left=10,top=20'), false);
  assert.equal(created.length, 1);
  const child = created[0]!;
  assert.equal(child.kind, 'popup');
  assert.equal(child.profileName, 'persist:pl-browser');
  assert.ok(runtime.allWindows().includes(child), 'tracked among the shell windows');
  // Nothing returned to the test tells when the child has loaded, so the address is polled, 50
  // times at 10 ms or about half a second. If it runs out, the next assertion reports the address
  // that was found.
  for (let i = 0; i < 50 && child.getURL() !== 'https://example.org/allowed'; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(child.getURL(), 'https://example.org/allowed');
  // The position and size come from the page's feature string: `left` becomes x and `top` becomes
  // y.
  assert.deepEqual(child.getBounds(), { x: 10, y: 20, width: 420, height: 380 });
  // One is the opener and one the child; a third would mean that the refused page or Electron
  // itself had made a window.
  assert.equal(fake.record.filter((l) => l.startsWith('new BrowserWindow')).length, 2, 'no window of Electron\'s own beside the two');

  child.close();
  // Read straight after `close` with no wait, so the window has to leave the list synchronously.
  assert.equal(runtime.allWindows().includes(child), false, 'forgotten once closed');
});
