// The shell as a member starts it: memory (PSS) by kind of process and the time to the ready line,
// for `npm start` (the built shell on plain node), beside the shell under the TypeScript loader
// (`npm run shell`) and the built shell started by node alone, in the same run. Each round starts
// every way in turn on a fresh home folder; the figures are medians.
//
//   node --import tsx bench/pss.ts [rounds] [settle-ms]
//
// PSS comes from /proc/<pid>/smaps_rollup of every process under the started one, read once the
// ready line is out and settle-ms later (the main window is made 2.5 s after start).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.argv[2] ?? 5);
const SETTLE_MS = Number(process.argv[3] ?? 4000);
const READY = /Kestrune shell running on the \S+ runtime/;

const WAYS: Array<{ name: string; cmd: string; args: string[] }> = [
  { name: 'npm start (built)', cmd: 'npm', args: ['start', '--silent'] },
  { name: 'npm run shell (loader)', cmd: 'npm', args: ['run', 'shell', '--silent'] },
  { name: 'node dist/main.mjs', cmd: process.execPath, args: ['dist/main.mjs'] },
];
const KINDS = ['node shell', 'server', 'chromium', 'wrappers', 'other'] as const;
type Kind = typeof KINDS[number];

interface Proc { pid: number; ppid: number; comm: string; cmd: string }

function table(): Proc[] {
  const out: Proc[] = [];
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      out.push({ pid: Number(e), ppid, comm: stat.slice(stat.indexOf('(') + 1, close), cmd: readFileSync(`/proc/${e}/cmdline`, 'utf8').split('\0').join(' ') });
    } catch { /* ended meanwhile */ }
  }
  return out;
}

function tree(root: number): Proc[] {
  const all = table();
  const found = all.filter((p) => p.pid === root);
  for (let i = 0; i < found.length; i++) for (const p of all) if (p.ppid === found[i]!.pid) found.push(p);
  return found;
}

function kindOf(p: Proc): Kind {
  if (/^(sh|dash|bash)$/.test(p.comm) || /(^|\/)npm(-cli\.js)?( |$)/.test(p.cmd) || p.comm === 'npm' || /npm-cli\.js/.test(p.cmd)) return 'wrappers';
  if (/server\.js/.test(p.cmd)) return 'server';
  if (/chrom/i.test(p.comm) || /chromium|chrome_crashpad/.test(p.cmd)) return 'chromium';
  if (p.comm === 'node' || p.comm === 'Kestrune' || /main\.(ts|mjs)/.test(p.cmd)) return 'node shell';
  return 'other';
}

function pssKb(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function sample(root: number): { mb: Record<Kind, number>; names: Record<Kind, string[]> } {
  const mb = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  const names = Object.fromEntries(KINDS.map((k) => [k, [] as string[]])) as Record<Kind, string[]>;
  for (const p of tree(root)) {
    const k = kindOf(p);
    mb[k] += pssKb(p.pid) / 1024;
    names[k].push(p.comm);
  }
  return { mb, names };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function once(way: typeof WAYS[number]) {
  const home = mkdtempSync(join(tmpdir(), 'kes-pss-'));
  const child: ChildProcess = spawn(way.cmd, way.args, {
    cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env, HOME: home, XDG_CONFIG_HOME: '', PORT: String(20000 + Math.floor(Math.random() * 12000)),
      OVAN_MAIN_LOG: join(home, 'main.log'), OVAN_LAST_ASKED: join(home, 'note.txt'), OVAN_CDP_PORT: '',
    },
  });
  const t0 = performance.now();
  let err = '';
  child.stderr!.on('data', (c: Buffer) => { err += c.toString(); });
  const ready = await new Promise<number>((res, rej) => {
    let out = '';
    const t = setTimeout(() => rej(new Error(`${way.name}: no ready line in 60 s\n${out}\n${err}`)), 60_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (READY.test(out)) { clearTimeout(t); res(performance.now() - t0); }
    });
    child.on('exit', (code) => { clearTimeout(t); rej(new Error(`${way.name}: ended with ${code} before the ready line\n${out}\n${err}`)); });
  });
  const atReady = sample(child.pid!);
  await sleep(SETTLE_MS);
  const settled = sample(child.pid!);
  // Ctrl+C as a terminal sends it: to the whole foreground group.
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  try { process.kill(-child.pid!, 'SIGINT'); } catch { /* gone */ }
  if (!(await Promise.race([gone.then(() => true), sleep(10_000).then(() => false)]))) {
    try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ }
  }
  for (const p of tree(child.pid!)) { try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone */ } }
  rmSync(home, { recursive: true, force: true });
  return { ready, atReady, settled };
}

async function main() {
  // A built, warm checkout: dist/ current and every way started once before the rounds.
  const built = spawnSync(process.execPath, ['scripts/build.mjs', '--quiet'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build failed');
  for (const w of WAYS) await once(w);
  const runs = new Map(WAYS.map((w) => [w.name, [] as Awaited<ReturnType<typeof once>>[]]));
  const loadBefore = loadavg();
  for (let i = 0; i < ROUNDS; i++) for (const w of WAYS) runs.get(w.name)!.push(await once(w));
  const loadAfter = loadavg();
  const fmt = (n: number) => n.toFixed(1).padStart(6);
  console.log(`PSS by kind (MB) and time to the ready line, median of ${ROUNDS}, ${process.env.DISPLAY ? 'headful' : 'headless'}, settle ${SETTLE_MS} ms`);
  console.log(`load average ${loadBefore.map((l) => l.toFixed(2)).join(' ')} before, ${loadAfter.map((l) => l.toFixed(2)).join(' ')} after`);
  console.log(`${'way'.padEnd(24)} ${'ready ms'.padStart(8)}  ${KINDS.map((k) => k.padStart(10)).join(' ')}  shell+server`);
  for (const w of WAYS) {
    const rs = runs.get(w.name)!;
    for (const when of ['atReady', 'settled'] as const) {
      const per = KINDS.map((k) => median(rs.map((r) => r[when].mb[k])));
      const own = median(rs.map((r) => r[when].mb['node shell'] + r[when].mb.server));
      console.log(`${`${w.name} ${when === 'atReady' ? '@ready' : '+settle'}`.padEnd(24)} ${(when === 'atReady' ? median(rs.map((r) => r.ready)).toFixed(0) : '').padStart(8)}  ${per.map((m) => fmt(m).padStart(10)).join(' ')}  ${fmt(own)}`);
    }
    const wrappers = [...new Set(rs.flatMap((r) => r.settled.names.wrappers))];
    console.log(`${''.padEnd(24)} wrappers alive: ${wrappers.length ? wrappers.join(', ') : 'none'}`);
  }
}

await main();
