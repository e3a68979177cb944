// The channel between the PDF library's halves on the reader's one thread: a listener added with
// a signal goes when the signal aborts, so a thread that reads document after document keeps the
// same few listeners instead of every document's.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Worker } from 'node:worker_threads';
import { SameThreadPort } from '../../shell/file-agent/pdf-port.mjs';
import { pdfFile, pdfString } from '../fixtures/files/make-fixtures.ts';

/**
 * Resolves in a setImmediate callback, so microtasks, and immediates queued before this one, have
 * run by the time the test goes on.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the one-thread PDF port', () => {
  test('hears a message a turn later while its listener is on, whatever way it was added', async () => {
    // The `hears` pair holds the expected answers for message 0 and message 1: [true, false] is a
    // listener that heard the first and was gone before the second.
    const cases: Array<{ name: string; add: (port: SameThreadPort, hear: () => void) => void; hears: [boolean, boolean] }> = [
      { name: 'plain', add: (p, h) => p.addEventListener('message', h), hears: [true, true] },
      { name: 'capture flag', add: (p, h) => p.addEventListener('message', h, true), hears: [true, true] },
      { name: 'signal kept', add: (p, h) => p.addEventListener('message', h, { signal: new AbortController().signal }), hears: [true, true] },
      { name: 'signal aborted before', add: (p, h) => p.addEventListener('message', h, { signal: AbortSignal.abort() }), hears: [false, false] },
      { name: 'signal aborted after the first', add: (p, h) => {
        // The abort comes from inside the listener while message 0 is being delivered, so that
        // message still counts and the next must not.
        const ac = new AbortController();
        p.addEventListener('message', () => { h(); ac.abort(); }, { signal: ac.signal });
      }, hears: [true, false] },
      { name: 'removed after the first', add: (p, h) => {
        // The function needs a name here because removeEventListener finds a listener by its
        // reference.
        const once = () => { h(); p.removeEventListener('message', once); };
        p.addEventListener('message', once);
      }, hears: [true, false] },
    ];
    for (const c of cases) {
      const port = new SameThreadPort();
      let heard = 0;
      c.add(port, () => { heard++; });
      const seen: boolean[] = [];
      for (let i = 0; i < 2; i++) {
        // Taken afresh for each message, so `seen` tells whether this one was heard. For a
        // listener removed after the first, `heard` goes 0, 1, 1 and `seen` becomes [true, false].
        const before = heard;
        port.postMessage({ n: i });
        // This stands before the await on purpose of order: a port that called its listeners
        // inside postMessage would fail here.
        assert.equal(heard, before, `${c.name}: not heard in the same turn`);
        await turn();
        seen.push(heard > before);
      }
      assert.deepEqual(seen, c.hears, c.name);
    }
  });

  test('a streamed chunk is handed over as it was sent, though the sender changes it afterwards', async () => {
    const port = new SameThreadPort();
    const got: unknown[] = [];
    port.addEventListener('message', (e) => got.push(e.data));
    const chunk = { items: ['harbour'] as string[] };
    port.postMessage({ stream: 1, chunk });
    // The property is replaced between sending and delivery, so a port that passed the sender's
    // own object would hand over 'lantern'. The first array itself is not changed, so this doesn't
    // test how deep the copy goes.
    chunk.items = ['lantern'];
    await turn();
    assert.deepEqual(got, [{ stream: 1, chunk: { items: ['harbour'] } }]);
  });

  test('with the real library, a thread that reads many documents keeps the same listeners', async () => {
    const onePage = (words: string) => {
      const body = `BT /F1 12 Tf 72 700 Td ${pdfString(words)} Tj ET`;
      // The references inside count on list order: the pages object is 2, the font 3, the page 4
      // and its content 5. Moving an entry means renumbering them.
      return pdfFile(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [4 0 R] /Count 1 >>',
        '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
        '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents 5 0 R >>',
        `<< /Length ${Buffer.byteLength(body, 'latin1')} >>\nstream\n${body}\nendstream`]);
    };
    // good documents with broken ones among them: a failed open lets its listeners go too
    const docs = Array.from({ length: 40 }, (_, i) => (i % 7 === 3 ? Buffer.from(`not a PDF ${i}`) : onePage(`lantern ${i}`)));
    // Without the empty execArgv the worker would inherit the flags this test process was started
    // with.
    const w = new Worker(new URL('../fixtures/workers/pdf-port-probe.mjs', import.meta.url), { execArgv: [] });
    try {
      // Both listeners are on before the documents are sent, and an error in the worker rejects
      // the promise instead of leaving the test waiting.
      const answer = new Promise<{ read: Array<{ words: string; listening: number }> }>((resolve, reject) => {
        w.once('message', resolve).once('error', reject);
      });
      w.postMessage({ pdfs: docs.map((d) => new Uint8Array(d)) });
      const { read } = await answer;
      assert.equal(read.length, docs.length);
      read.forEach((r, i) => assert.equal(r.words, i % 7 === 3 ? 'error: InvalidPDFException' : `lantern ${i}`, `document ${i}`));
      // One distinct value means the count after document 0 is the same as after document 39;
      // listeners left behind would show as a growing row of numbers.
      const counts = new Set(read.map((r) => r.listening));
      assert.equal(counts.size, 1, `listeners after each document: ${read.map((r) => r.listening).join(' ')}`);
      // A steady count could still be a high one, so the level is bounded as well.
      assert.ok(read[0]!.listening <= 2, `${read[0]!.listening} listeners with no document open`);
    } finally {
      // A running worker would keep the test process alive after a failed assertion.
      await w.terminate();
    }
  });
});
