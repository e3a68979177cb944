// The set-up's npm step on a copy of the script in a scratch checkout: it installs only when the
// lock file names a package the install lacks, and never installs through a linked node_modules,
// since an install first empties what the link points to (another checkout's packages).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../helpers/shell-process.ts';

const lock = (packages: Record<string, { version: string; optional?: boolean }>) =>
  JSON.stringify({ name: 'x', lockfileVersion: 3, packages: { '': { name: 'x' }, ...packages } });

/** A checkout with the set-up script, a lock file and an install (its own, or linked from another). */
function checkout(wanted: string, held: string, linked: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'setup-'));
  mkdirSync(join(dir, 'scripts'));
  copyFileSync(join(ROOT, 'scripts', 'setup.mjs'), join(dir, 'scripts', 'setup.mjs'));
  writeFileSync(join(dir, 'scripts', 'debian-packages.txt'), '# none here\n');
  writeFileSync(join(dir, 'package-lock.json'), wanted);
  const install = linked ? join(dir, 'other-checkout', 'node_modules') : join(dir, 'node_modules');
  mkdirSync(join(install, 'kept'), { recursive: true });
  writeFileSync(join(install, '.package-lock.json'), held);
  if (linked) symlinkSync(install, join(dir, 'node_modules'));
  // The lock file newer than the install, as in a worktree checked out after the install.
  const old = new Date(Date.now() - 3600_000);
  utimesSync(join(install, '.package-lock.json'), old, old);
  // An npm that records being run, in place of the real one.
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'npm'), `#!/bin/sh\necho "$@" >> "${join(dir, 'npm-ran')}"\n`, { mode: 0o755 });
  const r = spawnSync(process.execPath, [join(dir, 'scripts', 'setup.mjs')], {
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}` }, encoding: 'utf8',
  });
  const ran = readdirSync(dir).includes('npm-ran');
  return { r, ran, kept: readdirSync(install).includes('kept') };
}

test('the npm step follows the contents of the lock file and the install, not their times', () => {
  const a1 = { 'node_modules/a': { version: '1.0.0' } };
  const cases = [
    { name: 'install matches, lock file newer', wanted: lock(a1), held: lock(a1), linked: false, installs: false, code: 0 },
    { name: 'install matches through a link', wanted: lock(a1), held: lock(a1), linked: true, installs: false, code: 0 },
    { name: 'an optional package for another system is absent', wanted: lock({ ...a1, 'node_modules/@x/win32': { version: '2.0.0', optional: true } }), held: lock(a1), linked: false, installs: false, code: 0 },
    { name: 'a package at another version', wanted: lock({ 'node_modules/a': { version: '1.1.0' } }), held: lock(a1), linked: false, installs: true, code: 0 },
    { name: 'a package missing, own install', wanted: lock({ ...a1, 'node_modules/b': { version: '3.0.0' } }), held: lock(a1), linked: false, installs: true, code: 0 },
    { name: 'a package missing behind a link: refused, the other checkout untouched', wanted: lock({ ...a1, 'node_modules/b': { version: '3.0.0' } }), held: lock(a1), linked: true, installs: false, code: 1 },
    { name: 'an unreadable install record behind a link', wanted: lock(a1), held: '{not json', linked: true, installs: false, code: 1 },
  ];
  for (const c of cases) {
    const { r, ran, kept } = checkout(c.wanted, c.held, c.linked);
    assert.equal(r.status, c.code, `${c.name}: ${r.stderr}`);
    assert.equal(ran, c.installs, `${c.name}: npm run`);
    assert.ok(kept, `${c.name}: the install is untouched`);
    if (c.code !== 0) assert.match(r.stderr, /node_modules links to .*other-checkout.*run "npm ci" in the checkout it belongs to/, c.name);
  }
});
