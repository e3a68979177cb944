// Idle cost: a quiet shell on the Chromium runtime (headless, the stand-in web application, the
// desk page open in the main window, nobody touching it) beside a bare Chromium with the same
// page open, both measured over the same window of time. CPU is utime+stime from
// /proc/<pid>/stat of every process of each side (found by a mark in their environment, so
// Chromium's helpers and anything the shell runs are counted wherever they are parented), plus
// the cutime+cstime their parents gained by reaping children that lived and ended inside the
// window (a `ps` run, a tool).
//
//   node --import tsx bench/idle.ts [seconds]        # default 60
import { spawn, execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumFlags, findChromium } from '../shell/platform/chromium/locate.ts';
import { ROOT, answers, freePortNumber, killAll, readLog, sandbox, shellPort, startShellProcess, waitFor } from '../test/helpers/shell-process.ts';

const SECONDS = Number(process.argv[2] ?? 60);
const SETTLE_MS = 8000;
const TICK = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

interface Sample { pid: number; ppid: number; kind: string; own: number; reaped: number }

/** Fields after the name in /proc/<pid>/stat: the name may hold blanks and parentheses. */
function statFields(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The shell's node process renames itself, so it is known by its pid; the rest by command line. */
function kindOf(pid: number, shellPid: number): string {
  if (pid === shellPid) return 'node shell';
  let cmd: string;
  try { cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '); } catch { return 'gone'; }
  if (/server\.js/.test(cmd)) return 'server';
  if (/chrom(e|ium)/i.test(cmd)) return 'chromium';
  // The TypeScript loader's compiler service: the shell run from its sources pays for it.
  if (/esbuild/.test(cmd)) return 'loader (esbuild)';
  return `tool (${cmd.split(' ')[0]?.split('/').pop() ?? '?'})`;
}

/** Every process whose environment carries `mark`, with its own and its reaped children's CPU ticks. */
function sample(mark: string, shellPid = 0): Map<number, Sample> {
  const found = new Map<number, Sample>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    try {
      if (!readFileSync(`/proc/${pid}/environ`, 'latin1').includes(`${mark}\0`)) continue;
    } catch {
      continue;
    }
    const f = statFields(pid);
    if (!f) continue;
    // After the name: state ppid … utime(12) stime(13) cutime(14) cstime(15), counted from 0 at state.
    found.set(pid, { pid, ppid: Number(f[1]), kind: kindOf(pid, shellPid), own: Number(f[11]) + Number(f[12]), reaped: Number(f[13]) + Number(f[14]) });
  }
  return found;
}

interface Spent { byKind: Map<string, number>; vanished: number; total: number }

/** Ticks spent between two samples: live processes' own time, new ones' whole time, reaped children's. */
function spent(before: Map<number, Sample>, after: Map<number, Sample>): Spent {
  const byKind = new Map<string, number>();
  const add = (kind: string, ticks: number) => byKind.set(kind, (byKind.get(kind) ?? 0) + ticks);
  for (const a of after.values()) {
    const b = before.get(a.pid);
    add(a.kind, a.own - (b?.own ?? 0));
    const reaped = a.reaped - (b?.reaped ?? 0);
    if (reaped > 0) add(`children reaped by ${a.kind}`, reaped);
  }
  let vanished = 0;
  for (const b of before.values()) if (!after.has(b.pid)) vanished++;
  let total = 0;
  for (const v of byKind.values()) total += v;
  return { byKind, vanished, total };
}

/** The node shell's threads by name (the main thread, libuv's pool, V8's, the find's scan threads). */
function threads(pid: number): Map<string, number> {
  const byName = new Map<string, number>();
  let tasks: string[];
  try { tasks = readdirSync(`/proc/${pid}/task`); } catch { return byName; }
  for (const tid of tasks) {
    try {
      const text = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      const key = `${tid === String(pid) ? 'main' : name}`;
      byName.set(key, (byName.get(key) ?? 0) + Number(f[11]) + Number(f[12]));
    } catch { /* the thread ended */ }
  }
  return byName;
}

const pct = (ticks: number, ms: number) => (ticks / TICK) / (ms / 1000) * 100;

/** The DevTools endpoint's target list, read over plain HTTP so no client stays attached. */
async function pageOpen(cdpPort: number, url: string): Promise<boolean> {
  try {
    const r = await fetch(`http://127.0.0.1:${cdpPort}/json/list`);
    const list = await r.json() as Array<{ type: string; url: string }>;
    return list.some((t) => t.type === 'page' && t.url === url);
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const found = findChromium(process.env);
  if (!found.ok) throw new Error(found.error);

  // The shell, as the end-to-end tests start it: headless, the stand-in web application.
  const box = sandbox();
  const shellCdp = await freePortNumber();
  const shellChild = startShellProcess(box, {
    OVAN_CDP_PORT: String(shellCdp), OVAN_RUNTIME: 'chromium',
    OVAN_SERVER_DIR: join(ROOT, 'standalone'), DISPLAY: '', WAYLAND_DISPLAY: '',
  });
  const shellMark = `OVAN_TEST_RUN=${box.mark}`;

  // The peer: the stand-in server of its own (not counted) and a bare Chromium on its desk page.
  const peerMark = `KES_IDLE_PEER=${randomUUID()}`;
  const peerPort = await freePortNumber();
  const peerServer = spawn(process.execPath, [join(ROOT, 'standalone', 'server.js')], {
    cwd: join(ROOT, 'standalone'), env: { ...process.env, PORT: String(peerPort), HOSTNAME: '127.0.0.1' }, stdio: 'ignore',
  });
  const peerProfile = mkdtempSync(join(tmpdir(), 'kes-idle-peer-'));
  let peer: BrowserContext | null = null;
  try {
    const port = await shellPort(box, 1, 45_000);
    const desk = `http://127.0.0.1:${port}/desk`;
    await waitFor('the desk page in the shell', () => pageOpen(shellCdp, desk), 45_000);
    await waitFor('the peer server', () => answers(peerPort), 20_000);

    // Launched the way the runtime launches its own (the same library, its default flags and ours
    // but the keeper's --app), so the two differ only by what the shell does.
    const peerUrl = `http://127.0.0.1:${peerPort}/desk`;
    const peerArgs = chromiumFlags({ keeperUrl: 'about:blank', quicOff: true, cdpPort: null, asRoot: process.getuid?.() === 0, headless: true })
      .filter((f) => !f.startsWith('--app='));
    peer = await chromium.launchPersistentContext(peerProfile, {
      executablePath: found.value, headless: true, args: peerArgs, viewport: null,
      env: { ...process.env, KES_IDLE_PEER: peerMark.split('=')[1]! },
    });
    const peerPage = peer.pages()[0] ?? await peer.newPage();
    await peerPage.goto(peerUrl, { waitUntil: 'load' });

    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const load0 = loadavg();
    const t0 = performance.now();
    const th0 = threads(shellChild.pid!);
    const s0 = sample(shellMark, shellChild.pid);
    const p0 = sample(peerMark);
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const s1 = sample(shellMark, shellChild.pid);
    const th1 = threads(shellChild.pid!);
    const p1 = sample(peerMark);
    const ms = performance.now() - t0;
    const load1 = loadavg();

    const ours = spent(s0, s1);
    const bare = spent(p0, p1);
    // The loader's compiler runs only because the bench starts the sources, as the tests do.
    const own = [...ours.byKind].filter(([k]) => k !== 'chromium' && !k.includes('loader')).reduce((s, [, v]) => s + v, 0);
    const line = (label: string, ticks: number) => console.log(`  ${label.padEnd(34)} ${(ticks / TICK).toFixed(2).padStart(6)} s  ${pct(ticks, ms).toFixed(2).padStart(5)} % of one core`);
    console.log(`idle over ${(ms / 1000).toFixed(1)} s, headless, desk page open; load average ${load0.map((l) => l.toFixed(2)).join(' ')} → ${load1.map((l) => l.toFixed(2)).join(' ')}`);
    console.log(`shell, ${s1.size} processes${ours.vanished ? ` (${ours.vanished} ended meanwhile)` : ''}:`);
    for (const [k, v] of [...ours.byKind].sort((a, b) => b[1] - a[1])) line(k, v);
    line('whole tree', ours.total);
    line("shell's own (but Chromium, loader)", own);
    const th = [...th1].map(([k, v]) => [k, v - (th0.get(k) ?? 0)] as const).filter(([, v]) => v > 0).sort((a, b) => b[1] - a[1]);
    console.log(`  node shell by thread (${th1.size} names): ${th.map(([k, v]) => `${k} ${(v / TICK).toFixed(2)} s`).join(', ') || 'none used CPU'}`);
    console.log(`bare Chromium, ${p1.size} processes${bare.vanished ? ` (${bare.vanished} ended meanwhile)` : ''}:`);
    line('whole tree', bare.total);
    const shellChromium = ours.byKind.get('chromium') ?? 0;
    console.log(`Chromium ours ÷ bare: ${bare.total > 0 ? (shellChromium / bare.total).toFixed(2) : 'n/a (bare spent nothing)'}; goal for the shell's own ≤ 0.50 %: ${pct(own, ms) <= 0.5 ? 'met' : 'not met'}`);
  } catch (e) {
    console.error(`${(e as Error).message}\nthe shell's log:\n${readLog(box).slice(-30).join('\n')}`);
    process.exitCode = 1;
  } finally {
    await peer?.close().catch(() => {});
    peerServer.kill();
    killAll(box);
    await new Promise((r) => setTimeout(r, 500));
    rmSync(peerProfile, { recursive: true, force: true });
  }
}

await main();
