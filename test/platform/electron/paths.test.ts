// Where the electron runtime finds the resources it travels with (the web application above all).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createElectronRuntime } from '../../../shell/platform/electron/index.ts';
import { createFakeElectron } from './fake-electron.ts';

const NO_CHANNELS = { requests: new Set<string>(), messages: new Set<string>() };

test('resources come from Electron\'s resources folder when packaged and from the app folder when run from sources', () => {
  // `resourcesPath` is added to `process` by Electron and is absent under plain Node, hence the
  // cast and the value set by hand.
  const proc = process as unknown as { resourcesPath?: string };
  const before = proc.resourcesPath;
  proc.resourcesPath = '/Applications/Kestrune.app/Contents/Resources';
  try {
    // The property is set in both rounds, so the unpackaged one shows that the packaged flag
    // decides, not whether the property exists.
    for (const [packaged, expected] of [[true, '/Applications/Kestrune.app/Contents/Resources'], [false, '/fake/app']] as const) {
      const fake = createFakeElectron({ channels: NO_CHANNELS, packaged });
      const runtime = createElectronRuntime({ electron: fake.electron, log: () => {}, preloadPath: '/p', platform: 'darwin' });
      assert.equal(runtime.resourcesPath, expected, `packaged: ${packaged}`);
    }
  } finally {
    // A property that was absent is deleted, because assigning undefined would leave the key
    // behind in this process.
    if (before === undefined) delete proc.resourcesPath; else proc.resourcesPath = before;
  }
});
