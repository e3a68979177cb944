/*
 * Checks how the shell picks and drives a clipboard tool, in three layers. The first asks only
 * which tool is chosen for a platform, an environment and a set of installed programs. The second
 * runs reads and writes against recorded commands, so replies, failures and the exact arguments
 * can be set and inspected without touching a real clipboard. The last uses xclip on an X display
 * started for the suite, and is skipped where Xvfb or xclip cannot be found. Reads and writes
 * answer an outcome with `ok`, so failures are asserted on the value and not caught.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { clipboardTools, systemClipboard } from '../../shell/platform/clipboard.ts';
import type { PlatformName } from '../../shell/platform/runtime.ts';
import { onPath, run } from '../../shell/system/run.ts';
import { recordingRunner } from '../helpers/recording-runner.ts';
import { haveXvfb, startXvfb, type Xvfb } from '../helpers/xvfb.ts';

describe('which clipboard tool a system uses', () => {
  // A string in `tool` is the exact name of the expected tool; a regular expression means no tool
  // may be found and describes the reason given instead.
  const cases: Array<{ platform: PlatformName; env: NodeJS.ProcessEnv; installed: string[]; tool: string | RegExp }> = [
    { platform: 'darwin', env: {}, installed: [], tool: 'pbcopy' },
    { platform: 'win32', env: {}, installed: [], tool: 'powershell' },
    { platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, installed: ['wl-copy', 'wl-paste', 'xclip'], tool: 'wl-copy' },
    // XWayland: no wl-clipboard, but xclip reaches the clipboard through the X display
    { platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, installed: ['xclip'], tool: 'xclip' },
    { platform: 'linux', env: { DISPLAY: ':0' }, installed: ['xsel'], tool: 'xsel' },
    { platform: 'linux', env: { DISPLAY: ':0' }, installed: ['xclip', 'xsel'], tool: 'xclip' },
    { platform: 'linux', env: { DISPLAY: ':0' }, installed: [], tool: /neither xclip nor xsel/ },
    { platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' }, installed: ['xclip'], tool: /wl-clipboard is not installed/ },
    { platform: 'linux', env: {}, installed: ['xclip', 'wl-copy', 'wl-paste'], tool: /no display/ },
  ];
  for (const c of cases) {
    it(`${c.platform} ${JSON.stringify(c.env)} with [${c.installed.join(', ')}]`, () => {
      const tools = clipboardTools(c.platform, c.env, (p) => c.installed.includes(p));
      // If a tool was expected but none was found, the reason is compared with the name, so the
      // failed assertion prints why.
      if (typeof c.tool === 'string') assert.equal('name' in tools ? tools.name : tools.unavailable, c.tool);
      else assert.match('unavailable' in tools ? tools.unavailable : `tool ${tools.name}`, c.tool);
    });
  }
});

describe('the clipboard over recorded tools', () => {
  it('answers unavailable, once logged, where no tool exists; nothing is run', async () => {
    const { runner, calls } = recordingRunner();
    const lines: string[] = [];
    const clip = systemClipboard({ platform: 'linux', env: {}, runner, log: (m) => lines.push(m), installed: () => false });
    const wrote = await clip.clipboardWriteText('words');
    assert.equal(wrote.ok, false);
    assert.equal(!wrote.ok && wrote.unavailable, true);
    const read = await clip.clipboardReadText();
    assert.equal(!read.ok && read.unavailable, true);
    assert.equal(calls.length, 0);
    // Two calls were refused, the write and the read, yet one line was logged: the notice is given
    // once per clipboard, not once per call.
    assert.equal(lines.length, 1);
  });

  it('Windows: the text travels as base64 of its UTF-8 on stdin and stdout, never in the script', async () => {
    const text = 'Grüße, 日本 — "quoted" $(x) `y`';
    // `held` plays the system clipboard: the write script fills it from stdin and the read script
    // answers from it.
    let held = '';
    const { runner, calls } = recordingRunner((c) => {
      const script = c.args.at(-1)!;
      if (script.includes('SetText')) { held = Buffer.from(String(c.options.input), 'base64').toString('utf8'); return {}; }
      // The line ending after the base64 is part of the fake answer, so the read must cope with it
      // and still return the exact text.
      if (script.includes('Get-Clipboard')) return { stdout: `${Buffer.from(held, 'utf8').toString('base64')}\r\n` };
      return undefined;
    });
    const clip = systemClipboard({ platform: 'win32', env: {}, runner });
    assert.deepEqual(await clip.clipboardWriteText(text), { ok: true, value: undefined });
    assert.equal(held, text);
    assert.deepEqual(await clip.clipboardReadText(), { ok: true, value: text });
    // `Grüße` stands for the whole text here: finding it in the arguments of either call would
    // mean the text had been put into the command.
    assert.ok(calls.every((c) => c.file === 'powershell.exe' && c.args[0] === '-Sta' && !c.args.join(' ').includes('Grüße')));
  });

  it('a tool that fails or is missing is a failure, never a success', async () => {
    // Three ways a command can go wrong: it ran and exited with 1, it never started, or it was
    // killed after its time ran out. In the last two `code` is null, so success cannot be judged
    // from the code alone.
    const cases = [
      { answer: { code: 1, stderr: 'Error: Can\'t open display: :9' }, error: /exit code 1 \(Error: Can't open display: :9\)/ },
      { answer: { code: null, error: 'ENOENT' }, error: /pbcopy: ENOENT/ },
      { answer: { code: null, signal: 'SIGKILL', timedOut: true }, error: /timed out/ },
    ];
    for (const c of cases) {
      const { runner } = recordingRunner(() => c.answer);
      const clip = systemClipboard({ platform: 'darwin', env: {}, runner });
      const wrote = await clip.clipboardWriteText('x');
      assert.equal(wrote.ok, false);
      assert.match(wrote.ok ? '' : wrote.error, c.error);
    }
  });
});

/**
 * Worked out while the module loads, because `describe` needs its `skip` option when the suite is
 * registered, before any hook runs.
 */
const haveX = haveXvfb() && onPath(process.env, 'xclip');

describe('the clipboard on a real X display with xclip', { skip: haveX ? false : 'Xvfb or xclip is not installed (npm run setup installs them)' }, () => {
  let x: Xvfb;
  before(async () => { x = await startXvfb(); });
  // `x` is still unset if starting the display failed, hence the optional call.
  after(() => { x?.stop(); });

  it('a fresh clipboard reads as empty; a written text is the system\'s, read back by another program', async () => {
    const env = { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '' };
    // `env` steers the choice of tool, while the runner's own `env` is what the command is run
    // with. It is spread last so that it replaces whatever the clipboard passed, and both name the
    // test display.
    const clip = systemClipboard({ platform: 'linux', env, runner: (f, a, o = {}) => run(f, a, { ...o, env: { DISPLAY: x.display } }) });
    assert.deepEqual(await clip.clipboardReadText(), { ok: true, value: '' });

    const text = 'first line\nzweite Zeile: Grüße\n';
    const started = Date.now();
    assert.deepEqual(await clip.clipboardWriteText(text), { ok: true, value: undefined });
    // xclip stays behind serving the selection; the write did not wait for it
    assert.ok(Date.now() - started < 4000);
    assert.deepEqual(await clip.clipboardReadText(), { ok: true, value: text });
    // Reads through xclip directly, not through `clip`, so a clipboard that merely remembered its
    // own text would fail here.
    const other = await run('xclip', ['-selection', 'clipboard', '-o'], { env: { DISPLAY: x.display } });
    assert.equal(other.stdout, text);

    // Writing empty text is a real write: it must replace the earlier lines, not leave them in
    // place.
    assert.deepEqual(await clip.clipboardWriteText(''), { ok: true, value: undefined });
    assert.deepEqual(await clip.clipboardReadText(), { ok: true, value: '' });
  });

  it('a display that is not there is a failure', async () => {
    const clip = systemClipboard({ platform: 'linux', env: { ...process.env, DISPLAY: ':4711' }, runner: (f, a, o = {}) => run(f, a, { ...o, env: { DISPLAY: ':4711' } }) });
    const wrote = await clip.clipboardWriteText('x');
    assert.equal(wrote.ok, false);
    assert.match(wrote.ok ? '' : wrote.error, /open display/);
  });
});
