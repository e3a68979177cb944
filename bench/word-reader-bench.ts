// The word reader against its peers, file by file: 200 small PDFs against `pdftotext FILE -`, and
// 200 .docx files against `unzip -p FILE word/document.xml`. Ours is `readDocumentText`, warm (one
// untimed read first), in this one process; each peer run is a fresh process, as the peers are used.
// Usage: node --import tsx bench/word-reader-bench.ts [count] (default 200 of each)
//
// `corpus` instead reads the real documents that bench/setup.sh gathers into bench/data/corpus
// (manuals, format references and document libraries' test files): each PDF against `pdftotext`,
// each .docx or .odt against `unzip -p` of its text part, all in one run, best of 3. The first
// pass of ours is also shown on its own: it pays for loading pdf.js and starting its thread.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { readDocumentText } from '../shell/file-agent/file-agent.ts';
import { makePdf } from '../test/fixtures/files/make-fixtures.ts';
import { makeZip } from '../test/file-agent/zip-writer.ts';

/**
 * With `corpus` the count is 0, and the made files are never touched: the run ends before
 * makeFiles is reached.
 */
const corpusMode = process.argv[2] === 'corpus';
const count = corpusMode ? 0 : Number(process.argv[2] ?? 200);
/**
 * The count is part of the folder name, so runs with different counts keep separate sets and a
 * later run with the same count finds its files again.
 */
const dir = path.join(import.meta.dirname, 'data', `documents-${count}`);

const WORDS = ('invoice report budget meeting client contract draft final summer holiday project plan notes scan tax '
  + 'return letter payment order delivery account balance quarter review proposal schedule agreement').split(' ');
/**
 * The fixed seed makes the drawn texts repeat from run to run.
 */
let seed = 7;
/**
 * The low 12 bits are dropped before the remainder, which leaves 19 bits, so n has to stay far
 * below 524288. From seed 7 the first step gives 1282168116, shifted 313029, and rnd(4) is then 1:
 * the first text drawn has 3 + 1 = 4 paragraphs.
 */
const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return (seed >>> 12) % n; };
const sentence = () => {
  // 8 to 17 words, closed by a number from 1000 to 9999.
  const n = 8 + rnd(10);
  const ws = Array.from({ length: n }, () => WORDS[rnd(WORDS.length)] as string);
  const s = ws.join(' ');
  return `${s[0]?.toUpperCase()}${s.slice(1)} ${1000 + rnd(9000)}.`;
};
/** A few paragraphs of a few sentences each. */
const paragraphs = () => Array.from({ length: 3 + rnd(4) }, () => Array.from({ length: 2 + rnd(4) }, sentence).join(' '));

/** One A4 page of Helvetica text, the paragraphs wrapped at about 90 characters, its content deflated. */
function pagePdf(paras: string[]): Buffer {
  const lines: string[] = [];
  for (const p of paras) {
    let cur = '';
    for (const w of p.split(' ')) {
      // Greedy wrap: a word joins the line while line, space and word come to 90 characters or
      // fewer, otherwise it opens the next line.
      if ((cur + ' ' + w).length > 90) { lines.push(cur); cur = w; } else cur = cur ? `${cur} ${w}` : w;
    }
    // The loop leaves the last line of a paragraph unpushed; the empty string after it is the gap
    // between paragraphs.
    lines.push(cur, '');
  }
  // At most 60 lines are kept, blank ones included, and what lies beyond them is dropped, so the
  // text is not bound to reach the file whole.
  return makePdf(lines.slice(0, 60), { width: 595, height: 842, size: 10 }, { compress: true });
}

/** A zip of deflated entries (the test suite's own writer). */
const zip = (entries: Array<[string, string]>): Buffer => makeZip(entries.map(([name, data]) => ({ name, data })));

/**
 * The ampersand goes first: replaced last, it would turn the `&lt;` just made into `&amp;lt;`.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function makeDocx(paras: string[]): Buffer {
  const body = paras.map((p) => `<w:p><w:pPr><w:pStyle w:val="Normal"/></w:pPr><w:r><w:rPr><w:lang w:val="en-GB"/></w:rPr><w:t xml:space="preserve">${esc(p)}</w:t></w:r></w:p>`).join('');
  // Content types, the package relationship and the body. The body's entry name has to stay
  // `word/document.xml`, since the unzip runs ask for it by that name.
  return zip([
    ['[Content_Types].xml', '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>'],
    ['_rels/.rels', '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>'],
    ['word/document.xml', `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}<w:sectPr/></w:body></w:document>`],
  ]);
}

function makeFiles(): { pdfs: string[]; docx: string[] } {
  mkdirSync(dir, { recursive: true });
  const pdfs: string[] = [];
  const docx: string[] = [];
  for (let i = 0; i < count; i++) {
    const p = path.join(dir, `letter-${i}.pdf`);
    const d = path.join(dir, `report-${i}.docx`);
    // Files already there are reused, so a change to the generators shows only after the folder is
    // deleted. Text is drawn only for a missing file, so refilling a half-emptied folder gives
    // other texts than filling an empty one.
    if (!existsSync(p)) writeFileSync(p, pagePdf(paragraphs()));
    if (!existsSync(d)) writeFileSync(d, makeDocx(paragraphs()));
    pdfs.push(p);
    docx.push(d);
  }
  return { pdfs, docx };
}

/**
 * Returns the time for the whole list; `line` divides it by the count. The list must hold at least
 * one file, as the first is read before the clock starts.
 */
async function oursPerFile(files: string[]): Promise<number> {
  const first = await readDocumentText(files[0] as string);
  if (!first.ok || first.text.trim() === '') throw new Error(`our reader read nothing from ${files[0]}`);
  const t0 = performance.now();
  for (const f of files) {
    const r = await readDocumentText(f);
    // A space in the text is the cheap sign that words came out, so a reader that returns nothing
    // cannot pass as a fast one.
    if (!r.ok || !r.text.includes(' ')) throw new Error(`our reader failed on ${f}: ${r.ok ? 'no words' : r.error}`);
  }
  return performance.now() - t0;
}

function peerPerFile(cmd: string, args: (f: string) => string[], files: string[]): number {
  // The result of this untimed run is ignored; a command that is not installed shows up in the
  // loop, where its status is null rather than 0.
  spawnSync(cmd, args(files[0] as string), { stdio: 'ignore' });
  const t0 = performance.now();
  for (const f of files) {
    // Output is held up to 16 MiB; spawnSync ends a child that writes more.
    const r = spawnSync(cmd, args(f), { encoding: 'utf8', maxBuffer: 1 << 24 });
    if (r.status !== 0 || r.stdout.length === 0) throw new Error(`${cmd} failed on ${f}`);
  }
  return performance.now() - t0;
}

const best = (xs: number[]) => Math.min(...xs);

async function corpus(): Promise<void> {
  const dir = path.join(import.meta.dirname, 'data', 'corpus', 'files');
  if (!existsSync(dir)) throw new Error(`no corpus in ${dir}: run bash bench/setup.sh first`);
  const files = readdirSync(dir).sort().map((f) => path.join(dir, f));
  // Any name that ends in neither `.pdf` nor `.odt` is taken as a .docx.
  const peerOf = (f: string): [string, string[]] => (f.endsWith('.pdf') ? ['pdftotext', ['-q', f, '-']]
    : ['unzip', ['-p', f, f.endsWith('.odt') ? 'content.xml' : 'word/document.xml']]);
  const kinds = { pdf: files.filter((f) => f.endsWith('.pdf')), word: files.filter((f) => !f.endsWith('.pdf')) };
  const oursOnce = async (list: string[]) => {
    const t0 = performance.now();
    for (const f of list) {
      const r = await readDocumentText(f);
      // Empty text is accepted here, unlike in oursPerFile; only a failed read stops the run.
      if (!r.ok) throw new Error(`our reader failed on ${f}: ${r.error}`);
    }
    return performance.now() - t0;
  };
  const peerOnce = (list: string[]) => {
    const t0 = performance.now();
    for (const f of list) {
      const [cmd, args] = peerOf(f);
      const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 28 });
      if (r.status !== 0) throw new Error(`${cmd} failed on ${f}`);
    }
    return performance.now() - t0;
  };
  // This has to stay ahead of the rounds, or the loading cost would fall into them and no longer
  // show on its own.
  const first = await oursOnce(files);
  const times = { pdf: { ours: [] as number[], peer: [] as number[] }, word: { ours: [] as number[], peer: [] as number[] } };
  for (const _ of [0, 1, 2]) {
    for (const k of ['pdf', 'word'] as const) {
      times[k].ours.push(await oursOnce(kinds[k]));
      times[k].peer.push(peerOnce(kinds[k]));
    }
  }
  // The best of each kind may come from different rounds: PDFs at 100, 90, 95 and Word files at
  // 40, 45, 42 give 90 + 40 = 130, though no single round took 130.
  const ours = best(times.pdf.ours) + best(times.word.ours);
  const peer = best(times.pdf.peer) + best(times.word.peer);
  console.log(`corpus: ${kinds.pdf.length} PDFs, ${kinds.word.length} Word files (${files.length})`);
  console.log(`  PDFs      : ours ${best(times.pdf.ours).toFixed(0)} ms, pdftotext ${best(times.pdf.peer).toFixed(0)} ms  → ratio ${(best(times.pdf.ours) / best(times.pdf.peer)).toFixed(2)}`);
  console.log(`  Word files: ours ${best(times.word.ours).toFixed(0)} ms, unzip -p ${best(times.word.peer).toFixed(0)} ms  → ratio ${(best(times.word.ours) / best(times.word.peer)).toFixed(2)}`);
  console.log(`  together  : ours ${ours.toFixed(0)} ms, peers ${peer.toFixed(0)} ms  → ratio ${(ours / peer).toFixed(2)}`);
  console.log(`  ours' first pass (pdf.js loaded, its thread started): ${first.toFixed(0)} ms  → ratio ${(first / peer).toFixed(2)}`);
  // maxRSS is in kilobytes and covers this process, not the peer programs it started.
  console.log(`peak ${Math.round(process.resourceUsage().maxRSS / 1024)} MB`);
}

if (corpusMode) {
  await corpus();
  // Leaves at once, whatever thread the reader still holds, and keeps the code below from running
  // with no files.
  process.exit(0);
}
const { pdfs, docx } = makeFiles();
const runs = [0, 1, 2];
const pdfOurs: number[] = [];
const pdfPeer: number[] = [];
const docOurs: number[] = [];
const docPeer: number[] = [];
// Ours and the peer take turns within a round, so a slow spell of the machine is less likely to
// hit one side alone.
for (const _ of runs) {
  pdfOurs.push(await oursPerFile(pdfs));
  pdfPeer.push(peerPerFile('pdftotext', (f) => ['-q', f, '-'], pdfs));
  docOurs.push(await oursPerFile(docx));
  docPeer.push(peerPerFile('unzip', (f) => ['-p', f, 'word/document.xml'], docx));
}
/**
 * A ratio under 1 means ours was faster: 50 ms against 200 ms over 200 files prints 0.25 and 1.00
 * ms a file, ratio 0.25.
 */
const line = (what: string, ours: number, peer: string, theirs: number) => {
  console.log(`${what}: ours ${ours.toFixed(0)} ms (${(ours / count).toFixed(2)} ms a file)`);
  console.log(`              ${peer} ${theirs.toFixed(0)} ms (${(theirs / count).toFixed(2)} ms a file)  → ratio ${(ours / theirs).toFixed(2)}`);
};
line(`${count} PDFs     `, best(pdfOurs), 'pdftotext', best(pdfPeer));
line(`${count} .docx    `, best(docOurs), 'unzip -p ', best(docPeer));
console.log(`peak ${Math.round(process.resourceUsage().maxRSS / 1024)} MB`);
