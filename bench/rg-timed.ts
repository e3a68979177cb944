// The pin to four cores, and one `rg -c -i` run as the search benchmarks time it: its wall time and its own CPU, read by the
// bash that runs it (`times` for its children), so neither side pays for a process start.
import { spawnSync } from 'node:child_process';

export const PIN = ['taskset', '-c', '0-3'];

export function rgTimed(word: string, file: string, pinned = false): { ms: number; cpuMs: number } {
  const script = 's=$EPOCHREALTIME; rg -c -i -- "$1" "$2" >/dev/null; e=$EPOCHREALTIME; echo "$s $e"; times';
  const argv = [...(pinned ? PIN : []), 'bash', '-c', script, '_', word, file];
  const r = spawnSync(argv[0] as string, argv.slice(1), { encoding: 'utf8' });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`rg: ${r.stderr}`);
  const [clock, , children] = r.stdout.trim().split('\n');
  const [s, e] = (clock as string).split(' ').map(Number) as [number, number];
  // "0m0.071s 0m0.012s": the children's user and system time
  const secs = (children as string).split(' ').map((t) => {
    const m = /^(\d+)m([\d.]+)s$/.exec(t);
    if (!m) throw new Error(`rg: cannot read the time "${t}"`);
    return Number(m[1]) * 60 + Number(m[2]);
  });
  return { ms: (e - s) * 1000, cpuMs: ((secs[0] as number) + (secs[1] as number)) * 1000 };
}
