// A shell process that saves a snapshot and is killed at one step of the replace: argv is the
// state folder, the file call to be killed at (its name and how many of that call came before),
// and whether the call is made first. A write killed "during" writes half of what it was given.
import * as fs from 'node:fs';
import { createSettingsKeeper, type KeeperFs } from '../../shell/services/settings-keeper.ts';

const [stateDir, step, when] = process.argv.slice(2) as [string, keyof KeeperFs, 'before' | 'during' | 'after'];
const die = (): never => { process.kill(process.pid, 'SIGKILL'); throw new Error('not reached'); };

// a plain copy: a module namespace's own members cannot be swapped through a proxy
const killing = new Proxy({ ...fs }, {
  get(target, name: string) {
    const real = (target as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!;
    if (name !== step) return real;
    return (...args: unknown[]) => {
      if (when === 'before') die();
      if (when === 'during' && name === 'writeSync') {
        const [fd, bytes] = args as [number, Buffer];
        target.writeSync(fd, bytes, 0, Math.floor(bytes.length / 2));
        target.fsyncSync(fd);
        die();
      }
      // killed once the call is made, whether it succeeded or failed
      try { return real(...args); } finally { die(); }
    };
  },
}) as KeeperFs;

const keeper = createSettingsKeeper({ stateDir: () => stateDir, version: () => '9.9.9', port: () => 8766, log: () => {}, fs: killing });
keeper.save({ theme: 'new', filler: 'y'.repeat(200_000) });
