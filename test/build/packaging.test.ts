// The packaging configuration passes electron-builder's own schema check (offline: the check
// reads the schema shipped in its package), and every file it names is in the repository.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ROOT } from '../helpers/shell-process.ts';
import { UPDATER_CACHE_DIR } from '../../shell/platform/electron/updater.ts';

const require = createRequire(import.meta.url);
const { load } = require('js-yaml') as { load(text: string): unknown };
const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as { validateConfiguration(config: unknown, logger: unknown): Promise<void> };
const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };

type Config = Record<string, unknown> & { mac: Record<string, unknown>; win: Record<string, unknown> & { target: Array<{ target: string }> }; protocols: Array<{ schemes: string[] }> };
const config = load(readFileSync(join(ROOT, 'electron-builder.yml'), 'utf8')) as Config;

test('the configuration passes the builder\'s schema check, and a broken one does not', async () => {
  await validateConfiguration(config, new DebugLogger(false));
  await assert.rejects(validateConfiguration({ ...config, mac: { ...config.mac, hardenedRuntime: 'yes' } }, new DebugLogger(false)));
  await assert.rejects(validateConfiguration({ ...config, nsis: { oneClick: false, notAnOption: 1 } }, new DebugLogger(false)));
});

test('every icon and entitlement it names is in the repository, and the entitlements ask for what the app uses', () => {
  const named = [config.mac.icon, config.mac.entitlements, config.mac.entitlementsInherit, config.win.icon].map(String);
  for (const f of named) assert.ok(existsSync(join(ROOT, f)), `${f} exists`);
  const plist = readFileSync(join(ROOT, String(config.mac.entitlements)), 'utf8');
  for (const key of ['com.apple.security.automation.apple-events', 'com.apple.security.device.audio-input']) assert.ok(plist.includes(`<key>${key}</key>`), key);
  assert.equal(config.mac.hardenedRuntime, true);
  assert.deepEqual(config.protocols.flatMap((p) => p.schemes), ['pallowin']);
  assert.deepEqual(config.win.target.map((t) => t.target).sort(), ['nsis', 'zip']);
  const zip = String(config.win.artifactName).replace('${version}', '1.2.3').replace('${arch}', 'x64').replace('${ext}', 'zip');
  assert.equal(zip, 'Kestrune-Desktop-1.2.3-win-x64.zip');
  assert.equal(config.productName, 'Kestrune Desktop', 'win-unpacked/Kestrune Desktop.exe follows from the product name');
});

test('the updater\'s cache folder, as the builder names it, is the one the stuck-download clean-up looks in', () => {
  const { AppInfo } = require('app-builder-lib/out/appInfo') as { AppInfo: new (info: unknown, buildVersion: string | null) => { updaterCacheDirName: string } };
  const { deepAssign } = require('builder-util-runtime') as { deepAssign<T>(target: T, ...objects: unknown[]): T };
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  // The builder merges extraMetadata into the package's metadata before it names anything.
  const metadata = deepAssign({}, pkg, config.extraMetadata);
  const named = new AppInfo({ metadata, config }, null).updaterCacheDirName;
  assert.equal(named, UPDATER_CACHE_DIR);
  const main = readFileSync(join(ROOT, 'shell/update/setup.ts'), 'utf8');
  assert.match(main, new RegExp(`'Caches', '${UPDATER_CACHE_DIR}', 'pending'`), 'the start-up looks for stuck downloads there');
});
