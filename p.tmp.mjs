/*
 * Times text extraction, and annotations unless switched off, over a folder of PDFs already held
 * in memory, printing the mean milliseconds per file for each option set. The plain set runs both
 * first and last, so drift during the run shows.
 */
import { readdirSync, readFileSync } from 'node:fs';
/**
 * Taken before pdf.js loads, so that the restore argument can put these built-ins back if loading
 * replaced them.
 */
const native = { push: Array.prototype.push, parse: JSON.parse, stringify: JSON.stringify };
globalThis.pdfjsWorker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
if (process.argv[2]==='restore') { Array.prototype.push = native.push; JSON.parse = native.parse; JSON.stringify = native.stringify; }
const dir = 'bench/data/documents-200';
const files = readdirSync(dir).filter((f) => f.endsWith('.pdf')).map((f) => readFileSync(`${dir}/${f}`));
const shared = new pdfjs.PDFWorker({ verbosity: 0 });
async function one(bytes, opts) {
  // Copies the bytes, since pdf.js may transfer the buffer it is given and later passes parse the
  // same file again.
  const task = pdfjs.getDocument({ data: new Uint8Array(bytes), disableFontFace: true, useSystemFonts: false, isEvalSupported: false, useWorkerFetch: false, useWasm: false, isOffscreenCanvasSupported: false, isImageDecoderSupported: false, verbosity: 0, ...opts });
  const doc = await task.promise;
  let t = '';
  for (let n = 1; n <= doc.numPages; n++) { const p = await doc.getPage(n); for (const i of (await p.getTextContent()).items) t += i.str ?? ''; if (opts.annots !== false) await p.getAnnotations(); }
  await task.destroy();
  return t;
}
for (const [name, opts] of [['plain', {}], ['shared worker', { worker: shared }], ['shared, no annots', { worker: shared, annots: false }], ['shared+fonts', { worker: shared, standardFontDataUrl: 'node_modules/pdfjs-dist/standard_fonts/' }], ['plain again', {}]]) {
  // Untimed warm-up for this option set.
  await one(files[0], opts);
  const t0 = performance.now();
  for (const f of files) await one(f, opts);
  console.log(name, ((performance.now() - t0) / files.length).toFixed(2), 'ms a file');
}
