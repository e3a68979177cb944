/*
 * Runs desktop actions through `runDesktopAction` on a harness with its own documents folder,
 * clock, audit trail and recorded commands, then checks the reply and what was left on disk or in
 * the audit. The team log, map and own-folder actions work without `enable`; the folder and screen
 * actions are tested after it. For folder actions a stubbed file agent makes the roots and the
 * charging of grants visible. The last test wraps the same control in the entry that page requests
 * go through, where `sendLog` takes a separate path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createDesktopActionEntry } from '../../shell/desktop-control/index.ts';
import { createSendLog } from '../../shell/desktop-control/send-log.ts';
import { harness } from './harness.ts';

test('myLayout, teamLog and teamLogTail keep the team log', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const c = h.control;
  const root = path.join(h.documents, 'Kestrune');
  // Characters outside the allowed set are dropped, not replaced: `ë` and the slash vanish and the
  // rest closes up to `Zo Ann-Marie..`, one plain folder name that cannot climb out of the root.
  const layout = await c.runDesktopAction({}, { action: 'myLayout', being: 'Zoë Ann-Marie/..' });
  assert.deepEqual(layout, { ok: true, root, team: path.join(root, 'Team'), mine: path.join(root, 'Zo Ann-Marie..') });
  assert.ok(existsSync(path.join(root, '.index')));
  // No name, a name that would mean the parent folder, and a name with nothing left after cleaning
  // give an empty `mine` instead of falling back to the root.
  for (const being of [undefined, '..', 'ü']) {
    assert.equal((await c.runDesktopAction({}, { action: 'myLayout', being })).mine, '', String(being));
  }
  const log = readFileSync(path.join(root, 'Team', 'log.md'), 'utf8');
  assert.ok(log.startsWith('# What your Ozis did, one line each\n\nKept on your computer.'));

  // Line breaks in `who` and `line` must collapse to spaces, since a break followed by a dash
  // would add an entry of its own. The count of 40 bullets proves it: a kept break in `who` would
  // make 41.
  for (let i = 0; i < 40; i++) await c.runDesktopAction({}, { action: 'teamLog', who: i === 0 ? 'Ana\n- forged' : undefined, line: `did  thing\n${i}` });
  const lines = readFileSync(path.join(root, 'Team', 'log.md'), 'utf8').split('\n').filter((l) => l.startsWith('- '));
  assert.equal(lines.length, 40);
  assert.match(lines[0]!, /^- .+ · Ana - forged · did thing 0$/);
  assert.match(lines[1]!, / · An Ozi · did thing 1$/);
  const tail = async (n?: number) => (await c.runDesktopAction({}, { action: 'teamLogTail', n })).lines as string[];
  // Without a count the tail is 10 lines, and a request for 100 is cut to 30 although 40 exist.
  // Lines come oldest first, so index 1 of a tail of 2 is the newest, number 39.
  assert.equal((await tail()).length, 10);
  assert.equal((await tail(100)).length, 30);
  assert.match((await tail(2))[1]!, /did thing 39$/);
});

test('teamLogTail with no log answers an empty list', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  assert.deepEqual(await h.control.runDesktopAction({}, { action: 'teamLogTail' }), { ok: true, lines: [] });
});

test('writeMine stays inside the Kestrune folder and never replaces without being asked', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const c = h.control;
  const root = path.join(h.documents, 'Kestrune');
  const write = (name: string, text: string, replace?: boolean) => c.runDesktopAction({}, { action: 'writeMine', name, text, replace });
  assert.deepEqual(await write('../x.md', 'a'), { ok: false, error: 'only inside your Kestrune folder' });
  // `?` becomes `_` in the file name while the slash still separates folders. The clash below is
  // found under the cleaned name too, so asking for `notes?.md` again meets the existing
  // `notes_.md`.
  const first = await write('Team/notes?.md', 'one');
  assert.deepEqual(first, { ok: true, path: path.join(root, 'Team', 'notes_.md') });
  assert.deepEqual(await write('Team/notes?.md', 'two'), { ok: false, error: 'notes_.md is already there' });
  await write('Team/notes?.md', 'three', true);
  assert.equal(readFileSync(path.join(root, 'Team', 'notes_.md'), 'utf8'), 'three');
  // a link inside the folder does not carry a write outside it
  const outside = path.join(h.dir, 'outside');
  mkdirSync(outside);
  symlinkSync(outside, path.join(root, 'away'));
  // By its text `away/x.md` lies inside the root; only resolving the link shows that it does not.
  // The file check below matters because a refusal alone would not prove that nothing was written.
  assert.deepEqual(await write('away/x.md', 'a'), { ok: false, error: 'only inside your Kestrune folder' });
  assert.equal(existsSync(path.join(outside, 'x.md')), false);
});

test('mapNote makes the map with both headings once, then only appends', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const c = h.control;
  assert.deepEqual(await c.runDesktopAction({}, { action: 'mapNote', note: '  \n ' }), { ok: false, error: 'nothing to add' });
  // 150 characters, 149 after trimming, so the reply quotes the first 80 and adds an ellipsis.
  const long = 'word '.repeat(30);
  const r = await c.runDesktopAction({}, { action: 'mapNote', note: long, who: 'Ana' });
  assert.equal(r.did, `added to your map: ${long.trim().slice(0, 80)}…`);
  await c.runDesktopAction({}, { action: 'mapNote', note: 'second' });
  const map = readFileSync(path.join(h.documents, 'Kestrune', 'What I see on your computer.md'), 'utf8');
  assert.ok(map.startsWith('# What I see on your computer\n\n'));
  // Splitting at the heading gives two pieces only if it occurs exactly once, so the second note
  // did not write it again.
  assert.equal(map.split("## What I've learned since").length, 2);
  assert.match(map, /\n- .+ · Ana: word word/);
  // With no `who` the map signs as Your Ozi, where the team log uses An Ozi. The closing `$` pins
  // the newest note to the end of the file.
  assert.match(map, /\n- .+ · Your Ozi: second\n$/);
});

test('filesMyFolder and filesPickFolder', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const c = h.control;
  const root = path.join(h.documents, 'Kestrune');
  assert.deepEqual(await c.runDesktopAction({}, { action: 'filesMyFolder' }), { ok: true, path: root, did: `your folder: ${root}` });
  assert.deepEqual(await c.runDesktopAction({}, { action: 'filesPickFolder' }), { ok: false, error: 'no folder chooser here' });
  const asked: unknown[] = [];
  // 25 paths exceed the limit of 20 for a multiple choice. The same answer is reused for the
  // single choice, which must keep just the first.
  const paths = Array.from({ length: 25 }, (_, i) => `/f${i}`);
  let answer = { canceled: false, paths };
  const dialog = {
    async messageBox() { return { response: 1 }; },
    async chooseFolder(_p: unknown, o: unknown) { asked.push(o); return answer; },
  };
  // the chooser still answers with STOP armed
  await c.runDesktopAction({ dialog }, { action: 'kill' });
  const multi = await c.runDesktopAction({ dialog }, { action: 'filesPickFolder', multi: true, title: 't'.repeat(100), button: 'b'.repeat(40) });
  assert.equal((multi.paths as string[]).length, 20);
  assert.equal(multi.path, '/f0');
  // The caller's title and button text are cut to 80 and 30 characters before they reach the
  // dialog.
  assert.deepEqual(asked[0], { title: 't'.repeat(80), buttonLabel: 'b'.repeat(30), multi: true });
  const one = await c.runDesktopAction({ dialog }, { action: 'filesPickFolder' });
  assert.deepEqual(one, { ok: true, path: '/f0', paths: ['/f0'], did: 'chose /f0' });
  assert.deepEqual(asked[1], { title: 'Choose the folder your Ozi may work in', buttonLabel: 'Allow this folder', multi: false });
  answer = { canceled: true, paths: [] };
  assert.equal((await c.runDesktopAction({ dialog }, { action: 'filesPickFolder' })).error, 'No folder chosen.');
});

test('folder actions: every live folder as a root, only the selected grant charged, failures charged too', async (t) => {
  const agentCalls: Array<[string, Record<string, unknown>]> = [];
  const h = harness({
    deps: {
      // Records what the action layer hands over and fails for `move` alone, so the charge on a
      // failed operation can be observed.
      fileAgent: async (action, cmd) => {
        agentCalls.push([action, cmd]);
        if (action === 'move') return { ok: false, error: 'destination already exists — pick a new name (we never overwrite)' };
        return { ok: true, text: 'hello' };
      },
    },
  });
  t.after(() => h.cleanup());
  const c = h.control;
  await c.runDesktopAction({}, { action: 'enable' });
  assert.equal((await c.runDesktopAction({}, { action: 'filesRead', path: '/x', being: 'kim' })).error, 'No active folder grant for kim. Grant a folder first.');
  assert.equal(h.audit().at(-1)!.reason, 'no-files-grant');

  const drive = await c.runDesktopAction({}, { action: 'grantAdd', being: 'kim', capability: 'files', folders: ['/srv'], countTotal: 9 });
  // Gives the second grant a later time than the first. Both cover kim, the second through `all`,
  // and the later one is charged below.
  h.clock.now += 10;
  const one = await c.runDesktopAction({}, { action: 'grantAdd', being: 'all', capability: 'files', folders: ['/srv/one', '/srv'], countTotal: 9 });
  await c.runDesktopAction({}, { action: 'grantAdd', being: 'ana', capability: 'files', folders: ['/home/ana'] });

  const read = await c.runDesktopAction({}, { action: 'filesRead', path: '/srv/deep/a.txt', being: 'Kim', extra: 1 });
  assert.deepEqual(read, { ok: true, text: 'hello', did: 'read /srv/deep/a.txt' });
  // The roots are the union of kim's two live grants without repeats, so `/srv` appears once and
  // ana's `/home/ana` is absent. `Kim` finds the grant for `kim`, and extra fields pass through to
  // the agent.
  assert.deepEqual(agentCalls[0], ['read', { action: 'filesRead', path: '/srv/deep/a.txt', being: 'Kim', extra: 1, roots: ['/srv', '/srv/one'] }]);

  const move = await c.runDesktopAction({}, { action: 'filesMove', from: ' /srv/a ', to: '/srv/b', being: 'kim' });
  assert.deepEqual(move, { ok: false, error: 'destination already exists — pick a new name (we never overwrite)', did: 'move /srv/a' });
  assert.equal(agentCalls[1]![0], 'move');
  // 9 uses minus the read and the failed move leaves 7. The audit keeps the path as it was sent,
  // spaces included, while the reply shows it trimmed.
  const rec = h.audit().at(-1)!;
  assert.deepEqual(
    { action: rec.action, grant: rec.grant, path: rec.path, to: rec.to, ok: rec.ok, allowed: rec.allowed, remaining: rec.remaining },
    { action: 'filesMove', grant: (one.grant as { id: string }).id, path: ' /srv/a ', to: '/srv/b', ok: false, allowed: true, remaining: 7 },
  );
  // The first grant lent its folder as a root but was not selected, so its count stays at 0.
  const grants = (await c.runDesktopAction({}, { action: 'grantList' })).grants as Array<{ id: string; count: { used: number } }>;
  assert.equal(grants.find((g) => g.id === (drive.grant as { id: string }).id)!.count.used, 0);

  // Seven operations, matching the 7 uses left on the charged grant. The agent's name for each is
  // the action without `files` and with a small first letter.
  const ops = ['filesList', 'filesWalk', 'filesUnzip', 'filesWrite', 'filesWriteNewVersion', 'filesRemove', 'filesBackup'];
  for (const action of ops) await c.runDesktopAction({}, { action, path: '/srv/x', being: 'kim' });
  assert.deepEqual(agentCalls.slice(2).map(([a]) => a), ['list', 'walk', 'unzip', 'write', 'writeNewVersion', 'remove', 'backup']);
});

test('captureScreen runs screencapture and fails plainly where it is missing', async (t) => {
  const h = harness({ platform: 'darwin' });
  t.after(() => h.cleanup());
  await h.control.runDesktopAction({}, { action: 'enable' });
  const r = await h.control.runDesktopAction({}, { action: 'captureScreen' });
  assert.deepEqual(r, { ok: false, error: 'capture failed — is Screen Recording granted for Kestrune?' });
  const call = h.calls[0]!;
  assert.equal(call.file, '/usr/sbin/screencapture');
  assert.deepEqual(call.args.slice(0, 3), ['-x', '-t', 'png']);
  assert.equal(call.args[3], path.join(h.dir, `ovan-screen-${process.pid}-${h.clock.now}.png`));
  assert.equal(h.audit().at(-1)!.bytes, 0);

  const png = Buffer.from('fake png');
  // Plays `screencapture` by writing to the fourth argument, the target path, so the action has a
  // file to read, encode and delete. The first harness wrote none, hence its failure reply and 0
  // audited bytes.
  const h2 = harness({ platform: 'darwin', answer: (c) => { writeFileSync(c.args[3]!, png); return {}; } });
  t.after(() => h2.cleanup());
  await h2.control.runDesktopAction({}, { action: 'enable' });
  const ok = await h2.control.runDesktopAction({}, { action: 'captureScreen' });
  assert.deepEqual(ok, { ok: true, did: 'captured the screen', image: png.toString('base64') });
  assert.equal(existsSync(h2.calls[0]!.args[3]!), false, 'the picture file is deleted');
});

test('the entry: sendLog only from the app origin, everything else through the gate', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const mainLog = path.join(h.dir, 'main.log');
  const updateLog = path.join(h.dir, 'update.log');
  // 200 lines of about 100 characters make some 20,000, far over the 3790 checked below, so the
  // report has to be cut.
  writeFileSync(mainLog, Array.from({ length: 200 }, (_, i) => `line ${i} kim.o'hara+x@mail.example.com ${'y'.repeat(60)}`).join('\n') + '\n');
  const posted: Array<{ path: string; body: Record<string, unknown> }> = [];
  let answer = { status: 200, body: '{"ok":true}' };
  const sendLog = createSendLog({
    emrFetch: async (p, init) => {
      posted.push({ path: p, body: JSON.parse(init.body) as Record<string, unknown> });
      return { status: answer.status, text: async () => answer.body };
    },
    appOrigin: () => 'http://127.0.0.1:8765',
    mainLogPath: mainLog,
    updateLogPath: updateLog,
    appVersion: '1.2.3',
    platform: 'darwin',
    log: () => {},
    hostName: () => 'kims-mac',
    now: () => new Date('2030-01-02T03:04:05.678Z'),
  });
  const entry = createDesktopActionEntry({ control: h.control, sendLog, dialog: null, browser: null });
  const from = (frameUrl: string) => ({ window: null, frameUrl });

  assert.deepEqual(await entry(from('https://kestrune.com/desk'), { action: 'sendLog' }), { ok: false, error: 'not from this app' });
  // Same host but a different port: the comparison covers the whole origin.
  assert.deepEqual(await entry(from('http://127.0.0.1:9999/desk'), { action: 'sendLog' }), { ok: false, error: 'not from this app' });
  const sent = await entry(from('http://127.0.0.1:8765/desk'), { action: 'sendLog', note: 'n'.repeat(400) });
  assert.deepEqual(sent, { ok: true, did: 'sent this computer’s log to the house team' });
  assert.equal(posted[0]!.path, '/api/report');
  const body = posted[0]!.body;
  assert.equal(body.kind, 'help');
  assert.equal(body.page, 'desktop-log');
  const report = String(body.text);
  // The note of 400 characters is cut to 300, and the update log, which this test does not write,
  // shows as `(none)`.
  assert.ok(report.startsWith(`[Desktop log] kims-mac · Kestrune Desktop 1.2.3 · darwin · sent 2030-01-02T03:04:05.678Z\n${'n'.repeat(300)}\n\n— update log —\n(none)\n\n— app log —\n`));
  assert.ok(report.length <= 3790);
  assert.ok(!report.includes('@'));
  assert.match(report, /line 199 kim.o'\[email\] y+$/);

  answer = { status: 500, body: 'oops' };
  assert.deepEqual(await entry(from('http://127.0.0.1:8765/'), { action: 'sendLog' }), { ok: false, error: 'The house answered 500.' });

  assert.equal((await entry(from('http://127.0.0.1:8765/'), { action: 'status' })).ok, true);
  const down = createDesktopActionEntry({ control: null, sendLog, dialog: null, browser: null });
  assert.deepEqual(await down(from('http://127.0.0.1:8765/'), { action: 'status' }), { ok: false, error: 'desktop control unavailable' });
  // Without a control `status` is refused, but `sendLog` still reaches the house and brings back
  // its 500, so it does not depend on desktop control being available.
  assert.equal((await down(from('http://127.0.0.1:8765/'), { action: 'sendLog' })).error, 'The house answered 500.');
});
