// desktop:open-in on Linux with the real gtk-launch and a real desktop entry: the started program
// outlives its launcher (it writes to its streams long after gtk-launch has exited), and a path
// holding `"` reaches it as that very path.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createLauncher } from '../../shell/services/launcher.ts';
import { onPath, run } from '../../shell/system/run.ts';
import { haveXvfb, startXvfb, type Xvfb } from '../helpers/xvfb.ts';

const missing = !onPath(process.env, 'gtk-launch') ? 'gtk-launch is not installed (Debian package "libgtk-3-bin")'
  : !haveXvfb() ? 'Xvfb is not installed (Debian package "xvfb")' : false;

const alive = (pid: number): boolean => {
  try { process.kill(pid, 0); return true; } catch { return false; }
};

describe('desktop:open-in through a real desktop entry', { timeout: 90_000, skip: missing }, () => {
  let dir: string;
  let x: Xvfb;
  const started: number[] = [];
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kes-open-in-'));
    // gtk-launch opens the display before it starts anything.
    x = await startXvfb();
  });
  after(() => {
    x?.stop();
    for (const pid of started) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  let pids: number[] = [];

  test('three programs start through it, and a path with " reaches the program as that very path', async () => {
    const seen = join(dir, 'seen');
    mkdirSync(seen);
    // A program that says where it is, writes to both streams after its launcher is gone, and stays.
    const program = join(dir, 'probe.sh');
    writeFileSync(program, `#!/bin/sh
printf '%s' "$1" > "${seen}/$$"
sleep 1
i=0
while [ $i -lt 30 ]; do echo "still here $i" >&2; echo "out $i"; sleep 0.5; i=$((i+1)); done
`);
    chmodSync(program, 0o755);
    const data = join(dir, 'share');
    mkdirSync(join(data, 'applications'), { recursive: true });
    writeFileSync(join(data, 'applications', 'kes-probe.desktop'), [
      '[Desktop Entry]', 'Type=Application', 'Name=Kes Probe', `Exec=${program} %f`, 'Terminal=false', '',
    ].join('\n'));
    // gtk-launch reads the entries from the shell's own environment, as the runner hands it on.
    const env = { ...process.env, XDG_DATA_HOME: data, XDG_DATA_DIRS: join(dir, 'none'), DISPLAY: x.display };
    Object.assign(process.env, { XDG_DATA_HOME: env.XDG_DATA_HOME, XDG_DATA_DIRS: env.XDG_DATA_DIRS, DISPLAY: env.DISPLAY });
    const launcher = createLauncher({ platform: 'linux', runner: run, log: () => {}, env, home: dir, openExternal: async () => ({ ok: true, value: undefined }) });

    const quoted = join(dir, 'say "hi".txt');
    writeFileSync(quoted, 'hi');
    for (const path of [quoted, join(dir, 'b.txt'), join(dir, 'c.txt')]) {
      assert.deepEqual(await launcher.openIn('Kes Probe', path), { ok: true, err: null }, path);
    }
    pids = await (async () => {
      const end = Date.now() + 10_000;
      for (;;) {
        const found = readdirSync(seen).map(Number);
        if (found.length === 3 || Date.now() > end) return found;
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    started.push(...pids);
    assert.equal(pids.length, 3, 'three programs started');
    const args = pids.map((pid) => readFileSync(join(seen, String(pid)), 'utf8')).sort();
    assert.deepEqual(args, [quoted, join(dir, 'b.txt'), join(dir, 'c.txt')].sort());
    assert.ok(!existsSync(join(dir, 'say hi.txt')), 'no other file');
  });

  test('a path is never handed to a terminal, nor to a command line that names no files', async () => {
    // A stand-in terminal that runs what it is given, as xterm runs its last argument.
    const terminal = join(dir, 'kes-term.sh');
    writeFileSync(terminal, `#!/bin/sh\nprintf started > "${dir}/term-started"\n[ -n "$1" ] && exec "$@"\n`);
    chmodSync(terminal, 0o755);
    const mark = join(dir, 'mark.sh');
    writeFileSync(mark, `#!/bin/sh\nprintf ran > "${dir}/ran-from-page"\n`);
    chmodSync(mark, 0o755);
    const data = join(dir, 'share-term');
    mkdirSync(join(data, 'applications'), { recursive: true });
    const entry = (id: string, lines: string[]) => writeFileSync(join(data, 'applications', id),
      ['[Desktop Entry]', 'Type=Application', ...lines, ''].join('\n'));
    entry('kes-term.desktop', ['Name=Kes Term', `Exec=${terminal}`, 'Categories=System;TerminalEmulator;']);
    entry('kes-plain.desktop', ['Name=Kes Plain', `Exec=${terminal}`, 'Categories=Utility;']);
    const env = { ...process.env, XDG_DATA_HOME: data, XDG_DATA_DIRS: join(dir, 'none'), DISPLAY: x.display };
    Object.assign(process.env, { XDG_DATA_HOME: env.XDG_DATA_HOME, XDG_DATA_DIRS: env.XDG_DATA_DIRS });
    const waitFor = async (file: string, ms: number) => {
      for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) if (existsSync(file)) return true;
      return existsSync(file);
    };

    // The danger is real here: gtk-launch itself adds the path to a command line without file fields.
    await run('gtk-launch', ['kes-plain.desktop', mark], { timeoutMs: 10_000, untilExit: true, launcher: true });
    assert.ok(await waitFor(join(dir, 'ran-from-page'), 10_000), 'gtk-launch ran the path as the program');
    rmSync(join(dir, 'ran-from-page'));
    rmSync(join(dir, 'term-started'), { force: true });

    const launcher = createLauncher({ platform: 'linux', runner: run, log: () => {}, env, home: dir, openExternal: async () => ({ ok: true, value: undefined }) });
    assert.deepEqual(await launcher.openIn('Kes Term', mark),
      { ok: false, err: 'Kes Term is a terminal: it runs what it is given, so it opens no file; nothing was started' });
    assert.deepEqual(await launcher.openIn('Kes Plain', mark), { ok: false, err: "Kes Plain doesn't open files it is given; nothing was started" });
    // alone, the terminal starts as the member asked
    assert.deepEqual(await launcher.openIn('Kes Term', ''), { ok: true, err: null });
    assert.ok(await waitFor(join(dir, 'term-started'), 10_000), 'the terminal started alone');
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(existsSync(join(dir, 'ran-from-page')), false, 'nothing the page named was run');
  });

  // Today the started programs inherit the runner's pipes, which close when gtk-launch exits, and
  // the first later write to stderr ends them by SIGPIPE.
  test('the three programs, writing to stderr after their launcher exited, are all alive 10 s later', async () => {
    assert.equal(pids.length, 3, 'the programs of the test before');
    await new Promise((r) => setTimeout(r, 10_000));
    assert.deepEqual(pids.map(alive), [true, true, true], 'every program is alive 10 s later');
  });
});
