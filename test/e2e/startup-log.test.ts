// The main log and the last-asked note at their fixed names, with something planted there first.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { plantings } from '../helpers/planted-files.ts';
import { ended, killAll, sandbox, startShellProcess, waitFor } from '../helpers/shell-process.ts';

test('a planted log or note name is never written through: the shell logs into its state folder instead', async (t) => {
  // The plantings run side by side, each in its own sandbox. Promise.all must be awaited because
  // node:test cancels subtests still running when their parent ends.
  await Promise.all(plantings().map((plant) => t.test(plant.name, { skip: plant.skip }, async () => {
    const box = sandbox();
    t.after(() => killAll(box));
    const shared = join(box.home, '..', 'shared-tmp');
    mkdirSync(shared);
    const logName = join(shared, 'pallowin-main.log');
    const noteName = join(shared, 'pallowin-last-asked.txt');
    // Planted before the shell starts, so both names are already taken when it first opens them.
    const victims = [plant.make(logName), plant.make(noteName)];
    const state = join(box.home, '.config', 'Pallowin Explorer');
    const moved = join(state, 'pallowin-main.log');
    // Drops the fixed 26-character prefix of each line so that the messages can be compared whole.
    // A log that does not exist yet reads as no lines, which lets the wait below poll from the
    // start.
    const read = () => { try { return readFileSync(moved, 'utf8').split('\n').filter(Boolean).map((l) => l.slice(26)); } catch { return []; } };

    const shell = startShellProcess(box, { OVAN_MAIN_LOG: logName, OVAN_LAST_ASKED: noteName });
    await waitFor('the server started', () => read().some((l) => l.startsWith('server started pid=')));
    // Listening for the end begins before the signal is sent, so a quick exit cannot be missed.
    const gone = ended(shell);
    shell.kill('SIGTERM');
    await gone;

    for (const v of victims) assert.equal(v.unchanged(), true, `${plant.name}: nothing written through the planted name`);
    // Read again after the exit, when the log also holds the closing "server exit" line.
    const lines = read();
    assert.equal(lines[0], `main log: ${logName} is ${plant.why}, so this copy writes its log to ${moved}`);
    assert.ok(lines.includes(`whenReady · isPackaged=false · userData=${state}`), lines.join('\n'));
    assert.ok(lines.includes(`last-asked note: ${noteName} is ${plant.why}, so the note is kept at ${join(state, 'pallowin-last-asked.txt')}`), lines.join('\n'));
    assert.ok(lines.some((l) => l.startsWith('server exit code=')), lines.join('\n'));
  })));
});
