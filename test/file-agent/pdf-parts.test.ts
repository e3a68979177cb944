// A long PDF is read in parts by several threads: its words must be those of the pages read one
// by one, in page order, form fields included, and a document that runs out of time must leave
// the reader able to read the next one.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { extractText, PDF_THREADS } from '../../shell/file-agent/readers.ts';
import { pdfFile, pdfString } from '../fixtures/files/make-fixtures.ts';

interface Page { lines: string[]; field?: string }

/** A PDF of these pages (Helvetica, a line each), a page's field filled in where it has one. */
function bookPdf(pages: readonly Page[]): Buffer {
  // 1 catalogue, 2 page tree, 3 font, then per page: the page, its content and maybe its field
  const objects: string[] = ['', '', '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'];
  const kids: string[] = [];
  const fields: string[] = [];
  for (const p of pages) {
    const at = objects.length + 1;
    kids.push(`${at} 0 R`);
    const body = p.lines.map((l, i) => `BT /F1 12 Tf 72 ${720 - i * 18} Td ${pdfString(l)} Tj ET`).join('\n');
    const annots = p.field === undefined ? '' : `/Annots [${at + 2} 0 R] `;
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${at + 1} 0 R ${annots}>>`);
    objects.push(`<< /Length ${Buffer.byteLength(body, 'latin1')} >>\nstream\n${body}\nendstream`);
    if (p.field !== undefined) {
      fields.push(`${at + 2} 0 R`);
      objects.push(`<< /Type /Annot /Subtype /Widget /P ${at} 0 R /Rect [72 100 372 124] /T (f${at}) /FT /Tx /V ${pdfString(p.field)} /DA (/F1 12 Tf 0 g) >>`);
    }
  }
  const form = fields.length ? `/AcroForm << /Fields [${fields.join(' ')}] /DA (/F1 12 Tf 0 g) >> ` : '';
  objects[0] = `<< /Type /Catalog /Pages 2 0 R ${form}>>`;
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${kids.length} >>`;
  return pdfFile(objects);
}

const page = (n: number): Page => ({
  lines: n % 9 === 0 ? [] : [`Chapter ${n} of the harbour log`, `lantern ${n * 7} lit at dusk`],
  ...(n % 10 === 4 ? { field: `keeper of page ${n}` } : {}),
});

describe('a long PDF read in parts', () => {
  test('gives the words of every page once, in page order, as the pages read alone do', async () => {
    // long enough to be shared out, with empty pages and filled fields falling in every part
    for (const count of [12, 31, 40]) {
      const pages = Array.from({ length: count }, (_, i) => page(i + 1));
      const alone: string[] = [];
      for (const p of pages) alone.push(await extractText(bookPdf([p])));
      const whole = await extractText(bookPdf(pages));
      assert.equal(whole, alone.join('\n'), `${count} pages`);
      assert.match(whole, /Chapter 1 of the harbour log[\s\S]*Chapter 2 of/);
      assert.ok(whole.includes(`keeper of page 34`) === count >= 34);
    }
  });

  test('a document out of time fails alone: the next one is read', { skip: PDF_THREADS < 2 && 'one thread only here' }, async () => {
    const long = bookPdf(Array.from({ length: 400 }, (_, i) => page(i + 1)));
    await assert.rejects(extractText(long, 5), /timed out/);
    const next = await extractText(bookPdf(Array.from({ length: 20 }, (_, i) => page(i + 1))));
    assert.match(next, /Chapter 20 of the harbour log/);
  });
});
