/*
 * Runs text and annotation extraction over the whole folder five times, one file after another,
 * through a single shared worker; the text is dropped and no timing is printed.
 */
import { readdirSync, readFileSync } from 'node:fs';
globalThis.pdfjsWorker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
const dir = 'bench/data/documents-200';
const files = readdirSync(dir).filter((f) => f.endsWith('.pdf')).map((f) => readFileSync(`${dir}/${f}`));
const shared = new pdfjs.PDFWorker({ verbosity: 0 });
async function one(bytes) {
  const task = pdfjs.getDocument({ data: new Uint8Array(bytes), worker: shared, disableFontFace: true, useSystemFonts: false, isEvalSupported: false, useWasm: false, verbosity: 0 });
  const doc = await task.promise;
  let t = '';
  for (let n = 1; n <= doc.numPages; n++) { const p = await doc.getPage(n); for (const i of (await p.getTextContent()).items) t += i.str ?? ''; await p.getAnnotations(); }
  // Ends this document before the next one opens; the shared worker was passed in, so it outlives
  // the task.
  await task.destroy();
}
for (let r = 0; r < 5; r++) for (const f of files) await one(f);
