/*
 * Checks that a single injected clock decides both the build date of a file index and the meaning
 * of relative dates in a search. The test dates two files by hand in a granted folder, has the
 * index built, then searches it through the same instance.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createIndexing } from '../../shell/desktop-control/indexing.ts';
import type { GrantStore } from '../../shell/desktop-control/grants.ts';
import type { Timers } from '../../shell/lib/timers.ts';

test('the clock given to the indexing dates the index and reads the member\'s dates for find', async (t) => {
  const home = mkdtempSync(path.join(tmpdir(), 'kes-indexing-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const given = path.join(home, 'given');
  mkdirSync(given);
  // the hand-driven clock stands in 2040; the files are dated 2039 and 2025 (the real clock would take both)
  const clock = Date.UTC(2040, 5, 1);
  for (const [name, year] of [['recent report.pdf', 2039], ['old report.pdf', 2025]] as const) {
    writeFileSync(path.join(given, name), 'x');
    const at = new Date(Date.UTC(year, 5, 1));
    // Sets access and modification time; otherwise both files would carry the moment of the test
    // run.
    utimesSync(path.join(given, name), at, at);
  }
  // Scheduled callbacks are kept here but never run, so the answers below come from the two direct
  // calls and not from background work.
  const waiting: Array<() => void> = [];
  const timers: Timers = {
    now: () => clock,
    after: (_ms, fn) => { waiting.push(fn); return () => {}; },
    every: () => () => {},
  };
  // Only `live` is stubbed, with one grant that covers the folder holding both files.
  const grants = { live: () => [{ capability: 'files', being: 'all', folders: [given] }] } as unknown as GrantStore;
  const indexing = createIndexing({
    documents: path.join(home, 'Documents'), stateDir: path.join(home, 'state'), log: () => {}, timers,
    // No worker can be started, so the index has to be built without one.
    forkWorker: () => ({ ok: false, error: 'no worker in this test' }) as never,
    power: { idleSeconds: () => null, onBattery: () => null },
  }, { grants, audit: () => {} });
  t.after(() => indexing.stop());

  const look = await indexing.later.filesIndex?.({} as never, {}, 'filesIndex') as { ok: boolean; summary: { built: string; files: number } };
  assert.equal(look.ok, true);
  // Months count from zero, so the expected text is 2040-06-01T00:00:00.000Z.
  assert.equal(look.summary.built, new Date(clock).toISOString());
  assert.equal(look.summary.files, 2);

  // "in the last 2 years" counts back from the given clock: only the 2039 file is that young
  const found = await indexing.later.indexSearch?.({} as never, { q: 'report from the last 2 years' }, 'indexSearch') as {
    ok: boolean; hits: Array<{ rel: string }>;
  };
  assert.equal(found.ok, true);
  // Both names contain "report", so the date alone keeps the older file out.
  assert.deepEqual(found.hits.map((h) => h.rel), ['recent report.pdf']);
});
