// The settings keeper: the record it keeps, its limit, owner-only files, the local-only test, and
// a replace that a kill at any of its steps cannot tear.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as nodeFs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Sender } from '../../shell/bridge/router.ts';
import { createSettingsKeeper, KEEPER_FILE, MAX_RECORD_CHARS } from '../../shell/services/settings-keeper.ts';

/**
 * Each test gets a folder of its own and a fixed clock. Months count from 0 in Date.UTC, so the
 * saved time reads 2025-01-02T03:04:05.000Z. The caller must hand done to t.after, or the folder
 * stays behind.
 */
function setUp() {
  const dir = mkdtempSync(join(tmpdir(), 'kes-keeper-'));
  const logs: string[] = [];
  const keeper = createSettingsKeeper({
    stateDir: () => dir, version: () => '1.2.3', port: () => 8766, log: (l) => logs.push(l), now: () => Date.UTC(2025, 0, 2, 3, 4, 5),
  });
  return { dir, logs, keeper, file: join(dir, KEEPER_FILE), done: () => rmSync(dir, { recursive: true, force: true }) };
}

test('a save keeps the snapshot with its time, version and port, owner-only, and load reads it back', (t) => {
  const s = setUp();
  t.after(s.done);
  assert.equal(s.keeper.load(), null, 'nothing kept yet');
  // a copy a crashed save left (its process long gone), and a folder planted at the old fixed name
  writeFileSync(`${s.file}.999999999-0123456789ab.tmp`, 'left by a crash');
  // A save that wrote to this fixed name would fail on the folder, so the save below succeeds only
  // if it picks a different temporary name.
  mkdirSync(`${s.file}.tmp`);
  // The snapshot brings a port of its own, 1, and the record reads 8766: the keeper's savedAt,
  // version and port win over fields of the same name.
  assert.equal(s.keeper.save({ theme: 'dark', port: 1, nested: { a: [1, 2] } }), true);
  assert.deepEqual(s.keeper.load(), { theme: 'dark', port: 8766, nested: { a: [1, 2] }, savedAt: '2025-01-02T03:04:05.000Z', version: '1.2.3' });
  // The mask drops the file type bits and leaves the permissions, read and write for the owner
  // alone.
  assert.equal(statSync(s.file).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(s.dir).sort(), [KEEPER_FILE, `${KEEPER_FILE}.tmp`], 'no copy left, the planted folder untouched');

  // Cut-off JSON, an array and null all load as null, so a caller gets either a record object or
  // nothing and needs no check for other shapes.
  for (const text of ['{"torn":', '[1,2]', 'null']) {
    writeFileSync(s.file, text);
    assert.equal(s.keeper.load(), null, text);
  }
});

test('a record of 2,000,001 characters is not stored and the old file stays; 2,000,000 is', (t) => {
  const s = setUp();
  t.after(s.done);
  s.keeper.save({ theme: 'old' });
  const before = readFileSync(s.file, 'utf8');
  // The length of the record around an empty pad. Each x adds exactly one character to the JSON,
  // so a pad of MAX_RECORD_CHARS minus this overhead hits the limit exactly, and one more x goes
  // over it.
  const overhead = JSON.stringify({ pad: '', savedAt: '2025-01-02T03:04:05.000Z', version: '1.2.3', port: 8766 }).length;
  assert.equal(s.keeper.save({ pad: 'x'.repeat(MAX_RECORD_CHARS + 1 - overhead) }), false);
  // The refusal has to come before the old file is touched, so its text is compared whole.
  assert.equal(readFileSync(s.file, 'utf8'), before);
  assert.equal(s.keeper.save({ pad: 'x'.repeat(MAX_RECORD_CHARS - overhead) }), true);
  assert.equal(readFileSync(s.file, 'utf8').length, MAX_RECORD_CHARS);
});

test('a save that fails says so, logs it, and leaves the old file whole', (t) => {
  const s = setUp();
  t.after(s.done);
  s.keeper.save({ theme: 'old' });
  const before = readFileSync(s.file, 'utf8');
  // Only the rename is replaced, so the temporary copy is really written first and the failure
  // comes at the last moment, when there is something to clean up.
  const failing = createSettingsKeeper({
    stateDir: () => s.dir, version: () => '1', port: () => 1, log: (l) => s.logs.push(l),
    fs: { ...nodeFs, renameSync: () => { throw new Error('EIO: disk gone'); } },
  });
  assert.equal(failing.save({ theme: 'new' }), false);
  assert.equal(readFileSync(s.file, 'utf8'), before);
  assert.deepEqual(readdirSync(s.dir), [KEEPER_FILE], 'the failed save removed its own copy');
  assert.ok(s.logs.includes('settings keeper: could not save EIO: disk gone'));
});

test('a temporary name found taken is never written through: the save takes another, and gives up after a few', (t) => {
  const s = setUp();
  t.after(s.done);
  const opened: string[] = [];
  // Builds a keeper whose first opens fail as if the name were taken. The count is the length of
  // the shared opened list, so with taken(2) the first two tries fail and the third reaches the
  // real openSync.
  const taken = (times: number) => createSettingsKeeper({
    stateDir: () => s.dir, version: () => '1', port: () => 1, log: (l) => s.logs.push(l),
    fs: {
      ...nodeFs,
      openSync: ((path: string, flags: number, mode: number) => {
        opened.push(path);
        // The code property is set because Node's own file errors carry one, and a plain message
        // would not look like a taken name.
        if (opened.length <= times) throw Object.assign(new Error(`EEXIST: file already exists, open '${path}'`), { code: 'EEXIST' });
        return nodeFs.openSync(path, flags, mode);
      }) as typeof nodeFs.openSync,
    },
  });
  assert.equal(taken(2).save({ theme: 'third name' }), true);
  assert.equal(new Set(opened).size, 3, 'each try a name of its own');
  // The process id in the name keeps two processes from choosing the same one. The part after the
  // hyphen has to change between tries within one process.
  assert.ok(opened.every((p) => p.startsWith(`${s.file}.${process.pid}-`)), opened.join(' '));
  assert.equal(s.keeper.load()?.theme, 'third name');
  // The list doubles as the counter, so it must be emptied before the next keeper, or the five
  // tries counted below would come out as eight.
  opened.length = 0;
  assert.equal(taken(99).save({ theme: 'never' }), false);
  assert.equal(opened.length, 5);
  assert.equal(s.keeper.load()?.theme, 'third name');
});

const RACER = fileURLToPath(new URL('./keeper-race-child.ts', import.meta.url));

test('ten processes saving 1 MB at once: every load between reads a whole record, no save is lost, the last one stays', async (t) => {
  const s = setUp();
  t.after(s.done);
  const SAVERS = 'abcdefghij'.split('');
  const SAVES = 30;
  const PAD = 1_000_000;
  // A whole record is there before the first child saves, so a load that finds nothing is a real
  // failure and not just an early one.
  s.keeper.save({ writer: '-', seq: -1, pad: '-'.repeat(PAD) });
  // Counted down as each child exits, whether well or badly, so the loading loop also ends when a
  // saver fails and the rejection is then reported.
  let running = SAVERS.length;
  const outputs = SAVERS.map((letter) => new Promise<{ refused: number; logs: string[] }>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', RACER, s.dir, letter, String(SAVES)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => { out += c.toString(); });
    child.stderr.on('data', (c: Buffer) => { err += c.toString(); });
    child.on('error', reject);
    child.on('exit', (code) => {
      running--;
      if (code === 0) resolve(JSON.parse(out) as { refused: number; logs: string[] }); else reject(new Error(`saver ${letter} ended ${code}: ${err}`));
    });
  }));
  let loads = 0;
  const torn: string[] = [];
  while (running > 0) {
    const kept = s.keeper.load() as { writer?: string; seq?: number; pad?: string } | null;
    loads++;
    // Each saver fills the pad with its own letter. A record is whole only if the pad has the full
    // length and repeats the letter named in writer, so a mix of two savers' bytes is caught even
    // when it is valid JSON.
    if (!kept || typeof kept.pad !== 'string' || kept.pad.length !== PAD || kept.pad !== kept.writer!.repeat(PAD)) torn.push(kept ? `${kept.writer} ${kept.seq}` : 'unreadable');
    // The load is synchronous, so without giving way here the exit events could not run, running
    // would stay above zero and the loop would not end.
    await new Promise((r) => setImmediate(r));
  }
  const results = await Promise.all(outputs);
  assert.deepEqual(torn, [], `${torn.length} of ${loads} loads were not whole`);
  // Guards against an empty proof: with hardly any loads beside the savers, finding no torn record
  // would mean little.
  assert.ok(loads > 10, `only ${loads} loads ran beside the savers`);
  assert.deepEqual(results.map((r) => r.refused), SAVERS.map(() => 0), JSON.stringify(results.flatMap((r) => r.logs)));
  // Each saver's own later save follows its earlier ones, so the last rename of all is some saver's last save.
  const last = s.keeper.load() as { writer: string; seq: number; pad: string };
  assert.ok(SAVERS.includes(last.writer) && last.seq === SAVES - 1, `${last.writer} ${last.seq}`);
  assert.equal(last.pad, last.writer.repeat(PAD));
  assert.deepEqual(readdirSync(s.dir), [KEEPER_FILE], 'no temporary copy is left');
});

test('pages other than the app\'s own get null, false, and no log line', async (t) => {
  const s = setUp();
  t.after(s.done);
  // Collects the handlers by channel name so the test can call them directly with a made-up
  // sender. Of Sender only local is filled in.
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  s.keeper.initIpc({
    handle: ((c: string, h: (...a: unknown[]) => unknown) => { handlers.set(c, h); return true; }) as never,
    on: ((c: string, h: (...a: unknown[]) => unknown) => { handlers.set(c, h); return true; }) as never,
  });
  const app = { local: true } as Sender;
  const other = { local: false } as Sender;
  assert.equal(await handlers.get('settings:save')!(other, { theme: 'x' }), false);
  assert.equal(existsSync(s.file), false);
  assert.equal(await handlers.get('settings:save')!(app, { theme: 'x' }), true);
  assert.equal(await handlers.get('settings:load')!(other), null);
  assert.equal((await handlers.get('settings:load')!(app) as { theme: string }).theme, 'x');
  // Three calls give two log lines: the first sender is not local and is ignored, 'four' is not a
  // number and is logged as 0, and 3 is logged as it is.
  handlers.get('settings:restored')!(other, 4);
  handlers.get('settings:restored')!(app, 'four');
  handlers.get('settings:restored')!(app, 3);
  assert.deepEqual(s.logs, [
    'settings keeper: put back 0 missing settings (port 8766, v1.2.3)',
    'settings keeper: put back 3 missing settings (port 8766, v1.2.3)',
  ]);
});

const CHILD = fileURLToPath(new URL('./keeper-kill-child.ts', import.meta.url));

/**
 * Resolves only when the child died by SIGKILL. A child that ends by itself did not reach the
 * named step, and rejecting then keeps a step that no longer happens from passing as a survived
 * kill.
 */
function killedSave(dir: string, step: string, when: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, step, when], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => { err += c.toString(); });
    child.on('error', reject);
    child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve(signal) : reject(new Error(`${when} ${step}: the child ended ${code} without being killed ${err}`))));
  });
}

test('a kill at each step of the replace leaves the old record or the new one, never a torn file', async (t) => {
  // The steps follow the order of a save: make the folder, open the copy, write, flush, close,
  // rename. The write is also cut in the middle, which leaves a partial copy on disk.
  const steps: Array<[string, string]> = [
    ['mkdirSync', 'after'], ['openSync', 'after'],
    ['writeSync', 'before'], ['writeSync', 'during'], ['writeSync', 'after'],
    ['fsyncSync', 'after'], ['closeSync', 'after'], ['renameSync', 'before'], ['renameSync', 'after'],
  ];
  // The children run side by side, which works because each step has a folder of its own.
  await Promise.all(steps.map(async ([step, when]) => {
    const s = setUp();
    t.after(s.done);
    s.keeper.save({ theme: 'old' });
    await killedSave(s.dir, step, when);
    const kept = s.keeper.load();
    assert.ok(kept, `${when} ${step}: the kept file reads`);
    // The rename is the point of change: a kill after it shows the new record, and a kill anywhere
    // earlier still shows the old one.
    assert.ok(kept.theme === (step === 'renameSync' && when === 'after' ? 'new' : 'old'), `${when} ${step}: ${String(kept.theme)}`);
    // the next save is not stopped by what the killed one left behind
    assert.equal(s.keeper.save({ theme: 'next' }), true);
    assert.equal(s.keeper.load()?.theme, 'next');
  }));
});
