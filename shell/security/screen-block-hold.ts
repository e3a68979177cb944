// Hold tool: keeps the screen block up for a few seconds so that another program (the system's
// screenshot command, say) can check what a capture from outside the shell shows.
//
//   node --import tsx shell/security/screen-block-hold.ts [seconds]
//
// It is an entry script of its own, like the shell's main module, and picks its runtime the same
// way: OVAN_RUNTIME=memory for the in-process runtime, else the chromium runtime.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chooseRuntime } from '../platform/choose.ts';
import type { AppPort, WindowsPort } from '../platform/runtime.ts';
import { createScreenBlock } from './screen-block.ts';
import { errorText } from '../lib/errors.ts';

export const DEFAULT_HOLD_SECONDS = 6;

/** The first argument after the script: a number of seconds, 6 when absent. */
export function holdSeconds(argv: readonly string[]): { ok: true; seconds: number } | { ok: false; error: string } {
  const raw = argv[0];
  if (raw === undefined || raw.trim() === '') return { ok: true, seconds: DEFAULT_HOLD_SECONDS };
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) return { ok: false, error: `screen-block-hold: not a number of seconds: ${raw}` };
  return { ok: true, seconds: n };
}

export interface HoldDeps {
  runtime: Pick<WindowsPort, 'createWindow' | 'primaryDisplay'> & Pick<AppPort, 'whenReady'>;
  seconds: number;
  out: (line: string) => void;
  wait?: (ms: number) => Promise<void>;
}

/** Answers the exit status: 0 when the overlay went up and down, 1 when it could not go up. */
export async function runHold(deps: HoldDeps): Promise<number> {
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  await deps.runtime.whenReady();
  const block = createScreenBlock({ runtime: deps.runtime });
  const reply = block.up();
  if (!reply.ok) {
    deps.out(`OVERLAY_UNAVAILABLE ${reply.error}`);
    return 1;
  }
  deps.out('OVERLAY_UP');
  await wait(deps.seconds * 1000);
  block.down();
  deps.out('OVERLAY_DOWN');
  return 0;
}

async function main(): Promise<number> {
  const parsed = holdSeconds(process.argv.slice(2));
  if (!parsed.ok) {
    process.stderr.write(`${parsed.error}\n`);
    return 2;
  }
  const chosen = await chooseRuntime({ env: process.env, log: (line) => process.stderr.write(`${line}\n`) });
  if (!chosen.ok) {
    process.stderr.write(`screen-block-hold: ${chosen.error}\n`);
    return chosen.known ? 1 : 2;
  }
  const { runtime, end, becomeReady } = chosen.value;
  becomeReady();
  try {
    return await runHold({ runtime, seconds: parsed.seconds, out: (line) => process.stdout.write(`${line}\n`) });
  } finally {
    await end().catch(() => {});
  }
}

const entry = process.argv[1];
if (entry && resolve(entry) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => process.exit(code),
    (e) => {
      process.stderr.write(`screen-block-hold: ${errorText(e)}\n`);
      process.exit(1);
    },
  );
}
