/*
 * Runs the file agent's read action, and the readers beneath it, over one temporary folder of
 * documents and checks the replies. The folder is filled once before the tests, partly from stored
 * fixtures and partly from documents built in memory, and removed after them, so the tests share
 * its files and must leave them as they are. A small helper makes a fresh agent for each call,
 * with the default readers unless a test passes its own. Stub readers bring out failures and empty
 * answers that the real engines don't give on demand. Failures are expected as replies from the
 * agent, but as rejections from the readers themselves.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFileAgent, readDocumentText } from '../../shell/file-agent/file-agent.ts';
import { extractText, recognise, type Readers } from '../../shell/file-agent/readers.ts';
import { makeEncryptedPdf, makeFormPdf, makePdf, PDF_LINES } from '../fixtures/files/make-fixtures.ts';
import { makeZip } from './zip-writer.ts';
import { tempTree } from './tree.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/files');
const fixture = (name: string) => readFileSync(path.join(fixtures, name));

/**
 * Cell A1 holds index 0 into the shared strings, B1 a plain number and C1 its own inline text. No
 * cell points at 'Total due', yet the test below expects it, so the shared strings are read as a
 * list of their own, and the index 0 must not show up as a word.
 */
const xlsx = makeZip([
  { name: 'xl/sharedStrings.xml', data: '<sst><si><t>Invoice</t></si><si><r><t>Total</t></r><r><t xml:space="preserve"> due</t></r></si></sst>' },
  { name: 'xl/worksheets/sheet1.xml', data: '<worksheet><sheetData><row><c r="A1" t="s"><v>0</v></c><c r="B1"><v>42.5</v></c><c r="C1" t="inlineStr"><is><t>Paid &amp; closed</t></is></c></row></sheetData></worksheet>' },
]);
/**
 * Slide 10 comes before slide 2 both in the archive and in string order, so only sorting by number
 * gives the expected text. Slide 2 also splits its words over two runs of one paragraph, which
 * must join without a break.
 */
const pptx = makeZip([
  { name: 'ppt/slides/slide10.xml', data: '<p:sld><a:p><a:r><a:t>Tenth slide</a:t></a:r></a:p></p:sld>' },
  { name: 'ppt/slides/slide2.xml', data: '<p:sld><a:p><a:r><a:t>Second</a:t></a:r><a:r><a:t> slide</a:t></a:r></a:p></p:sld>' },
]);
/**
 * The OpenDocument format wants the mimetype entry first and uncompressed. The paragraph writes
 * one space as an element and the other as a character reference; both must come out as spaces in
 * 'Bring the lamps'.
 */
const odt = makeZip([
  { name: 'mimetype', data: 'application/vnd.oasis.opendocument.text', store: true },
  { name: 'content.xml', data: '<office:document-content><office:body><text:h>Minutes</text:h><text:p>Bring<text:s/>the&#x20;lamps</text:p></office:body></office:document-content>' },
]);

describe('read', () => {
  let dir = '';
  let cleanup = () => {};
  let root = '';
  before(() => {
    // The outer parentheses make this an assignment to the variables above; without them the line
    // would open a block.
    ({ dir, cleanup } = tempTree({
      root: {
        'report.pdf': fixture('report.pdf'),
        'letter.docx': fixture('letter.docx'),
        'sign.png': fixture('sign.png'),
        'book.xlsx': xlsx,
        'deck.pptx': pptx,
        'minutes.odt': odt,
        'notes.MD': '# héllo\n',
        'readme.custom': 'plain words under an odd name',
        'blob.bin': Buffer.from([0x00, 0x01, 0x02, 0xff, 0x00]),
        'broken.docx': Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(64, 0)]),
        'empty.weird': '',
        'photo.jpg': 'not really a picture',
        'deflated.pdf': makePdf(PDF_LINES, undefined, { compress: true }),
        'locked.pdf': makeEncryptedPdf(PDF_LINES, { user: 'kestrune', owner: 'keeper' }),
        'owner-only.pdf': makeEncryptedPdf(PDF_LINES, { user: '', owner: 'keeper' }),
        'form.pdf': makeFormPdf(['Membership form'], [
          { kind: 'text', name: 'member', value: 'Zoë Marchetti' },
          { kind: 'choice', name: 'region', options: [['N', 'North'], ['S', 'South']], value: 'S' },
          { kind: 'checkbox', name: 'agree', checked: true },
          { kind: 'text', name: 'notes', value: '' },
        ]),
      },
    }));
    // The system's temporary folder can itself lie behind a symbolic link. Resolving it gives the
    // granted root and the paths expected in error messages one spelling.
    dir = realpathSync(dir);
    root = path.join(dir, 'root');
  });
  // The arrow looks `cleanup` up when the hook runs. Passing the variable itself would register
  // the empty placeholder, as `before` has not yet run at this point.
  after(() => cleanup());

  // The root folder is the one granted folder, and the name is joined to it, so the cases below
  // need just a file name.
  const read = (name: string, readers?: Readers) =>
    createFileAgent(readers ? { readers } : {}).fileAgent('read', { roots: [root], path: path.join(root, name) });

  test('a PDF, a .docx and a picture with English words', async () => {
    const pdf = await read('report.pdf');
    assert.deepEqual(pdf, { ok: true, text: 'Quarterly harbour report\nSeventeen lanterns were repaired' });
    const docx = await read('letter.docx');
    assert.deepEqual(docx, { ok: true, text: 'Dear Marigold,\nThe orchard & the mill are ready for winter.\n' });
    const png = await read('sign.png');
    assert.deepEqual(png, { ok: true, text: 'HELLO KESTRUNE WORLD' });
  });

  test('PDFs: compressed, encrypted for the owner only, locked with a password, with a filled form', async () => {
    const lines = { ok: true, text: PDF_LINES.join('\n') };
    const cases: [string, unknown][] = [
      ['deflated.pdf', lines],
      // anybody may open it: only printing or copying is restricted
      ['owner-only.pdf', lines],
      ['locked.pdf', { ok: false, error: "locked.pdf is password-protected — its words can't be read without the password" }],
      // the values filled in are words of the document (a choice by the text it shows); a check
      // box's state is not
      ['form.pdf', { ok: true, text: 'Membership form\nZoë Marchetti\nSouth\n' }],
    ];
    for (const [name, expected] of cases) assert.deepEqual(await read(name), expected, name);
  });

  test('spreadsheets, presentations and OpenDocument text', async () => {
    // The spreadsheet and OpenDocument patterns fix each line break, while the presentation's
    // pattern accepts any whitespace between its slides.
    const cases: [string, RegExp][] = [
      ['book.xlsx', /^Invoice\nTotal due\n42\.5\nPaid & closed\n$/],
      ['deck.pptx', /^Second slide\s+Tenth slide\s*$/],
      ['minutes.odt', /^Minutes\nBring the lamps\n$/],
    ];
    for (const [name, expected] of cases) {
      const r = await read(name);
      // Checked before the text, so a failed reply is reported under the file's name; the cast on
      // the next line checks nothing at run time.
      assert.equal(r.ok, true, name);
      assert.match((r as { text: string }).text, expected, name);
    }
  });

  test('text types directly, other names by the extractor, then as plain text when they hold no NUL', async () => {
    // empty.weird holds no NUL, yet it gets the same error as the binary files: empty content
    // doesn't count as text. The missing file shows that a file system error comes back as a
    // reply, with its message unchanged.
    const cases: [string, unknown][] = [
      ['notes.MD', { ok: true, text: '# héllo\n' }],
      ['readme.custom', { ok: true, text: 'plain words under an odd name' }],
      ['blob.bin', { ok: false, error: "can't extract text from blob.bin (add pdfjs-dist for office/pdf formats)" }],
      ['broken.docx', { ok: false, error: "can't extract text from broken.docx (add pdfjs-dist for office/pdf formats)" }],
      ['empty.weird', { ok: false, error: "can't extract text from empty.weird (add pdfjs-dist for office/pdf formats)" }],
      ['missing.txt', { ok: false, error: `ENOENT: no such file or directory, stat '${path.join(root, 'missing.txt')}'` }],
    ];
    for (const [name, expected] of cases) assert.deepEqual(await read(name), expected, name);
  });

  test('the OCR engine\'s failures and empty answers', async () => {
    // Builds readers around one OCR stub. The extractor throws, so nothing it returns can pass for
    // an OCR answer.
    const readers = (recognise: Readers['recognise']): Readers => ({
      recognise, extractText: async () => { throw new Error('unused'); }, extractorName: 'x',
    });
    // Longer than the reply allows: of these 200 characters the expected error keeps the first 80.
    const long = 'e'.repeat(200);
    assert.deepEqual(await read('sign.png', readers(async () => { throw new Error(long); })),
      { ok: false, error: `couldn't read the words in sign.png (${'e'.repeat(80)})` });
    // An answer made up of whitespace alone counts as no words.
    assert.deepEqual(await read('sign.png', readers(async () => ' \n\t ')), { ok: false, error: 'no words found in sign.png' });
    // Here the real engine gets a .jpg that holds plain text. Its own wording isn't fixed, so the
    // pattern asks for a reason of 1 to 80 characters on a single line.
    const real = await read('photo.jpg');
    assert.equal(real.ok, false);
    assert.match((real as { error: string }).error, /^couldn't read the words in photo\.jpg \(.{1,80}\)$/);
  });

  test('an engine that takes too long is stopped; the next document gets a fresh one', async () => {
    // assert.rejects matches the pattern against the error turned into a string, hence the 'Error:
    // ' in front. The limit of 5 is so short that the message gives it as 0 s.
    await assert.rejects(recognise(fixture('sign.png'), 5), /^Error: timed out after 0 s$/);
    // the PDF reader's thread is ended mid-document (a page of 20,000 lines takes far longer)
    const long = makePdf(Array.from({ length: 20_000 }, (_, i) => `line ${i} of a very long page`));
    // The long page matters: a document that could be read within the limit would resolve, and the
    // assertion would fail.
    await assert.rejects(extractText(long, 5), /^Error: timed out after 0 s$/);
    // Called without a limit of its own straight after the stop, this fails if the ended thread is
    // used again.
    assert.equal(await extractText(fixture('report.pdf')), PDF_LINES.join('\n'));
  });

  test('a missing extractor falls back to plain text and names itself', async () => {
    const missing: Readers = {
      recognise: async () => '', extractorName: 'the office reader',
      extractText: async () => { throw new Error('Cannot find package'); },
    };
    assert.deepEqual(await read('readme.custom', missing), { ok: true, text: 'plain words under an odd name' });
    // The fallback returns the PDF's own source as text. That works while report.pdf holds no NUL
    // byte; a fixture with one would get the error reply instead.
    assert.deepEqual(await read('report.pdf', missing), { ok: true, text: fixture('report.pdf').toString('utf8') });
    // A .docx is a ZIP archive, whose headers contain NUL bytes, so the plain-text fallback
    // refuses it and the reply names the stub's extractor.
    assert.deepEqual(await read('letter.docx', missing),
      { ok: false, error: "can't extract text from letter.docx (add the office reader for office/pdf formats)" });
  });

  test('readDocumentText for the word reader', async () => {
    // This entry point takes a path and no granted roots, and for these documents gives the same
    // replies as the read action above.
    assert.deepEqual(await readDocumentText(path.join(root, 'report.pdf')),
      { ok: true, text: 'Quarterly harbour report\nSeventeen lanterns were repaired' });
    assert.deepEqual(await readDocumentText(path.join(root, 'locked.pdf')),
      { ok: false, error: "locked.pdf is password-protected — its words can't be read without the password" });
    assert.deepEqual(await readDocumentText(path.join(root, 'letter.docx')),
      { ok: true, text: 'Dear Marigold,\nThe orchard & the mill are ready for winter.\n' });
    assert.deepEqual(await readDocumentText(path.join(root, 'notes.MD')), { ok: true, text: '# héllo\n' });
    // A file that isn't there must give a reply and not a rejection; its wording is left open.
    const gone = await readDocumentText(path.join(root, 'gone.pdf'));
    assert.equal(gone.ok, false);
  });
});
