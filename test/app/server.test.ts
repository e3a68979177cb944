/*
 * Checks how the server supervisor claims a port, recognises its own leftover processes, and
 * starts, records and stops the server. Port and ownership tests run on `machine`, where scripted
 * `ss`, `lsof` and `ps` answers come from tables and a kill takes the pid out of them. Tests of
 * the environment, loader, record and stop fork real scripts from temporary folders and poll the
 * log or the disk, since a child's output and exit arrive later than the start call returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OLD_SERVER_RECORD, SERVER_RECORD, createServerSupervisor, isOwnCommandLine, parseSsListeners } from '../../shell/app/server.ts';
import { forkWorker } from '../../shell/platform/worker.ts';
import { recordingRunner } from '../helpers/recording-runner.ts';

test('the own-listener test', () => {
  // The path decides, not the program: `node` with a `server.js` in some other folder is foreign,
  // while a `standalone` folder counts with slashes of either kind. The upper-case `PALLOWIN` case
  // shows that letter case matters.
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

interface Machine {
  /** Listener pids per port. */
  ports: Record<number, Array<number | string>>;
  /** Command lines per pid. */
  commands: Record<number, string>;
  /** Start times per pid, as ps prints them. */
  starts?: Record<number, string>;
  /** Working folders per pid. */
  cwds?: Record<number, string>;
  platform?: 'linux' | 'darwin';
  /**
   * Makes both listing tools answer as if they could not be run, which differs from a tool that
   * runs and finds no listener.
   */
  listToolMissing?: boolean;
  /**
   * Folder that holds the server record. When it is left out, the supervisor is built without a
   * `stateDir` at all, so a recorded pid plays no part in that test.
   */
  stateDir?: string;
}

/** A supervisor over a scripted machine: listeners per port, command lines, start times and folders per pid. */
function machine(m: Machine) {
  const killed: Array<[number, string]> = [];
  // A pid of '?' yields a row without the `users:` part, which is how `ss` shows a socket whose
  // owner the caller may not see. The process name is cut short inside its quotes and holds a
  // bracket, so a parser cannot rely on balanced brackets.
  const ssLine = (port: number, p: number | string) => p === '?'
    ? `LISTEN 0 511 127.0.0.1:${port} 0.0.0.0:*`
    : `LISTEN 0 511 127.0.0.1:${port} 0.0.0.0:* users:(("next-server (v",pid=${p},fd=19))`;
  const { runner, calls } = recordingRunner((call) => {
    if (call.file === 'ss' || call.file === 'lsof') {
      if (m.listToolMissing) return undefined;
      // Takes the port from the digits that end the second argument, so an argument ending in
      // `:8765` gives 8765 for either tool. A port missing from the table has no listeners.
      const port = Number(/(\d+)$/.exec(call.args[1]!)![1]);
      const pids = m.ports[port] ?? [];
      const stdout = call.file === 'ss' ? pids.map((p) => `${ssLine(port, p)}\n`).join('') : pids.map((p) => `${p}\n`).join('');
      // `lsof` exits with 1 when nothing matches, whereas `ss` exits with 0 and prints no rows;
      // the supervisor has to read both answers as a free port.
      return { stdout, code: call.file === 'lsof' && pids.length === 0 ? 1 : 0 };
    }
    if (call.file === 'ps') {
      const pid = Number(call.args[3]);
      // The second argument names the column asked for: `lstart=` reads the start times, anything
      // else the command lines. A pid without an entry makes `ps` exit with 1, the same as for a
      // process that has gone.
      const table = call.args[1] === 'lstart=' ? m.starts ?? {} : m.commands;
      return table[pid] ? { stdout: `${table[pid]}\n` } : { code: 1 };
    }
    return undefined;
  });
  const logged: string[] = [];
  let port = 8765;
  const sup = createServerSupervisor({
    runtime: { platform: m.platform ?? 'linux', forkWorker: () => ({ ok: false, error: 'not in this test' }) },
    runner, log: (l) => logged.push(l),
    serverDir: '/app/standalone', devMode: false,
    // Reads and writes the same variable, so `port()` tells a test where the supervisor has moved.
    getPort: () => port, setPort: (p) => { port = p; },
    envFiles: () => ({}), processEnv: {}, dataDir: () => '/d', serverCwd: () => '',
    ...(m.stateDir ? { stateDir: () => m.stateDir! } : {}),
    processCwd: async (pid) => m.cwds?.[pid] ?? null,
    pause: async () => {},
    kill: (pid, sig) => {
      // Besides noting the signal, the kill removes the pid from each port it listens on, so a
      // listing made afterwards shows the port as freed. This changes the caller's `ports` table
      // in place.
      killed.push([pid, sig]);
      for (const list of Object.values(m.ports)) { const i = list.indexOf(pid); if (i >= 0) list.splice(i, 1); }
    },
  });
  return { sup, calls, logged, killed, port: () => port };
}

test('freePort clears our own stale listeners and never touches a foreign one', async () => {
  const own = 'node /app/standalone/server.js';
  // `free` is the expected answer, `killed` the pids that must be ended, and `line` the one log
  // line, or null for silence. In the case with both kinds of listener, 41 is killed and 42
  // spared, and the port still counts as held.
  const cases: Array<{ name: string; ports: Record<number, Array<number | string>>; cmds: Record<number, string>; free: boolean; killed: number[]; line: string | null }> = [
    { name: 'free port', ports: { 8765: [] }, cmds: {}, free: true, killed: [], line: null },
    { name: 'stale own server', ports: { 8765: [41] }, cmds: { 41: own }, free: true, killed: [41], line: 'freePort 8765: cleared our own stale listeners 41' },
    { name: 'foreign program', ports: { 8765: [42] }, cmds: { 42: 'nginx: master' }, free: false, killed: [], line: 'freePort 8765: held by another program, left alone' },
    { name: 'both', ports: { 8765: [41, 42] }, cmds: { 41: own, 42: 'nginx' }, free: false, killed: [41], line: 'freePort 8765: held by another program, left alone' },
    { name: 'unreadable command line counts as foreign', ports: { 8765: [43] }, cmds: {}, free: false, killed: [], line: 'freePort 8765: held by another program, left alone' },
    { name: 'a socket whose process we may not see', ports: { 8765: ['?'] }, cmds: {}, free: false, killed: [], line: 'freePort 8765: held by another program, left alone' },
  ];
  for (const platform of ['linux', 'darwin'] as const) for (const c of cases) {
    // The `lsof` answer is a bare list of pids and has no form for an unseen owner, so that case
    // is run for `ss` alone.
    if (platform === 'darwin' && c.ports[8765]!.includes('?')) continue;
    // The ports are cloned because a kill edits them: without the copy, the darwin round would
    // find the lists already emptied by the linux round.
    const m = machine({ ports: structuredClone(c.ports), commands: c.cmds, platform });
    assert.equal(await m.sup.freePort(8765), c.free, c.name);
    assert.deepEqual(m.killed.map(([p]) => p), c.killed, c.name);
    // `every` is also true for an empty list, so this line holds in the cases that kill nothing;
    // the line before it checks which pids were killed.
    assert.deepEqual(m.killed.every(([, s]) => s === 'SIGKILL'), true);
    assert.deepEqual(m.logged, c.line ? [c.line] : [], c.name);
    assert.equal(m.calls.some((call) => call.file === (platform === 'linux' ? 'lsof' : 'ss')), false, `${platform} lists listeners with its own tool`);
  }
});

test('a missing listing tool counts the port as free', async () => {
  for (const platform of ['linux', 'darwin'] as const) {
    const m = machine({ ports: {}, commands: {}, listToolMissing: true, platform });
    // Without a listing tool nobody can be found to hold the port, so the start goes on as if it
    // were free, and nothing is logged.
    assert.equal(await m.sup.freePort(8765), true);
    assert.deepEqual(m.logged, []);
  }
});

test('a server that renamed its process is still known by its recorded pid or by its working folder', async () => {
  // The record under its own name, and under the older version's name for a copy of it still running.
  for (const name of [SERVER_RECORD, OLD_SERVER_RECORD]) await renamedServer(name);
});

async function renamedServer(recordName: string) {
  const state = mkdtempSync(join(tmpdir(), 'state-'));
  writeFileSync(join(state, recordName), JSON.stringify({ pid: 41, started: 'Tue Jan 31 09:05:07 2026' }));
  // This command line contains none of the path marks that `isOwnCommandLine` looks for, so
  // ownership has to come from the record or the working folder.
  const renamed = 'next-server (v16.5.3)';
  // A recorded pid counts only together with its start time, because the system may give the
  // number to another program later. The two working folder cases use the start time 'other' so
  // that the record cannot match and the folder alone decides.
  const cases: Array<{ name: string; starts?: Record<number, string>; cwds?: Record<number, string>; ours: boolean }> = [
    { name: 'recorded pid, same start time', starts: { 41: 'Tue Jan 31 09:05:07 2026' }, ours: true },
    { name: 'recorded pid reused by another program later', starts: { 41: 'Wed Feb  1 10:00:00 2026' }, ours: false },
    { name: 'start time unreadable', ours: false },
    { name: 'working folder is the server folder', cwds: { 41: '/app/standalone' }, starts: { 41: 'other' }, ours: true },
    { name: 'working folder elsewhere', cwds: { 41: '/srv/other' }, starts: { 41: 'other' }, ours: false },
  ];
  for (const c of cases) {
    // A new machine is built for each case, since a successful `freePort` empties the port's list.
    // The record on disk is shared and stays as it was written.
    const m = machine({ ports: { 8765: [41] }, commands: { 41: renamed }, starts: c.starts, cwds: c.cwds, stateDir: state });
    assert.equal(await m.sup.isOurs('41'), c.ours, c.name);
    // `freePort` must come to the same verdict as `isOurs`: a process of ours is cleared and the
    // port is free, any other keeps the port and stays alive.
    assert.equal(await m.sup.freePort(8765), c.ours, c.name);
    assert.deepEqual(m.killed.map(([p]) => p), c.ours ? [41] : [], `${recordName}: ${c.name}`);
  }
}

test('a started server is recorded under a name of hyphens, and the older name is dropped', async () => {
  assert.match(SERVER_RECORD, /^[a-z]+(-[a-z]+)*\.json$/);
  const dir = mkdtempSync(join(tmpdir(), 'srv-'));
  const state = mkdtempSync(join(tmpdir(), 'state-'));
  writeFileSync(join(state, OLD_SERVER_RECORD), JSON.stringify({ pid: 1, started: 'long ago' }));
  // The interval keeps the child alive, so there is a running process to record and, at the end,
  // one to stop.
  writeFileSync(join(dir, 'server.js'), 'setInterval(() => {}, 1000); console.log("up");');
  // The child is real but its start time is scripted, which lets the test compare the whole record
  // with a fixed value.
  const { runner } = recordingRunner((call) => (call.file === 'ps' && call.args[1] === 'lstart=' ? { stdout: 'Tue Jan 31 09:05:07 2026\n' } : undefined));
  const sup = createServerSupervisor({
    runtime: { platform: 'linux', forkWorker }, runner, log: () => {}, serverDir: dir, devMode: false,
    getPort: () => 9125, setPort: () => {}, envFiles: () => ({}), processEnv: process.env,
    dataDir: () => dir, serverCwd: () => '', stateDir: () => state,
  });
  try {
    await sup.startServerIfNeeded();
    const pid = sup.workerPid()!;
    // The record may reach the disk after the start has returned, so this looks for it every 10
    // ms, for about 2 s at most.
    for (let i = 0; i < 200 && !existsSync(join(state, SERVER_RECORD)); i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(JSON.parse(readFileSync(join(state, SERVER_RECORD), 'utf8')), { pid, started: 'Tue Jan 31 09:05:07 2026' });
    assert.equal(existsSync(join(state, OLD_SERVER_RECORD)), false);
  } finally {
    // Stops the real child even when an assertion above has failed; otherwise it would outlive the
    // test. The check that the record is gone has to come after this.
    await sup.stopServer();
  }
  assert.equal(existsSync(join(state, SERVER_RECORD)), false, 'a stopped server leaves no record');
});

test('the socket table is read for the process ids, an unseen owner included', () => {
  const out = [
    'LISTEN 0      511        127.0.0.1:8765      0.0.0.0:*    users:(("next-server (v",pid=16647,fd=19))',
    'LISTEN 0      511            [::1]:8765         [::]:*    users:(("node",pid=16647,fd=20),("node",pid=16650,fd=20))',
    'LISTEN 0      128          0.0.0.0:8765      0.0.0.0:*',
    '',
  ].join('\n');
  // Pid 16647 appears in two rows and is returned once, in order of first appearance. The row
  // without `users:` adds '?', so a port with an unseen owner does not look free.
  assert.deepEqual(parseSsListeners(out), ['16647', '16650', '?']);
  assert.deepEqual(parseSsListeners(''), []);
});

test('the port moves once to the first next port without any listener', async () => {
  // Port 8765 is held by a foreign program, 8766 by a stale server of ours, and 8767 by nobody.
  // The stale one would be cleared on the first port, but on the following ports any listener at
  // all means moving on.
  const m = machine({ ports: { 8765: [42], 8766: [50], 8767: [] }, commands: { 42: 'nginx', 50: 'node /app/standalone/server.js' } });
  await m.sup.startServerIfNeeded();
  assert.equal(m.port(), 8767, 'a port held by our own stale listener is passed over too');
  assert.ok(m.logged.includes('port 8765 is another program\'s; using 8767'));
  assert.deepEqual(m.killed, [], 'listeners on the following ports are never killed');
  // The port is settled before the entry file is looked for, so the move to 8767 stands although
  // the start then fails. The failure is logged and `startServerIfNeeded` still resolves.
  assert.ok(m.logged.some((l) => /server entry .* is missing/.test(l)));
  assert.ok(m.logged.some((l) => l.startsWith('server start failed: ')));
});

test('all 29 following ports held: the port stays', async () => {
  const ports: Record<number, number[]> = {};
  // Fills 8765 to 8794, which is the first port and the 29 after it. The 30 `ss` calls expected
  // below therefore mean one listing per port and no search beyond the last.
  for (let p = 8765; p <= 8765 + 29; p++) ports[p] = [42];
  const m = machine({ ports, commands: { 42: 'nginx' } });
  await m.sup.startServerIfNeeded();
  assert.equal(m.port(), 8765);
  assert.equal(m.calls.filter((c) => c.file === 'ss').length, 30);
});

test('the server runs in its folder with the layered environment, and its output reaches the log', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'srv-'));
  // The child reports what it was really given: folder, arguments and chosen variables as one JSON
  // line. The other stream and the exit code 3 each have a log line of their own to be checked.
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
    envFiles: () => ({ FROM_FILE: 'file', BOTH: 'file', PORT: 'file' }),
    processEnv: { ...process.env, BOTH: 'process', HOSTNAME: '0.0.0.0' },
    dataDir: () => '/data/dir', serverCwd: () => '',
  });
  await sup.startServerIfNeeded();
  for (let i = 0; i < 100 && !logged.some((l) => l.startsWith('server exit')); i++) await new Promise((r) => setTimeout(r, 50));
  const out = logged.find((l) => l.startsWith('[srv] '));
  assert.ok(out, logged.join('\n'));
  // Cuts off the six characters of the `[srv] ` prefix, leaving the JSON the child printed.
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

test('a JavaScript server runs on plain node, a TypeScript one under the shell\'s loader', async () => {
  // This test runs under the TypeScript loader, as `npm run shell` does: a JavaScript server must
  // not inherit it, and a TypeScript server cannot start without it.
  const cases = [
    { entry: 'server.js', source: 'console.log(JSON.stringify(process.execArgv));', loader: false },
    { entry: 'server.mjs', source: 'console.log(JSON.stringify(process.execArgv));', loader: false },
    { entry: 'server.ts', source: 'const flags: string[] = process.execArgv; console.log(JSON.stringify(flags));', loader: true },
  ];
  for (const c of cases) {
    const dir = mkdtempSync(join(tmpdir(), 'srv-'));
    writeFileSync(join(dir, c.entry), c.source);
    const logged: string[] = [];
    const sup = createServerSupervisor({
      runtime: { platform: 'linux', forkWorker }, runner: recordingRunner().runner,
      log: (l) => logged.push(l), serverDir: dir, entryName: c.entry, devMode: false,
      // Hands over nothing but `PATH`, so loader flags cannot reach the child through an inherited
      // `NODE_OPTIONS`; what `execArgv` shows comes from the way the worker was forked.
      getPort: () => 9124, setPort: () => {}, envFiles: () => ({}), processEnv: { PATH: process.env.PATH },
      dataDir: () => dir, serverCwd: () => '',
    });
    await sup.startServerIfNeeded();
    for (let i = 0; i < 200 && !logged.some((l) => l.startsWith('server exit')); i++) await new Promise((r) => setTimeout(r, 50));
    assert.ok(logged.includes('server exit code=0'), `${c.entry}: ${logged.join('\n')}`);
    const out = logged.find((l) => l.startsWith('[srv] '));
    assert.ok(out, `${c.entry}: ${logged.join('\n')}`);
    const flags = JSON.parse(out.slice(6)) as string[];
    assert.equal(flags.some((f) => /tsx/.test(f)), c.loader, `${c.entry}: ${flags.join(' ')}`);
  }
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
  // The throwing fork proves that no server is started, and the empty call list that no port was
  // listed and no process looked up, neither at the start nor at the stop.
  assert.deepEqual(calls, []);
});

test('a quit waits for the server to exit, and kills one that ignores SIGTERM', async () => {
  const cases = [
    { name: 'ends a while after SIGTERM', onTerm: 'setTimeout(() => process.exit(0), 150)', lines: ['server exit code=0'] },
    { name: 'ignores SIGTERM', onTerm: '{}', lines: ['server still running 1500 ms after SIGTERM: killing it', 'server exit code=SIGKILL'] },
  ];
  // The cases run side by side, each with its own folder, log and supervisor. They can share the
  // port number because the scripts never listen on it.
  await Promise.all(cases.map(async (c) => {
    const dir = mkdtempSync(join(tmpdir(), 'srv-'));
    writeFileSync(join(dir, 'server.js'), `
      process.on('SIGTERM', () => ${c.onTerm});
      setInterval(() => {}, 1000);
      console.log('up');
    `);
    const logged: string[] = [];
    const sup = createServerSupervisor({
      runtime: { platform: 'linux', forkWorker }, runner: recordingRunner().runner,
      // The allowed 1500 ms lies well above the 150 ms that the first script needs, so that one
      // ends by itself; the second outlasts it and is killed.
      log: (l) => logged.push(l), serverDir: dir, devMode: false, stopWaitMs: 1500,
      getPort: () => 9124, setPort: () => {}, envFiles: () => ({}), processEnv: process.env,
      dataDir: () => dir, serverCwd: () => '',
    });
    await sup.startServerIfNeeded();
    // Kept before the stop, because the check at the end needs the pid of a process that is gone
    // by then.
    const pid = sup.workerPid()!;
    // The script prints 'up' after it has set its SIGTERM handler. A stop sent before that would
    // meet the default action and end the process at once, and neither case would test its
    // handler.
    await new Promise<void>((resolve) => { const t = setInterval(() => { if (logged.includes('[srv] up')) { clearInterval(t); resolve(); } }, 10); });
    await sup.stopServer();
    const after = logged.slice(logged.indexOf('[srv] up') + 1).filter((l) => !l.startsWith('freePort'));
    assert.deepEqual(after, c.lines, c.name);
    // Signal 0 delivers nothing and just asks whether the process exists; ESRCH means that it does
    // not. This shows that `stopServer` resolves after the exit and not merely after the signal
    // was sent.
    assert.throws(() => process.kill(pid, 0), /ESRCH/, `${c.name}: the server process is gone when the stop resolves`);
  }));
});
