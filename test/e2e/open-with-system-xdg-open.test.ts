// Opening an address and a file with the system through the real xdg-open, as on a computer
// without a desktop environment: xdg-open then runs the opener of a desktop entry in the
// foreground and waits for it. The opener here is a desktop entry of a temporary data folder, for
// a link scheme of its own and for plain text, that stays running as a viewer does.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createChromiumRuntime } from '../../shell/platform/chromium/index.ts';
import { onPath } from '../../shell/system/run.ts';
import { NO_SERVER_DISPLAY } from '../helpers/xvfb.ts';

const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

describe('xdg-open of Debian, run by the chromium runtime', { timeout: 60_000, skip: !onPath(process.env, 'xdg-open') && 'xdg-open is not installed (Debian package "xdg-utils")' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'kes-xdg-open-'));
  const seen = join(dir, 'seen');
  const opened: number[] = [];
  after(() => {
    // The opener and the xdg-open waiting for it share a process group of their own.
    for (const pid of opened) { try { process.kill(-Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[2]), 'SIGKILL'); } catch { /* gone */ } }
    rmSync(dir, { recursive: true, force: true });
  });
  const opener = join(dir, 'opener');
  mkdirSync(seen);
  mkdirSync(join(dir, 'data', 'applications'), { recursive: true });
  mkdirSync(join(dir, 'config'));
  mkdirSync(join(dir, 'system'));
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\0' "$@" > ${JSON.stringify(seen)}/$$\nexec sleep 600\n`);
  chmodSync(opener, 0o755);
  writeFileSync(join(dir, 'data', 'applications', 'kes-test-viewer.desktop'), [
    '[Desktop Entry]', 'Type=Application', 'Name=Test viewer', `Exec=${opener} %u`,
    'MimeType=text/plain;x-scheme-handler/kestrune-test;', '',
  ].join('\n'));
  writeFileSync(join(dir, 'config', 'mimeapps.list'),
    '[Default Applications]\ntext/plain=kes-test-viewer.desktop\nx-scheme-handler/kestrune-test=kes-test-viewer.desktop\n');
  const env = {
    ...process.env,
    HOME: join(dir, 'home'), XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config'), XDG_DATA_DIRS: join(dir, 'system'),
    // No desktop is named, so xdg-open takes its generic way; it reads desktop entries only when a display is named.
    XDG_CURRENT_DESKTOP: '', DESKTOP_SESSION: '', KDE_FULL_SESSION: '', GNOME_DESKTOP_SESSION_ID: '', XDG_SESSION_DESKTOP: '',
    // (a display number no test's own server takes: those count up from :0)
    DISPLAY: NO_SERVER_DISPLAY, WAYLAND_DISPLAY: '',
    // Its last resort, the browsers it knows, must not start a real one.
    BROWSER: 'false',
  };
  const text = join(dir, `-notes "x" $(touch pwned) 'y'.txt`);
  writeFileSync(text, 'hello\n');
  const binary = join(dir, 'blob.bin');
  writeFileSync(binary, Buffer.from([0, 1, 2, 3, 0xff, 0xfe, 0, 0, 9, 200]));

  it('an opener that stays in the foreground: the reply is ok, and the opener is still running afterwards', async () => {
    const rt = await createChromiumRuntime({ log: () => {}, env });
    const address = 'kestrune-test://open?q=$(id)&r=`id`';
    const [external, path] = await Promise.all([rt.openExternal(address), rt.openPath(text)]);
    const runs = readdirSync(seen).map((pid) => ({ pid: Number(pid), args: readFileSync(join(seen, pid), 'utf8').split('\0').slice(0, -1) }));
    opened.push(...runs.map((r) => r.pid));
    assert.deepEqual(external, { ok: true, value: undefined });
    assert.deepEqual(path, { ok: true, value: undefined });
    assert.deepEqual(runs.map((r) => r.args).sort(), [[address], [text]].sort(), 'each reached the opener as one argument, as it was');
    await new Promise((r) => setTimeout(r, 1000));
    for (const r of runs) assert.ok(alive(r.pid), `the opener of ${r.args[0]} was ended`);
  });

  it('nothing to open with: the reply is a failure with its reason, at once', async () => {
    const rt = await createChromiumRuntime({ log: () => {}, env });
    const startedAt = Date.now();
    const [external, path] = await Promise.all([rt.openExternal('kestrune-nobody://x'), rt.openPath(binary)]);
    assert.ok(Date.now() - startedAt < 4000, `answered after ${Date.now() - startedAt} ms, not at xdg-open's exit`);
    assert.deepEqual(external, { ok: false, error: 'no program on this computer opens kestrune-nobody links' });
    assert.deepEqual(path, { ok: false, error: 'no program on this computer opens this kind of file' });
  });
});
