/*
 * Runs the file agent's readers in a child process that is cut off from the network, and checks
 * the exact text they return for three fixture files. The child prints its replies and any network
 * attempts as JSON, which the parent parses and compares.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Anchored to the module, since the child is started in a different working folder.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

// A network namespace of its own has no way out at all; where one cannot be made (not root), the
// child's own traps on fetch and sockets still catch any attempt.
const isolated = spawnSync('unshare', ['-n', 'true']).status === 0;

test(`read answers a PDF, a .docx and a picture with nothing fetched${isolated ? ' (no network at all)' : ''}`, () => {
  const home = mkdtempSync(path.join(tmpdir(), 'file-agent-offline-'));
  try {
    const node = [process.execPath, '--import', import.meta.resolve('tsx'), path.join(here, 'offline-child.ts')];
    const [cmd, ...args] = isolated ? ['unshare', '-n', ...node] : node;
    // Working folder and `HOME` are the same empty directory, so a cache written to either shows
    // up in the final listing.
    const r = spawnSync(cmd as string, args, {
      cwd: home,
      env: { ...process.env, HOME: home },
      encoding: 'utf8',
      timeout: 120_000,
    });
    assert.equal(r.status, 0, r.stderr);
    const out = JSON.parse(r.stdout) as { replies: Record<string, unknown>; attempts: string[] };
    // Checked apart from the replies, because an error thrown by a trap could be caught on the
    // way.
    assert.deepEqual(out.attempts, []);
    assert.deepEqual(out.replies, {
      'report.pdf': { ok: true, text: 'Quarterly harbour report\nSeventeen lanterns were repaired' },
      'letter.docx': { ok: true, text: 'Dear Marigold,\nThe orchard & the mill are ready for winter.\n' },
      'sign.png': { ok: true, text: 'HELLO KESTRUNE WORLD' },
    });
    assert.deepEqual(readdirSync(home), [], 'nothing was cached or downloaded into the working folder');
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
