/*
 * Checks the supervisor that starts the app's local server: which listeners it may kill, when it
 * moves to another port, and what the forked server sees. The port tests go through `machine`,
 * which answers `lsof` and `ps` from tables and records kills and log lines, so no real process is
 * touched. The environment test instead forks a real `server.js` from a temporary folder and reads
 * back what it printed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServerSupervisor, isOwnCommandLine } from '../../shell/core/server.ts';
import { forkWorker } from '../../shell/platform/worker.ts';
import { recordingRunner } from '../helpers/recording-runner.ts';

test('the own-listener test', () => {
  // A bare `server.js` is not enough to count as ours: the path around it decides. Case matters as
  // well, since `/home/u/pallowin/web/server.js` is ours and `/x/PALLOWIN/server.js` is not. A
  // wrong `true` here would let `freePort` kill someone else's program.
  const cases: Array<[string, boolean]> = [
    ['/Applications/Kestrune.app/Contents/MacOS/Kestrune', true],
    ['node /opt/Pallowin Explorer/x.js', true],
    ['node /home/u/pallowin/web/server.js', true],
    ['node /app/resources/standalone/server.js', true],
    ['node C:\\app\\standalone\\server.js', true],
    ['node /srv/other/server.js', false],
    ['python3 -m http.server 8765', false],
    ['node /x/PALLOWIN/server.js', false],
  ];
  for (const [line, ours] of cases) assert.equal(isOwnCommandLine(line), ours, line);
});

/** A supervisor over a scripted machine: listeners per port and command lines per pid. */
function machine(ports: Record<number, number[]>, commands: Record<number, string>, lsofMissing = false) {
  const killed: Array<[number, string]> = [];
  const { runner, calls } = recordingRunner((call) => {
    if (call.file === 'lsof') {
      if (lsofMissing) return undefined;
      const port = Number(call.args[1]!.replace('tcp:', ''));
      return { stdout: (ports[port] ?? []).map((p) => `${p}\n`).join(''), code: (ports[port] ?? []).length ? 0 : 1 };
    }
    if (call.file === 'ps') {
      // The pid is the fourth `ps` argument. A pid absent from the table gives code 1, which the
      // unreadable command line case relies on.
      const pid = Number(call.args[3]);
      return commands[pid] ? { stdout: `${commands[pid]}\n` } : { code: 1 };
    }
    return undefined;
  });
  const logged: string[] = [];
  let port = 8765;
  const sup = createServerSupervisor({
    runtime: { platform: 'linux', forkWorker: () => ({ ok: false, error: 'not in this test' }) },
    runner, log: (l) => logged.push(l),
    serverDir: '/nonexistent', devMode: false,
    // Both callbacks share the closure variable, which is how a move made inside
    // `startServerIfNeeded` becomes visible through `port()`.
    getPort: () => port, setPort: (p) => { port = p; },
    envFiles: () => ({}), processEnv: {}, dataDir: () => '/d', serverCwd: () => '',
    // Killing only records the pair and leaves the port table as it was, so `freePort` answering
    // true after a kill cannot depend on a second lookup showing the port empty.
    kill: (pid, sig) => killed.push([pid, sig]),
  });
  return { sup, calls, logged, killed, port: () => port };
}

test('freePort clears our own stale listeners and never touches a foreign one', async () => {
  const own = 'node /app/standalone/server.js';
  // In the case named both, pid 41 is ours and is killed although pid 42 keeps the port, so the
  // answer is still false and only the foreign line is logged.
  const cases: Array<{ name: string; ports: Record<number, number[]>; cmds: Record<number, string>; free: boolean; killed: number[]; line: string | null }> = [
    { name: 'free port', ports: { 8765: [] }, cmds: {}, free: true, killed: [], line: null },
    { name: 'stale own server', ports: { 8765: [41] }, cmds: { 41: own }, free: true, killed: [41], line: 'freePort 8765: cleared our own stale listeners 41' },
    { name: 'foreign program', ports: { 8765: [42] }, cmds: { 42: 'nginx: master' }, free: false, killed: [], line: 'freePort 8765: held by another program, left alone' },
    { name: 'both', ports: { 8765: [41, 42] }, cmds: { 41: own, 42: 'nginx' }, free: false, killed: [41], line: 'freePort 8765: held by another program, left alone' },
    { name: 'unreadable command line counts as foreign', ports: { 8765: [43] }, cmds: {}, free: false, killed: [], line: 'freePort 8765: held by another program, left alone' },
  ];
  for (const c of cases) {
    const m = machine(c.ports, c.cmds);
    assert.equal(await m.sup.freePort(8765), c.free, c.name);
    assert.deepEqual(m.killed.map(([p]) => p), c.killed, c.name);
    assert.deepEqual(m.killed.every(([, s]) => s === 'SIGKILL'), true);
    assert.deepEqual(m.logged, c.line ? [c.line] : [], c.name);
  }
});

test('a missing lsof counts the port as free', async () => {
  const m = machine({}, {}, true);
  assert.equal(await m.sup.freePort(8765), true);
  assert.deepEqual(m.logged, []);
});

test('the port moves once to the first next port without any listener', async () => {
  // 8765 is foreign, which starts the search; 8766 is held by our own server but still counts as
  // taken; 8767 has no listener and wins.
  const m = machine({ 8765: [42], 8766: [50], 8767: [] }, { 42: 'nginx', 50: 'node /app/standalone/server.js' });
  await m.sup.startServerIfNeeded();
  assert.equal(m.port(), 8767, 'a port held by our own stale listener is passed over too');
  assert.ok(m.logged.includes('port 8765 is another program\'s; using 8767'));
  assert.deepEqual(m.killed, [], 'listeners on the following ports are never killed');
  assert.ok(m.logged.some((l) => /server entry .* is missing/.test(l)));
  assert.ok(m.logged.some((l) => l.startsWith('server start failed: ')));
});

test('all 29 following ports held: the port stays', async () => {
  const ports: Record<number, number[]> = {};
  // Fills 8765 to 8794, 30 ports in all. That gives the 30 lookups below, one for the current port
  // and 29 for the candidates, after which the port is left unchanged.
  for (let p = 8765; p <= 8765 + 29; p++) ports[p] = [42];
  const m = machine(ports, { 42: 'nginx' });
  await m.sup.startServerIfNeeded();
  assert.equal(m.port(), 8765);
  assert.equal(m.calls.filter((c) => c.file === 'lsof').length, 30);
});

test('the server runs in its folder with the layered environment, and its output reaches the log', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'srv-'));
  writeFileSync(join(dir, 'server.js'), `
    const keys = ['FROM_FILE', 'BOTH', 'PORT', 'HOSTNAME', 'OVAN_LOCAL_FS', 'OVAN_DESKTOP', 'PALLOWIN_DATA_DIR', 'OVAN_SERVER_CWD'];
    console.log(JSON.stringify({ cwd: process.cwd(), argv: process.argv.slice(2), env: Object.fromEntries(keys.map((k) => [k, process.env[k]])) }));
    console.error('a warning');
    process.exit(3);
  `);
  const logged: string[] = [];
  const { runner } = recordingRunner();
  const sup = createServerSupervisor({
    runtime: { platform: 'linux', forkWorker },
    runner, log: (l) => logged.push(l), serverDir: dir, devMode: false,
    getPort: () => 9123, setPort: () => {},
    // The layers overlap: BOTH is `file` here and `process` below, and the process value wins.
    // PORT and HOSTNAME lose to the supervisor's own 9123 and 127.0.0.1.
    envFiles: () => ({ FROM_FILE: 'file', BOTH: 'file', PORT: 'file' }),
    processEnv: { ...process.env, BOTH: 'process', HOSTNAME: '0.0.0.0' },
    dataDir: () => '/data/dir', serverCwd: () => '',
  });
  await sup.startServerIfNeeded();
  // Polls at most 100 times at 50 ms, about 5 seconds, for the exit line, since the output arrives
  // from another process after `startServerIfNeeded` has returned.
  for (let i = 0; i < 100 && !logged.some((l) => l.startsWith('server exit')); i++) await new Promise((r) => setTimeout(r, 50));
  const out = logged.find((l) => l.startsWith('[srv] '));
  assert.ok(out, logged.join('\n'));
  const seen = JSON.parse(out.slice(6));
  assert.equal(seen.cwd, dir);
  assert.deepEqual(seen.argv, []);
  assert.deepEqual(seen.env, {
    FROM_FILE: 'file', BOTH: 'process', PORT: '9123', HOSTNAME: '127.0.0.1', OVAN_LOCAL_FS: '1',
    OVAN_DESKTOP: '1', PALLOWIN_DATA_DIR: '/data/dir', OVAN_SERVER_CWD: '',
  });
  assert.ok(logged.includes('[srv-err] a warning'));
  assert.ok(logged.includes('server exit code=3'));
});

test('development mode starts no server and frees nothing at quit', async () => {
  const { runner, calls } = recordingRunner();
  const sup = createServerSupervisor({
    runtime: { platform: 'linux', forkWorker: () => { throw new Error('must not start'); } },
    runner, log: () => {}, serverDir: '/x', devMode: true,
    getPort: () => 8005, setPort: () => {}, envFiles: () => ({}), processEnv: {}, dataDir: () => '', serverCwd: () => '',
  });
  await sup.startServerIfNeeded();
  await sup.stopServer();
  // No `lsof` or `ps` call at all, so whatever listens on 8005 in development is left alone by
  // both the start and the quit.
  assert.deepEqual(calls, []);
});
