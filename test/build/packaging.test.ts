// The packaging configuration passes electron-builder's own schema check (offline: the check
// reads the schema shipped in its package), every file it names is in the repository, and the app
// it builds holds what the running shell looks for where it looks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, posix, relative, resolve, sep } from 'node:path';
import { ROOT } from '../helpers/shell-process.ts';
import { isOwnCommandLine } from '../../shell/app/server.ts';
import { TRAY_ICONS } from '../../shell/app/tray.ts';
import { createElectronRuntime } from '../../shell/platform/electron/index.ts';
import type { Runtime } from '../../shell/platform/runtime.ts';
import { createFakeElectron } from '../platform/electron/fake-electron.ts';
// @ts-expect-error the build script is plain JavaScript without declarations
import { buildShell } from '../../scripts/build.mjs';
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

// The built app's layout, as the builder itself computes it for `electron-builder --dir`: its own
// configuration reading, its platform packagers' folders and its file matchers, run on a copy of
// the project with the shell freshly built into it. Only the Electron binary and the icon
// converter (both fetched from the network) stay out; the folders they would fill are not ours.

interface Layout {
  /** What the packaged app sees as process.resourcesPath. */
  resourcesDir: string;
  /** Every file the app archive holds, relative to the resources folder (app/…). */
  app: Set<string>;
  /** Every file copied beside the archive, relative to the resources folder. */
  resources: Set<string>;
  asar: boolean;
}

type Builder = {
  Packager: new (o: { projectDir: string; config: string }) => BuilderInfo;
  MacPackager: new (p: BuilderInfo) => PlatformPackager;
  WinPackager: new (p: BuilderInfo) => PlatformPackager;
};
type BuilderInfo = {
  validateConfig(): Promise<void>; config: Record<string, unknown>; appDir: string;
  _appInfo: unknown; _framework: unknown; appInfo: { productFilename: string };
};
type Matcher = { from: string; to: string; isEmpty(): boolean; containsOnlyIgnore(): boolean; prependPattern(p: string): void; createFilter(): (file: string, stat: unknown) => boolean };
type PlatformPackager = {
  platformSpecificBuildOptions: Record<string, unknown>;
  appInfo: { productFilename: string };
  expandMacro(pattern: string, arch: string): string;
  computeAppOutDir(outDir: string, arch: number): string;
  createGetFileMatchersOptions(outDir: string, arch: number, options: unknown): { macroExpander(p: string): string; globalOutDir: string };
  getExtraFileMatchers(isResources: boolean, appOutDir: string, options: unknown): Matcher[] | null;
  getResourcesDir(appOutDir: string): string;
  computeAsarOptions(options: unknown): Promise<unknown>;
  getResource(custom: unknown, ...names: string[]): Promise<string | null>;
  getIconPath(): Promise<string | null>;
};

const builder: Builder = {
  Packager: (require('app-builder-lib/out/packager') as { Packager: Builder['Packager'] }).Packager,
  MacPackager: (require('app-builder-lib/out/macPackager') as { MacPackager: Builder['MacPackager'] }).MacPackager,
  WinPackager: (require('app-builder-lib/out/winPackager') as { WinPackager: Builder['WinPackager'] }).WinPackager,
};
const { AppInfo: BuilderAppInfo } = require('app-builder-lib/out/appInfo') as { AppInfo: new (info: unknown, v: null) => unknown };
const { createElectronFrameworkSupport } = require('app-builder-lib/out/electron/ElectronFramework') as { createElectronFrameworkSupport(c: unknown, p: unknown): Promise<unknown> };
const { getMainFileMatchers, getFileMatchers } = require('app-builder-lib/out/fileMatcher') as {
  getMainFileMatchers(appDir: string, dest: string, expand: (p: string) => string, options: unknown, packager: unknown, outDir: string, compile: boolean): Matcher[];
  getFileMatchers(config: unknown, name: string, dest: string, o: unknown): Matcher[] | null;
};
const { computeFileSets } = require('app-builder-lib/out/util/appFileCopier') as {
  computeFileSets(m: Matcher[], t: null, p: unknown, compile: boolean): Promise<Array<{ src: string; destination: string; files: string[]; metadata: Map<string, { isFile(): boolean }> }>>;
};
const { walk, Arch } = require('builder-util') as { walk(dir: string, filter: unknown): Promise<string[]>; Arch: Record<string, number> & Record<number, string> };

/** A copy of what packaging reads (configuration, package, icons, server) with the shell built into it. */
async function stagedProject(): Promise<{ dir: string; workers: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'kes-pack-'));
  for (const f of ['package.json', 'electron-builder.yml']) cpSync(join(ROOT, f), join(dir, f));
  for (const d of ['build', 'standalone']) cpSync(join(ROOT, d), join(dir, d), { recursive: true });
  // The builder reads the Electron version from the installed package.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  const built = (await buildShell({ outDir: join(dir, 'dist'), quiet: true })) as { workers: string[] };
  return { dir, workers: built.workers };
}

async function builderFor(dir: string): Promise<BuilderInfo> {
  const info = new builder.Packager({ projectDir: dir, config: join(dir, 'electron-builder.yml') });
  // What Packager.build does before it packs: read and check the configuration, name the app, pick the framework.
  await info.validateConfig();
  info._appInfo = new BuilderAppInfo(info, null);
  info._framework = await createElectronFrameworkSupport(info.config, info);
  return info;
}

async function layoutOf(info: BuilderInfo, packager: PlatformPackager, archName: string): Promise<Layout> {
  const arch = Arch[archName]!;
  const outDir = resolve(info.appDir, packager.expandMacro(String((info.config.directories as { output: string }).output), archName));
  const appOutDir = packager.computeAppOutDir(outDir, arch);
  const options = packager.createGetFileMatchersOptions(outDir, arch, packager.platformSpecificBuildOptions);
  const resourcesDir = packager.getResourcesDir(appOutDir);
  const appDest = join(resourcesDir, 'app');
  const rel = (f: string): string => relative(resourcesDir, f).split(sep).join('/');

  const app = new Set<string>();
  const main = getMainFileMatchers(info.appDir, appDest, options.macroExpander, packager.platformSpecificBuildOptions, packager, outDir, false);
  for (const set of await computeFileSets(main, null, packager, false)) {
    for (const f of set.files) if (set.metadata.get(f)?.isFile()) app.add(rel(join(set.destination, relative(set.src, f))));
  }
  const resources = new Set<string>();
  for (const m of packager.getExtraFileMatchers(true, appOutDir, options) ?? []) {
    // As the builder's copy step does for a matcher without patterns.
    if (m.isEmpty() || m.containsOnlyIgnore()) m.prependPattern('**/*');
    for (const f of await walk(m.from, m.createFilter())) if (statSync(f).isFile()) resources.add(rel(join(m.to, relative(m.from, f))));
  }
  // What the archive leaves unpacked lies beside it as app.asar.unpacked, still under app/ here.
  const unpack = getFileMatchers(info.config, 'asarUnpack', appDest, { ...options, defaultSrc: info.appDir })?.[0];
  if (unpack) {
    const filter = unpack.createFilter();
    for (const f of [...app]) {
      const src = join(info.appDir, f.slice('app/'.length));
      if (filter(src, statSync(src))) { app.delete(f); resources.add(f.replace(/^app\//, 'app.asar.unpacked/')); }
    }
  }
  return { resourcesDir, app, resources, asar: (await packager.computeAsarOptions(packager.platformSpecificBuildOptions)) !== null };
}

const rel = (layout: Layout, file: string): string => relative(layout.resourcesDir, file).split(sep).join('/');

function packagedRuntimeAt(resourcesPath: string): Runtime {
  const proc = process as unknown as { resourcesPath?: string };
  const before = proc.resourcesPath;
  proc.resourcesPath = resourcesPath;
  try {
    const fake = createFakeElectron({ channels: { requests: new Set(), messages: new Set() }, packaged: true });
    return createElectronRuntime({ electron: fake.electron, log: () => {}, preloadPath: '/p', platform: 'darwin' });
  } finally {
    if (before === undefined) delete proc.resourcesPath; else proc.resourcesPath = before;
  }
}

const staged = await stagedProject();
process.on('exit', () => rmSync(staged.dir, { recursive: true, force: true }));

test('the built app holds the shell, its preload, workers and icons in the archive, and the server in the resources folder', async () => {
  const info = await builderFor(staged.dir);
  const pkg = JSON.parse(readFileSync(join(staged.dir, 'package.json'), 'utf8')) as { main: string };
  const cases = [
    { platform: 'mac', packager: new builder.MacPackager(info), arch: 'arm64', resources: `mac-arm64/Kestrune Desktop.app/Contents/Resources` },
    { platform: 'windows', packager: new builder.WinPackager(info), arch: 'x64', resources: 'win-unpacked/resources' },
  ];
  assert.ok(staged.workers.length > 0, 'the shell starts workers from module files');
  for (const c of cases) {
    const at = `${c.platform}: `;
    const layout = await layoutOf(info, c.packager, c.arch);
    assert.equal(relative(join(staged.dir, 'release'), layout.resourcesDir).split(sep).join('/'), c.resources, `${at}where Electron's resourcesPath points`);
    // The packaged Electron runtime hands that folder on as resourcesPath; the server supervisor
    // looks for standalone/server.js there and knows a stale copy of it by that path.
    const runtime = packagedRuntimeAt(layout.resourcesDir);
    assert.equal(runtime.resourcesPath, layout.resourcesDir, `${at}the runtime's resourcesPath`);
    const entry = join(runtime.resourcesPath, 'standalone', 'server.js');
    assert.ok(layout.resources.has(rel(layout, entry)), `${at}server entry beside the archive; got ${[...layout.resources].slice(0, 5).join(', ')}`);
    assert.ok(isOwnCommandLine(`${process.execPath} ${entry}`), `${at}a stale server at ${entry} is known as the app's own`);
    for (const f of readdirSync(join(staged.dir, 'standalone'), { recursive: true }) as string[]) {
      if (statSync(join(staged.dir, 'standalone', f)).isFile()) assert.ok(layout.resources.has(`standalone/${f.split(sep).join('/')}`), `${at}standalone/${f} shipped`);
    }
    assert.ok(![...layout.app].some((f) => f.startsWith('app/standalone/')), `${at}the server is not packed into the archive`);
    assert.ok(layout.asar, `${at}the app is one archive`);

    const want = [
      `app/${pkg.main}`, 'app/package.json',
      // builtPreloadPath(): preload.cjs beside the built main module.
      `app/${posix.join(posix.dirname(pkg.main), 'preload.cjs')}`,
      // The main window's icon and the tray's image with its fall-backs, read from <appPath>/build.
      'app/build/icon.png', ...TRAY_ICONS.map((i) => `app/build/${i}`),
      ...staged.workers.map((w) => `app/dist/workers/${w.replace(/^shell\//, '').replace(/\.(ts|mjs)$/, '.mjs')}`),
    ];
    // Electron reads a file left unpacked through the archive's own path, so either place serves.
    const shipped = (f: string) => layout.app.has(f) || layout.resources.has(f.replace(/^app\//, 'app.asar.unpacked/'));
    for (const f of want) assert.ok(shipped(f), `${at}${f} is packed; the archive holds ${[...layout.app].join(', ')}`);
    assert.ok(![...layout.app].some((f) => /\.ts$/.test(f) || f.startsWith('app/shell/') || f.startsWith('app/test/')), `${at}no sources in the archive`);
    assert.ok(!layout.app.has('app/build/entitlements.mac.plist') && !layout.app.has('app/build/installer.nsh'), `${at}build-only files stay out`);
  }
});

const { createMacApp } = require('app-builder-lib/out/electron/electronMac') as { createMacApp(p: unknown, appOutDir: string, integrity: null, isMas: boolean): Promise<void> };
const { parsePlistFile } = require('app-builder-lib/out/util/plist') as { parsePlistFile(file: string): Promise<Record<string, unknown>> };

const PLIST = (executable: string) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict><key>CFBundleExecutable</key><string>${executable}</string></dict></plist>
`;

test('the mac app\'s Info.plist, as the builder writes it, claims the pallowin scheme and says why it asks for the microphone', async () => {
  const info = await builderFor(staged.dir);
  const mac = new builder.MacPackager(info);
  // The icon converter is fetched from the network; the icon file itself is checked above.
  mac.getIconPath = async () => null;
  // The smallest stage the builder renames into the app: the runtime's bundle with one helper.
  const appOutDir = mkdtempSync(join(tmpdir(), 'kes-mac-'));
  try {
    const contents = join(appOutDir, 'Electron.app', 'Contents');
    const helper = join(contents, 'Frameworks', 'Electron Helper.app', 'Contents');
    for (const [dir, exe] of [[contents, 'Electron'], [helper, 'Electron Helper']] as const) {
      mkdirSync(join(dir, 'MacOS'), { recursive: true });
      mkdirSync(join(dir, 'Resources'), { recursive: true });
      writeFileSync(join(dir, 'Info.plist'), PLIST(exe));
      writeFileSync(join(dir, 'MacOS', exe), '');
    }
    await createMacApp(mac, appOutDir, null, false);
    const plist = await parsePlistFile(join(appOutDir, 'Kestrune Desktop.app', 'Contents', 'Info.plist'));
    const types = plist.CFBundleURLTypes as Array<{ CFBundleURLSchemes: string[]; CFBundleTypeRole: string }>;
    assert.deepEqual(types.flatMap((t) => t.CFBundleURLSchemes), ['pallowin']);
    assert.equal(plist.CFBundleIdentifier, 'com.kestrune.desktop');
    assert.equal(plist.CFBundleExecutable, 'Kestrune Desktop');
    for (const key of ['NSMicrophoneUsageDescription', 'NSAppleEventsUsageDescription']) assert.match(String(plist[key]), /Kestrune Desktop/, key);
    assert.ok(existsSync(join(appOutDir, 'Kestrune Desktop.app', 'Contents', 'MacOS', 'Kestrune Desktop')));
  } finally {
    rmSync(appOutDir, { recursive: true, force: true });
  }
});

test('the Windows installer registers the pallowin scheme for the installed program and removes it only at a real uninstall', async () => {
  const info = await builderFor(staged.dir);
  const win = new builder.WinPackager(info);
  // The builder's own look-up of the script it adds to its installer.
  const include = await win.getResource((info.config.nsis as { include?: string }).include, 'installer.nsh');
  assert.ok(include && existsSync(include), `the installer include is found: ${String(include)}`);
  const exe = `${win.appInfo.productFilename}.exe`;
  const work = mkdtempSync(join(tmpdir(), 'kes-nsis-'));
  try {
    // The builder's installer defines APP_EXECUTABLE_FILENAME from the product file name and the
    // isUpdated flag from its command line; here both stand as it defines them.
    const script = join(work, 'installer.nsi');
    writeFileSync(script, [
      'Unicode true', '!include "LogicLib.nsh"',
      `!define APP_EXECUTABLE_FILENAME "${exe}"`,
      '!macro _isUpdated _a _b _t _f', '  StrCmp "$R9" "true" `${_t}` `${_f}`', '!macroend', '!define isUpdated `"" isUpdated ""`',
      `!include "${include}"`,
      `OutFile "${join(work, 'setup.exe')}"`, 'RequestExecutionLevel user', 'InstallDir "$LOCALAPPDATA\\Programs\\kestrune"',
      'Section', '  !insertmacro customInstall', '  WriteUninstaller "$INSTDIR\\uninstall.exe"', 'SectionEnd',
      'Section Uninstall', '  !insertmacro customUnInstall', 'SectionEnd', '',
    ].join('\n'));
    const run = (args: string[]) => spawnSync('makensis', args, { encoding: 'utf8' });
    const expanded = run(['-V1', `-PPO`, script]);
    assert.equal(expanded.error, undefined, 'makensis runs (Debian package nsis)');
    assert.equal(expanded.status, 0, expanded.stdout + expanded.stderr);
    const lines = expanded.stdout.split('\n').map((l) => l.trim());
    const key = 'SHCTX "Software\\Classes\\pallowin';
    for (const want of [
      `WriteRegStr ${key}" "" "URL:pallowin"`,
      `WriteRegStr ${key}" "URL Protocol" ""`,
      `WriteRegStr ${key}\\shell\\open\\command" "" '"$INSTDIR\\${exe}" "%1"'`,
    ]) assert.ok(lines.includes(want), `${want}\n${expanded.stdout}`);
    const removal = lines.findIndex((l) => l === `DeleteRegKey ${key}"`);
    // Expanded, the update test jumps over the removal when the flag is set.
    const guard = lines.slice(0, removal).reverse().find((l) => l.startsWith('StrCmp')) ?? '';
    const skipTo = /^StrCmp "\$R9" "true" `([^`]+)`/.exec(guard)?.[1];
    assert.ok(removal > 0 && skipTo && lines.indexOf(`${skipTo}:`) > removal, `the key goes only when not updating:\n${lines.join('\n')}`);
    // The whole script compiles into an installer with the builder's target compiler.
    const built = run(['-V1', script]);
    assert.equal(built.status, 0, built.stdout + built.stderr);
    assert.ok(statSync(join(work, 'setup.exe')).size > 0);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
