/*
 * Prints the form fields pdf.js finds in two PDFs as JSON, one line each; null means no form
 * fields.
 */
import { readFileSync } from 'node:fs';
globalThis.pdfjsWorker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
for (const f of ['/tmp/fx/form.pdf', 'test/fixtures/files/report.pdf']) {
  const doc = await pdfjs.getDocument({ data: new Uint8Array(readFileSync(f)), verbosity: 0 }).promise;
  console.log(JSON.stringify(await doc.getFieldObjects()));
}
