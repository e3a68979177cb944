// The chromium runtime's parts that need no browser: finding Chromium, its flags, settings,
// profile folders, load-failure codes, the dialogs' folder listing and the power supply.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { readOnBattery } from '../../../shell/platform/chromium/desktop.ts';
import { createChromiumRuntime } from '../../../shell/platform/chromium/index.ts';
import { chosenFolder, chosenFolders, listFolders, makeFolder, messageBoxSpec } from '../../../shell/platform/chromium/dialogs.ts';
import { MISSING_CHROMIUM, cdpPortSetting, chromiumFlags, findChromium, profileFolder } from '../../../shell/platform/chromium/locate.ts';
import { initScript } from '../../../shell/platform/chromium/page-init.ts';
import { loadFailure } from '../../../shell/platform/chromium/window.ts';
import { registerLinkScheme } from '../../../shell/app/sign-in.ts';
import { recordingRunner } from '../../helpers/recording-runner.ts';

/**
 * One temporary folder for the whole file. Each group works in subfolders of its own, and the hook
 * below removes the lot.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kes-parts-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('finding Chromium', () => {
  const bin = join(scratch, 'bin');
  mkdirSync(bin, { recursive: true });
  const program = join(bin, 'chromium');
  writeFileSync(program, '\x7fELF not really');
  chmodSync(program, 0o755);
  // Written without a chmod, so it exists but has no execute bit: that is the case in which
  // OVAN_CHROMIUM names something unusable.
  const notExecutable = join(bin, 'plain-file');
  writeFileSync(notExecutable, '');

  it('takes OVAN_CHROMIUM first, then PATH, and names the package when nothing is there', () => {
    assert.deepEqual(findChromium({ PATH: bin }), { ok: true, value: program });
    assert.deepEqual(findChromium({ PATH: '/nowhere', OVAN_CHROMIUM: program }), { ok: true, value: program });
    const missing = findChromium({ PATH: join(scratch, 'empty') });
    assert.deepEqual(missing, { ok: false, error: MISSING_CHROMIUM });
    assert.match(MISSING_CHROMIUM, /"chromium"/);
    // PATH holds a usable program here, yet the answer is a failure. A wrong OVAN_CHROMIUM is
    // reported and not passed over in favour of PATH, so a mistyped setting does not silently
    // start another browser.
    const bad = findChromium({ PATH: bin, OVAN_CHROMIUM: notExecutable });
    assert.equal(bad.ok, false);
    assert.match(bad.ok ? '' : bad.error, /OVAN_CHROMIUM names .*plain-file.*chromium/);
  });
});

describe('flags and settings', () => {
  // The quiet case: every optional flag is off. The second half of the test spreads it and
  // switches the options on, so a difference between the two lists comes from those options.
  const base = { keeperUrl: 'data:,k', quicOff: false, cdpPort: null, asRoot: false, headless: true };
  it('adds the sandbox flag only as root, QUIC off only when asked, the DevTools port only on loopback', () => {
    const plain = chromiumFlags(base);
    assert.ok(plain.includes('--app=data:,k'));
    assert.ok(plain.includes('--disable-background-networking'));
    assert.ok(plain.includes('--class=Kestrune'), 'the X class of every window');
    assert.ok(!plain.includes('--no-sandbox'));
    assert.ok(!plain.includes('--disable-quic'));
    // The prefix covers both the port and the address flag, so neither may appear while cdpPort is
    // null.
    assert.ok(!plain.some((f) => f.startsWith('--remote-debugging')));
    const all = chromiumFlags({ ...base, quicOff: true, asRoot: true, cdpPort: 9333, headless: false });
    for (const f of ['--no-sandbox', '--test-type', '--disable-quic', '--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1']) {
      assert.ok(all.includes(f), f);
    }
    assert.ok(!plain.some((f) => f.startsWith('--window-size')), 'a window size flag overrides the asked bounds');
  });

  it('reads OVAN_CDP_PORT as off, a port, or a clear error', () => {
    // Unset and empty both mean off, which is a success with the value null and not an error. A
    // number in text form comes back as a number.
    const cases: Array<[string | undefined, unknown]> = [
      [undefined, { ok: true, value: null }],
      ['', { ok: true, value: null }],
      ['9222', { ok: true, value: 9222 }],
    ];
    // An undefined entry is passed as an environment without the key, not as a key holding
    // undefined.
    for (const [raw, want] of cases) assert.deepEqual(cdpPortSetting(raw === undefined ? {} : { OVAN_CDP_PORT: raw }), want);
    // TCP ports end at 65535, so 70000 is out of range, as is 0 for a port that is to be named.
    // The other two are not whole numbers.
    for (const raw of ['0', '70000', 'abc', '12.5']) assert.equal(cdpPortSetting({ OVAN_CDP_PORT: raw }).ok, false, raw);
  });

  it('gives each profile a folder name and refuses names that could leave the folder', () => {
    // A null means the name is refused. The colon becomes a hyphen, so persist:pl-browser is
    // stored in persist-pl-browser. Apart from default, the names accepted here carry the persist:
    // prefix; an empty rest, a slash or dots that climb out of the folder are turned down.
    const cases: Array<[string, string | null]> = [
      ['default', 'default'],
      ['persist:pl-browser', 'persist-pl-browser'],
      ['persist:pl-float-browser', 'persist-pl-float-browser'],
      ['persist:../x', null],
      ['persist:', null],
      ['pl-browser', null],
      ['persist:a/b', null],
    ];
    for (const [name, folder] of cases) {
      const r = profileFolder(name);
      assert.deepEqual(r.ok ? r.value : null, folder, name);
    }
  });

  it('turns Chromium load errors into their codes', () => {
    // A known net:: name gives its own code. An unknown one keeps its name but gets the general
    // code -2, and a timeout, whose message carries no net:: name, is reported as ERR_TIMED_OUT
    // with -7.
    const cases: Array<[string, number, string]> = [
      ['page.goto: net::ERR_CONNECTION_REFUSED at http://x/', -102, 'ERR_CONNECTION_REFUSED'],
      ['page.goto: net::ERR_NAME_NOT_RESOLVED at http://x/', -105, 'ERR_NAME_NOT_RESOLVED'],
      ['page.goto: net::ERR_SOMETHING_NEW at http://x/', -2, 'ERR_SOMETHING_NEW'],
      ['page.goto: Timeout 30000ms exceeded.', -7, 'ERR_TIMED_OUT'],
    ];
    for (const [message, code, description] of cases) assert.deepEqual(loadFailure(message), { code, description }, message);
  });
});

describe('the page init script', () => {
  it('carries values as data, so a window kind cannot become code', () => {
    // The kind and the argv entry contain the quotes and brackets that would end a string literal
    // if they were pasted into the source. Node has no alert, so running the text as code would
    // throw, and the comparison with the exact text below would not hold either.
    const source = initScript({
      control: 'c', bridge: 'b', deliverer: 'd', windowKind: "'); alert(1); ('", platform: 'linux', argv: ['"]); x(["'],
    }, [{ name: 's', source: '(host) => { window.k = host.windowKind; }' }]);
    // Running the script in a bare sandbox: the kind arrives as text.
    const g: Record<string, unknown> = {};
    const calls: string[] = [];
    // The control and bridge options name globals, c and b here, which must be on the window
    // before the script runs. Afterwards both have to be gone, so that page code cannot call them
    // directly.
    g.c = (s: string) => calls.push(s);
    g.b = () => {};
    g.top = g;
    g.addEventListener = () => {};
    const documentStub = { addEventListener: () => {}, baseURI: 'http://x/' };
    new Function('window', 'document', 'URL', 'JSON', 'Object', 'Map', 'setTimeout', 'MutationObserver', source)(
      g, documentStub, URL, JSON, Object, Map, setTimeout, class {},
    );
    assert.equal(g.k, "'); alert(1); ('");
    assert.equal(g.c, undefined, 'the raw binding is still reachable');
    assert.equal(g.b, undefined, 'the raw binding is still reachable');
  });
});

describe('dialog helpers', () => {
  it('lists only visible folders and takes only existing folders as the answer', () => {
    const root = join(scratch, 'tree');
    // Created out of order on purpose: the expected listing is sorted and lacks the hidden folder.
    for (const d of ['b', 'a', '.hidden']) mkdirSync(join(root, d), { recursive: true });
    writeFileSync(join(root, 'file.txt'), 'x');
    // A link that leads to a folder is listed as a folder under its own name.
    symlinkSync(join(root, 'a'), join(root, 'link-to-a'));
    assert.deepEqual(listFolders(root, '/'), { ok: true, path: root, parent: scratch, folders: ['a', 'b', 'link-to-a'] });
    // With an empty path the second argument is the folder that gets listed. It does not rescue a
    // relative path, which fails below even though a usable folder is given beside it.
    assert.deepEqual(listFolders('', root), { ok: true, path: root, parent: scratch, folders: ['a', 'b', 'link-to-a'] });
    assert.equal((listFolders('relative/path', root) as { ok: boolean }).ok, false);
    assert.equal((listFolders(join(root, 'file.txt'), root) as { ok: boolean }).ok, false);
    // The file system root has nothing above it, so its parent is null and not the root itself.
    assert.equal((listFolders('/', root) as { parent: unknown }).parent, null);
    assert.equal(chosenFolder(join(root, 'a', '..', 'b')), join(root, 'b'));
    for (const bad of [join(root, 'file.txt'), 'a', 42, null, join(root, 'missing')]) assert.equal(chosenFolder(bad), null, String(bad));
    // Each entry is the raw answer, whether several folders may be chosen, and the result. Without
    // the flag a list gives its first folder only; with it, repeats are folded, so a, a, b becomes
    // a, b. One path that is no folder fails the whole answer, and a list with nothing usable
    // counts as no choice.
    const answers: Array<[unknown, boolean, ReturnType<typeof chosenFolders>]> = [
      [join(root, 'a'), false, { ok: true, paths: [join(root, 'a')] }],
      [[join(root, 'a'), join(root, 'b')], false, { ok: true, paths: [join(root, 'a')] }],
      [[join(root, 'a'), join(root, 'b', '..', 'a'), join(root, 'b')], true, { ok: true, paths: [join(root, 'a'), join(root, 'b')] }],
      [[join(root, 'a'), join(root, 'file.txt')], true, { ok: false, error: `There is no folder ${join(root, 'file.txt')}.` }],
      ['b', false, { ok: false, error: 'Give a full folder path (starting with /).' }],
      [['', 7], true, { ok: false, error: 'Choose a folder first.' }],
    ];
    for (const [raw, multi, want] of answers) assert.deepEqual(chosenFolders(raw, multi), want, JSON.stringify(raw));
    assert.equal(chosenFolders(Array.from({ length: 30 }, () => join(root, 'a')), true).ok, true);
  });

  it('makes a new folder of a plain name inside an open folder, and nothing else', () => {
    const root = join(scratch, 'make');
    mkdirSync(root, { recursive: true });
    // Blanks around the name are trimmed, while the one inside stays.
    assert.deepEqual(makeFolder(root, '  Trips 2027 '), { ok: true, path: join(root, 'Trips 2027') });
    // The first entry depends on the folder made just above, since the name must already be taken.
    // The 256 letters are one more than the 255 bytes a file name may have on common Linux file
    // systems. A bad name and a bad parent give different messages, which the patterns tell apart.
    const refused: Array<[unknown, unknown, RegExp]> = [
      [root, 'Trips 2027', /already something called Trips 2027/],
      [root, '../out', /without slashes/], [root, 'a\\b', /without slashes/], [root, '..', /without slashes/],
      [root, '', /without slashes/], [root, 'x'.repeat(256), /without slashes/], [root, 42, /without slashes/],
      ['relative', 'x', /Open a folder/], [join(root, 'missing'), 'x', /Open a folder/],
    ];
    for (const [parent, name, why] of refused) {
      const r = makeFolder(parent, name);
      assert.ok(!r.ok && why.test(r.error), `${String(parent)} ${String(name)}: ${JSON.stringify(r)}`);
    }
    // The refused calls left nothing behind in this folder.
    assert.deepEqual(readdirSync(root), ['Trips 2027']);
  });

  it('keeps button indexes within the buttons', () => {
    // The numbers are the expected default and cancel indexes. With the single button Yes, the
    // asked 7 and -1 both lie outside the list and come back as 0; indexes that fit, as in the
    // second case, are kept.
    const cases: Array<[Parameters<typeof messageBoxSpec>[0], number, number]> = [
      [{ message: 'm', buttons: ['Yes', 'No'] }, 0, 1],
      [{ message: 'm', buttons: ['Yes', 'No'], defaultId: 1, cancelId: 0 }, 1, 0],
      [{ message: 'm', buttons: ['Yes'], defaultId: 7, cancelId: -1 }, 0, 0],
      [{ message: 'm', buttons: [] }, 0, 0],
    ];
    for (const [options, defaultId, cancelId] of cases) {
      const r = messageBoxSpec(options);
      assert.equal((r.spec as { defaultId: number }).defaultId, defaultId);
      assert.equal(r.cancelId, cancelId);
    }
  });
});

describe('power supply', () => {
  // Lays out one folder per supply and one small file per value, each ending in a line break, as
  // the Linux kernel presents them under sysfs. A reader has to cope with that line break.
  const supply = (name: string, files: Record<string, string>) => {
    const dir = join(scratch, 'power', name);
    mkdirSync(dir, { recursive: true });
    for (const [f, v] of Object.entries(files)) writeFileSync(join(dir, f), `${v}\n`);
  };
  it('reads battery and mains from the kernel folders', () => {
    // The answer has three states: true on battery, false on mains, and null when there is no
    // supply to judge by.
    const cases: Array<[string, Array<[string, Record<string, string>]>, boolean | null]> = [
      ['none', [], null],
      ['mains only', [['AC', { type: 'Mains', online: '1' }]], false],
      ['on battery', [['AC', { type: 'Mains', online: '0' }], ['BAT0', { type: 'Battery', status: 'Discharging' }]], true],
      ['charging', [['AC', { type: 'Mains', online: '1' }], ['BAT0', { type: 'Battery', status: 'Charging' }]], false],
    ];
    for (const [what, supplies, want] of cases) {
      // Cleared before each case, so a battery written for one cannot influence the next, whatever
      // their order.
      rmSync(join(scratch, 'power'), { recursive: true, force: true });
      mkdirSync(join(scratch, 'power'), { recursive: true });
      for (const [name, files] of supplies) supply(name, files);
      assert.equal(readOnBattery(join(scratch, 'power')), want, what);
    }
    // A missing folder gives the same null as an empty one and does not throw.
    assert.equal(readOnBattery(join(scratch, 'no-such-folder')), null);
  });
});

describe('the app part of the runtime (no browser started)', () => {
  it('fails with the package name when Chromium is missing', async () => {
    await assert.rejects(createChromiumRuntime({ log: () => {}, env: { PATH: join(scratch, 'empty'), HOME: scratch } }), /Debian package "chromium"/);
    await assert.rejects(createChromiumRuntime({ log: () => {}, env: { ...process.env, OVAN_CDP_PORT: 'x' } }), /OVAN_CDP_PORT/);
  });

  it('answers the folders, names and version, and what Linux cannot do', async () => {
    const home = join(scratch, 'home');
    const config = join(scratch, 'config');
    mkdirSync(config, { recursive: true });
    // The $HOME in this line stands for the HOME passed to the runtime, so documents becomes Docs
    // in the test's home. There is no entry for downloads, which falls back to Downloads in that
    // home.
    writeFileSync(join(config, 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Docs"\n');
    const lines: string[] = [];
    const rt = await createChromiumRuntime({ log: (m) => lines.push(m), env: { ...process.env, HOME: home, XDG_CONFIG_HOME: config, DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: '' } });
    assert.equal(rt.getPath('home'), home);
    assert.equal(rt.getPath('appData'), config);
    assert.equal(rt.getPath('documents'), join(home, 'Docs'));
    assert.equal(rt.getPath('downloads'), join(home, 'Downloads'));
    rt.setName('Pallowin Explorer');
    // Until it is set, the state folder follows the app's name inside the configuration folder. An
    // absolute setPath then replaces it; a relative one is ignored and the former value stays.
    assert.equal(rt.getPath('userData'), join(config, 'Pallowin Explorer'));
    rt.setPath('userData', 'relative/folder');
    assert.equal(rt.getPath('userData'), join(config, 'Pallowin Explorer'), 'a relative state folder was taken');
    rt.setPath('userData', join(scratch, 'state'));
    assert.equal(rt.getPath('userData'), join(scratch, 'state'));
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
    assert.equal(rt.getVersion(), pkg.version);
    assert.equal(rt.isPackaged, false);
    assert.equal(rt.getAppMetrics(), null, 'metrics before the browser runs');
    assert.deepEqual(rt.disableEngineFeature('quic'), { ok: true, value: undefined });
    // The calls run in the order written, with the login item asked for first and last. Each must
    // answer with a failure marked unavailable, not throw, and the repeated request lets the check
    // below show that the log line is written once.
    for (const r of [rt.setLoginItem({ openAtLogin: true, openAsHidden: false }), rt.setAsDefaultProtocolClient('pallowin'),
      rt.startCrashRecorder({ upload: false, compress: true }), await rt.createTray(Buffer.alloc(0)), rt.setLoginItem({ openAtLogin: false, openAsHidden: false })]) {
      assert.equal(r.ok === false && r.unavailable === true && /unavailable/.test(r.error), true);
    }
    assert.equal(lines.filter((l) => l.includes('start at login')).length, 1, 'an unavailable capability is logged once');
    // An address that is no web link is refused with a failure as the reply, not with a rejected
    // promise.
    const bad = await rt.openExternal('file:///etc/passwd');
    assert.equal(bad.ok, false);
    assert.equal(rt.displays().length, 1);
    assert.equal(rt.primaryDisplay().primary, true);
  });

  it('leaves the link scheme\'s log to the shell, whose desktop entry does register it', async () => {
    const home = join(scratch, 'scheme-home');
    const lines: string[] = [];
    const rt = await createChromiumRuntime({ log: (m) => lines.push(m), env: { ...process.env, HOME: home } });
    // Answers each command with exit code 0, so the registration goes through without running the
    // machine's own tools.
    const tools = recordingRunner(() => ({ code: 0 }));
    // The runtime and this function log into the same array, so a second line about the link
    // scheme from either of them would break the comparison below.
    const registered = await registerLinkScheme({ runtime: rt, runner: tools.runner, log: (m) => lines.push(m), home, env: {}, command: ['/usr/bin/kestrune'] });
    assert.equal(registered, true);
    // One line, and it says what came of it: nothing "unavailable" beside a scheme that works.
    assert.deepEqual(lines.filter((l) => /link scheme/.test(l)), [
      'link scheme: pallowin:// links open this app through the desktop entry kestrune-pallowin.desktop (registered with xdg-mime)',
    ]);
  });
});
