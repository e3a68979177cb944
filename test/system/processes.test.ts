import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { listProcesses, type ProcessEntry } from '../../shell/system/processes.ts';

const stat = (pid: number, name: string, state = 'S') => `${pid} (${name}) ${state} 1 ${pid} ${pid} 0 -1 4194560 100 0 0 0 3 1 0 0 20 0 1 0 50 1000 10\n`;

/** A made-up process table: each entry a pid folder with the files given (absent ones left out). */
function fakeProc(entries: Record<string, { stat?: string; cmdline?: string }>): string {
  const root = mkdtempSync(join(tmpdir(), 'fake-proc-'));
  for (const [name, files] of Object.entries(entries)) {
    mkdirSync(join(root, name));
    if (files.stat !== undefined) writeFileSync(join(root, name, 'stat'), files.stat);
    if (files.cmdline !== undefined) writeFileSync(join(root, name, 'cmdline'), files.cmdline);
  }
  return root;
}

describe('listProcesses over a hostile table', () => {
  const root = fakeProc({
    1: { stat: stat(1, 'systemd'), cmdline: '/sbin/init\0splash\0' },
    2: { stat: stat(2, 'kthreadd'), cmdline: '' },
    10: { stat: stat(10, 'my (odd) name'), cmdline: 'a b\0--x=(y)\0\0' },
    11: { stat: stat(11, 'x) R 1 (y'), cmdline: 'x\0' },
    // A name with a line feed would pose as a process of its own in a line-by-line listing.
    12: { stat: stat(12, 'evil\n99 anydesk'), cmdline: 'evil\n99 anydesk\0' },
    13: { stat: stat(13, 'node'), cmdline: 'node\0server.js' },
    14: { stat: stat(14, 'worker', 'Z'), cmdline: '' },
    // Gone between the folder listing and the reads: no stat, or no command line any more.
    20: {},
    21: { stat: stat(21, 'brief') },
    22: { stat: 'garbage without a name' },
    self: { stat: stat(999, 'bench') },
    '0123': { stat: stat(123, 'odd') },
    sys: {},
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('reads names and command lines as ps shows them, in pid order, skipping what vanished', () => {
    const r = listProcesses({ root, args: true });
    assert.ok(r.ok);
    const want: ProcessEntry[] = [
      { pid: 1, name: 'systemd', args: '/sbin/init splash' },
      { pid: 2, name: 'kthreadd', args: '[kthreadd]' },
      { pid: 10, name: 'my (odd) name', args: 'a b --x=(y)' },
      { pid: 11, name: 'x) R 1 (y', args: 'x' },
      { pid: 12, name: 'evil?99 anydesk', args: 'evil?99 anydesk' },
      { pid: 13, name: 'node', args: 'node server.js' },
      { pid: 14, name: 'worker', args: '[worker] <defunct>' },
    ];
    assert.deepEqual(r.processes, want);
  });

  it('without command lines, only stat is needed', () => {
    const r = listProcesses({ root });
    assert.ok(r.ok);
    assert.deepEqual(r.processes.map((p) => [p.pid, p.name, p.args]), [
      [1, 'systemd', undefined], [2, 'kthreadd', undefined], [10, 'my (odd) name', undefined],
      [11, 'x) R 1 (y', undefined], [12, 'evil?99 anydesk', undefined], [13, 'node', undefined],
      [14, 'worker', undefined], [21, 'brief', undefined],
    ]);
  });

  it('a table that cannot be read is a failure with its reason', () => {
    const r = listProcesses({ root: join(root, 'missing') });
    assert.equal(r.ok, false);
    assert.match(!r.ok ? r.error : '', /process table .*missing.* cannot be read: .*ENOENT/);
  });
});

/** True when a process's arguments hold a control character (a newline in a script given by -e, say). */
function controlInArgs(pid: number): boolean {
  try { return [...readFileSync(`/proc/${pid}/cmdline`)].some((b) => (b > 0 && b < 0x20) || b === 0x7f); } catch { return true; }
}

/** `ps -axo pid,comm,args`, split into two runs so a name with blanks cannot blur the columns. */
function psColumn(column: 'comm' | 'args'): Map<number, string> {
  const out = execFileSync('ps', ['-axww', '-o', `pid=,${column}=`], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' }, maxBuffer: 64 << 20 });
  const rows = new Map<number, string>();
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+) (.*)$/.exec(line);
    if (m) rows.set(Number(m[1]), m[2]!.trim());
  }
  return rows;
}

describe('listProcesses against ps on this machine', { skip: process.platform !== 'linux' }, () => {
  it('names and command lines agree for every process that stood still meanwhile', () => {
    const comm1 = psColumn('comm');
    const args1 = psColumn('args');
    const ours = listProcesses({ args: true });
    const comm2 = psColumn('comm');
    const args2 = psColumn('args');
    assert.ok(ours.ok);
    let compared = 0;
    const differ: string[] = [];
    for (const p of ours.processes) {
      const [c1, c2, a1, a2] = [comm1.get(p.pid), comm2.get(p.pid), args1.get(p.pid), args2.get(p.pid)];
      // A process that started, ended or exec'd while ps ran is not a fair comparison, nor one
      // whose arguments hold control characters: ps and we each show those in their own way.
      if (c1 === undefined || c1 !== c2 || a1 === undefined || a1 !== a2) continue;
      if (controlInArgs(p.pid)) continue;
      compared++;
      if (p.name !== c1 || p.args !== a1) differ.push(`${p.pid}: ours ${JSON.stringify([p.name, p.args])}, ps ${JSON.stringify([c1, a1])}`);
    }
    assert.deepEqual(differ, []);
    // This test itself, its runner and the system's own processes are always there.
    assert.ok(compared >= 3, `only ${compared} processes compared`);
    assert.ok(ours.processes.some((p) => p.pid === process.pid && p.args?.includes('processes.test')));
  });
});
