import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findScore, parseFind, scanIndex } from '../../shell/desktop-control/find.ts';

// Rows as the index writes them, and a few it never writes: escapes, raw UTF-8, torn and empty lines.
function rowsFile(dir: string): string {
  const lines: string[] = [];
  for (let i = 0; i < 3000; i++) {
    const p = i % 7 === 0 ? `Invoices/INVOICE ${i}.pdf` : i % 11 === 0 ? `notes/r\u00e9sum\u00e9 invoice ${i}.txt` : `misc/file ${i}.${i % 2 ? 'pdf' : 'md'}`;
    const row = `{"r":${i % 3},"p":${JSON.stringify(p).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)},"s":${i * 10},"m":${1_700_000_000_000 + (i % 50) * 1000},"k":"documents"}`;
    lines.push(row);
    if (i === 100) lines.push('');
    if (i === 200) lines.push('{"r":0,"p":"torn invoice');
    if (i === 300) lines.push(JSON.stringify({ r: 1, p: 'raw/Zoë invoice.pdf', s: 5, m: 1_700_000_000_000, k: 'documents' }));
  }
  const file = path.join(dir, 'files.jsonl');
  writeFileSync(file, lines.join('\n'));
  return file;
}

test('the threaded scan answers what one pass over the rows would, at every slice size', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kes-scan-'));
  const file = rowsFile(dir);
  const roots = ['/r0', '/r1', '/r2'];
  for (const q of ['invoice', 'pdfs', 'zoë invoice', 'résumé']) {
    const f = parseFind(q);
    const keys = f.kind ? f.kindExts.map((e) => `.${e}","s":`) : f.words.some((w) => /[^\x20-\x7e]/.test(w)) ? null : f.words;
    // the reference: every line parsed, scored, in file order
    const ref: Array<{ p: string; score: number; m: number }> = [];
    let total = 0;
    for (const l of (await import('node:fs')).readFileSync(file, 'utf8').split('\n')) {
      let v: { r: number; p: string; s: number; m: number };
      try { v = JSON.parse(l); } catch { continue; }
      if (v.r === 2) continue; // out of scope
      const score = findScore(f, v.p, v.s, v.m);
      if (score > 0) { total++; ref.push({ p: v.p, score, m: v.m }); }
    }
    ref.sort((a, b) => b.score - a.score || b.m - a.m);
    for (const [threads, slice] of [[1, 4 << 20], [3, 997], [4, 64], [2, 5000]] as const) {
      const r = await scanIndex({ file, roots, scope: ['all', ['/r1'], null], keys, inPath: !f.kind, filter: f, limit: 40, content: false }, threads, slice);
      assert.equal(r.total, total, `${q}: total at ${threads} threads, slices of ${slice}`);
      assert.deepEqual(r.kept.sort((a, b) => b.score - a.score || b.mtime - a.mtime || a.seq - b.seq).map((h) => h.p), ref.slice(0, 40).map((h) => h.p), `${q}: hits at ${threads} threads, slices of ${slice}`);
    }
  }
  await assert.rejects(scanIndex({ file: path.join(dir, 'gone.jsonl'), roots, scope: ['all'], keys: null, inPath: false, filter: parseFind('x'), limit: 5, content: false }));
  rmSync(dir, { recursive: true, force: true });
});
