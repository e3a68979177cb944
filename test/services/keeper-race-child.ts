// One of several shell processes saving settings at once: argv is the state folder, this saver's
// letter and how many saves it makes. Prints how many of its saves answered false.
import { createSettingsKeeper } from '../../shell/services/settings-keeper.ts';

export const PAD_CHARS = 1_000_000;

const [stateDir, letter, count] = process.argv.slice(2) as [string, string, string];
const logs: string[] = [];
const keeper = createSettingsKeeper({ stateDir: () => stateDir, version: () => '1.0.0', port: () => 8766, log: (l) => logs.push(l) });
let refused = 0;
for (let seq = 0; seq < Number(count); seq++) {
  if (!keeper.save({ writer: letter, seq, pad: letter.repeat(PAD_CHARS) })) refused++;
}
process.stdout.write(JSON.stringify({ refused, logs: logs.slice(0, 3) }));
