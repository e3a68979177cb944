// Opening addresses and files with the system on the chromium runtime, through stand-ins for
// xdg-open on PATH: one that runs the opener in the foreground and stays (as xdg-open does on a
// system without a desktop), and ones that fail at once.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createChromiumRuntime } from '../../../shell/platform/chromium/index.ts';

const scratch = mkdtempSync(join(tmpdir(), 'kes-open-'));
const started: number[] = [];
after(() => {
  for (const pid of started) { try { process.kill(-pid, 'SIGKILL'); } catch { /* gone */ } }
  rmSync(scratch, { recursive: true, force: true });
});

const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

/** A runtime whose PATH finds the stand-in xdg-open first; each run of it leaves its arguments in `seen`, under its pid. */
async function withXdgOpen(name: string, body: string) {
  const dir = join(scratch, name);
  const bin = join(dir, 'bin');
  const seen = join(dir, 'seen');
  mkdirSync(bin, { recursive: true });
  mkdirSync(seen);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\0' "$@" > "$KES_SEEN/$$"\n${body}\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const rt = await createChromiumRuntime({
    log: () => {},
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, HOME: dir, KES_SEEN: seen },
  });
  const runs = () => readdirSync(seen).map((pid) => ({ pid: Number(pid), args: readFileSync(join(seen, pid), 'utf8').split('\0').slice(0, -1) }));
  return { rt, runs };
}

// A file name a page might hand over: blanks, quotes, a command substitution, a leading dash.
const file = join(scratch, `-notes "x" $(touch pwned) 'y'.txt`);
writeFileSync(file, 'hello\n');
const address = 'https://example.org/a?q=$(id)&r=`id`';

describe('xdg-open that runs the opener in the foreground', () => {
  it('is taken as having opened the thing, and goes on running on its own after the reply', async () => {
    const { rt, runs } = await withXdgOpen('blocks', 'exec sleep 600');
    const [external, path] = await Promise.all([rt.openExternal(address), rt.openPath(file)]);
    assert.deepEqual(external, { ok: true, value: undefined });
    assert.deepEqual(path, { ok: true, value: undefined });
    const seen = runs();
    started.push(...seen.map((r) => r.pid));
    assert.deepEqual(seen.map((r) => r.args).sort(), [[address], [file]].sort(), 'each reached it as one argument, as it was');
    await new Promise((r) => setTimeout(r, 1000));
    for (const r of seen) assert.ok(alive(r.pid), `the opener of ${r.args[0]} was ended`);
  });
});

describe('xdg-open that fails at once', () => {
  const cases: Array<[string, string, string, string]> = [
    ['finds no program', 'exit 3', 'no program on this computer opens https links', 'no program on this computer opens this kind of file'],
    ['finds nothing there', 'exit 2', 'what was to be opened is not there', 'what was to be opened is not there'],
    ['fails otherwise', 'echo "broken" >&2; exit 1', 'xdg-open: exit code 1', 'xdg-open: exit code 1'],
    ['is ended by a signal', 'kill -KILL $$', 'xdg-open: ended by SIGKILL', 'xdg-open: ended by SIGKILL'],
  ];
  for (const [name, body, externalError, pathError] of cases) {
    it(`${name}: the reply is a failure with its reason`, async () => {
      const { rt, runs } = await withXdgOpen(name.replace(/\W+/g, '-'), body);
      const startedAt = Date.now();
      const [external, path] = await Promise.all([rt.openExternal(address), rt.openPath(file)]);
      assert.deepEqual(external, { ok: false, error: externalError });
      assert.deepEqual(path, { ok: false, error: pathError });
      assert.equal(runs().length, 2);
      assert.ok(Date.now() - startedAt < 4000, `answered after ${Date.now() - startedAt} ms, not at its exit`);
    });
  }
});
