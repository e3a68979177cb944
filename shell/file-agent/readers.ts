// The readers behind `read`: the words of office documents and PDFs, and of pictures by OCR.
// Each library is loaded on first need and kept for the life of the process, so every other file
// operation works without them and a word reader that reads thousands of files loads them once.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { inflateRawSync } from 'node:zlib';
import { loadOnce } from '../lib/zip.ts';

export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.txt', '.md', '.markdown', '.csv', '.tsv', '.log', '.json', '.xml', '.yaml', '.yml', '.html', '.htm',
  '.ini', '.conf', '.tex', '.srt', '.vtt', '.js', '.ts', '.tsx', '.py', '.sh', '.css',
]);

export const PICTURE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png', '.jpg', '.jpeg', '.tif', '.tiff', '.bmp', '.webp', '.gif',
]);

/** The office-document and PDF extractor, by its library (named in replies). */
export const EXTRACTOR_NAME = 'pdfjs-dist';
export const ZIP_READER_NAME = 'yauzl';
export const OCR_NAME = 'tesseract.js';

const require = createRequire(import.meta.url);

type Tesseract = typeof import('tesseract.js');


// A failed load is forgotten, so a later call may try again.
const loadTesseract = loadOnce(() => import('tesseract.js').then((m) => ((m as { default?: Tesseract }).default ?? m) as Tesseract));

// ---------------------------------------------------------------------------------------------
// ZIP entries (office documents are ZIP archives of XML parts)


/** Largest part of an office document we inflate (a bomb inflates no further than this). */
const MOST_PART_BYTES = 256 * 1024 * 1024;

/**
 * Reads the wanted parts of an office document held in memory. An office file is read in one
 * go from its central directory with the system's inflate: the archive reader's streams cost
 * more than the reading itself on the small files the word reader sees by the thousand.
 */
function zipParts(bytes: Buffer, want: (name: string) => boolean): Map<string, Buffer> {
  const tail = Math.max(0, bytes.length - 22 - 0xffff);
  let end = -1;
  for (let i = bytes.length - 22; i >= tail; i--) {
    if (bytes.readUInt32LE(i) === 0x06054b50) { end = i; break; }
  }
  if (end < 0) throw new Error('not a zip archive');
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const parts = new Map<string, Buffer>();
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) throw new Error('damaged zip directory');
    const method = bytes.readUInt16LE(at + 10);
    const packedSize = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const localAt = bytes.readUInt32LE(at + 42);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extraLength + commentLength;
    if (!want(name)) continue;
    if (localAt + 30 > bytes.length || bytes.readUInt32LE(localAt) !== 0x04034b50) throw new Error('damaged zip entry');
    const dataAt = localAt + 30 + bytes.readUInt16LE(localAt + 26) + bytes.readUInt16LE(localAt + 28);
    const packed = bytes.subarray(dataAt, dataAt + packedSize);
    if (method === 0) parts.set(name, packed);
    else if (method === 8) parts.set(name, inflateRawSync(packed, { maxOutputLength: MOST_PART_BYTES }));
    else throw new Error(`zip method ${method} not supported`);
  }
  return parts;
}

// ---------------------------------------------------------------------------------------------
// XML to words

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

export function decodeEntities(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[body] ?? whole;
  });
}

/**
 * The text runs of one XML part: the contents of the `textTag` elements, with a line break after
 * each `paraTag` element and a tab or a break where the part marks one.
 */
function runs(xml: string, textTag: string, paraTag: string): string {
  const re = new RegExp(`<${textTag}(?:\\s[^>]*)?>([^<]*)</${textTag}>|</${paraTag}>|<(?:w:tab|a:tab|text:tab)\\b[^>]*/>|<(?:w:br|w:cr|a:br|text:line-break)\\b[^>]*/>`, 'g');
  let out = '';
  let m: RegExpExecArray | null;
  while ((m = re.exec(xml)) !== null) {
    const t = m[1];
    if (t !== undefined) out += t;
    else if (m[0].startsWith('</')) out += '\n';
    else out += m[0].includes('tab') ? '\t' : '\n';
  }
  return decodeEntities(out);
}

/** OpenDocument bodies mark text by paragraphs and headings; the text is everything between tags. */
function openDocumentText(xml: string): string {
  const body = xml.replace(/<text:tab\b[^>]*\/>/g, '\t')
    .replace(/<text:(?:line-break|s)\b[^>]*\/>/g, (t) => (t.includes('line-break') ? '\n' : ' '))
    .replace(/<\/text:(?:p|h)>/g, '\n')
    .replace(/<[^>]*>/g, '');
  return decodeEntities(body);
}

function sheetText(xml: string): string {
  // Cells that hold their own value: inline strings and numbers (shared strings come separately).
  let out = '';
  const cell = /<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g;
  let m: RegExpExecArray | null;
  while ((m = cell.exec(xml)) !== null) {
    const attrs = m[1] ?? '';
    const inner = m[2] ?? '';
    if (/\bt="s"/.test(attrs)) continue;
    const text = /\bt="inlineStr"/.test(attrs) ? runs(inner, 't', 'r') : (/<v>([^<]*)<\/v>/.exec(inner)?.[1] ?? '');
    if (text) out += decodeEntities(text) + '\n';
  }
  return out;
}

const byNumber = (a: string, b: string) => {
  const n = (s: string) => Number(/(\d+)\.xml$/.exec(s)?.[1] ?? 0);
  return n(a) - n(b) || a.localeCompare(b);
};

async function officeText(bytes: Buffer): Promise<string> {
  const isPart = (n: string) => n === 'word/document.xml' || n === 'xl/sharedStrings.xml' || n === 'content.xml'
    || /^xl\/worksheets\/sheet\d+\.xml$/.test(n) || /^ppt\/slides\/slide\d+\.xml$/.test(n);
  const parts = zipParts(bytes, isPart);
  const text = (name: string) => parts.get(name)?.toString('utf8');
  const doc = text('word/document.xml');
  if (doc !== undefined) return runs(doc, 'w:t', 'w:p');
  const slides = [...parts.keys()].filter((n) => n.startsWith('ppt/slides/')).sort(byNumber);
  if (slides.length) return slides.map((n) => runs(text(n) ?? '', 'a:t', 'a:p')).join('\n');
  const shared = text('xl/sharedStrings.xml');
  const sheets = [...parts.keys()].filter((n) => n.startsWith('xl/worksheets/')).sort(byNumber);
  if (shared !== undefined || sheets.length) {
    return (shared ? runs(shared, 't', 'si') : '') + sheets.map((n) => sheetText(text(n) ?? '')).join('');
  }
  const od = text('content.xml');
  if (od !== undefined) return openDocumentText(od);
  throw new Error('not an office document');
}

// ---------------------------------------------------------------------------------------------
// PDF

/** A document that opens only with its password: its words cannot be read. */
export class PasswordProtected extends Error {
  constructor() {
    super('the document is password-protected');
    this.name = 'PasswordProtected';
  }
}

/** Longest the reader may take over one PDF before its thread is ended. */
export const PDF_TIME_LIMIT_MS = 120_000;
/** The heap of the PDF reader's thread: a document that needs more ends only that thread. */
const PDF_HEAP_MB = 768;

const PDF_THREAD = new URL('./pdf-thread.mjs', import.meta.url);
// Predefined character maps ship with the library; older CJK documents need them for their words.
const CMAPS = () => `${path.dirname(require.resolve('pdfjs-dist/package.json'))}/cmaps/`;

interface PdfAnswer {
  id: number;
  text?: string;
  error?: string;
  password?: boolean;
  /** The first thread's word, once the document is open: its page count and the parts it is read in. */
  pages?: number;
  parts?: number;
}

interface PdfAsk {
  first?: number;
  last?: number | null;
  share?: number;
  minPages?: number;
}

/**
 * Threads one document's pages may be shared between. pdf.js lays out a page's text in plain
 * JavaScript at about twice the cost of a native reader, and a long manual is hundreds of
 * independent pages: read by parts, its words come in a third of the time. The count stays small,
 * and one core is left to the rest of the computer.
 */
export const PDF_THREADS = Math.max(1, Math.min(3, availableParallelism() - 1));
/** A document shorter than this is read by one thread: the others' set-up would cost more. */
const SHARE_FROM_PAGES = 12;

const pdfThreads: Array<Worker | null> = [];
let pdfQueue: Promise<unknown> = Promise.resolve();
let pdfAsked = 0;

function startPdfThread(slot: number): Worker {
  // Plain Node, without this process's loader flags; it keeps the process alive only while asked.
  const w = new Worker(PDF_THREAD, { execArgv: [], resourceLimits: { maxOldGenerationSizeMb: PDF_HEAP_MB } });
  w.unref();
  const forget = () => { if (pdfThreads[slot] === w) pdfThreads[slot] = null; };
  w.once('exit', forget);
  w.once('error', forget);
  return w;
}

const pdfThread = (slot: number): Worker => (pdfThreads[slot] ??= startPdfThread(slot));

/** Ends every thread that took part in a document that ran out of time. */
function endPdfThreads(slots: number[]): void {
  for (const slot of slots) {
    const w = pdfThreads[slot];
    if (!w) continue;
    pdfThreads[slot] = null;
    void w.terminate();
  }
}

/**
 * Asks one thread for the words of some pages. `onPages` hears the page count when the thread
 * was asked to share the document out.
 */
function askPdfThread(slot: number, bytes: Buffer, ask: PdfAsk, onPages?: (pages: number, parts: number) => void): Promise<string> {
  const w = pdfThread(slot);
  const id = ++pdfAsked;
  // A copy goes over to the thread; the caller keeps its own bytes.
  const data = new Uint8Array(bytes);
  return new Promise<string>((resolve, reject) => {
    const end = (settle: () => void) => {
      w.off('message', onMessage).off('error', onError).off('exit', onExit).unref();
      settle();
    };
    const onMessage = (m: PdfAnswer) => {
      if (m.id !== id) return;
      if (m.pages !== undefined) onPages?.(m.pages, m.parts ?? 1);
      else if (m.password) end(() => reject(new PasswordProtected()));
      else if (m.error !== undefined) end(() => reject(new Error(m.error)));
      else end(() => resolve(m.text ?? ''));
    };
    const onError = (e: Error) => end(() => reject(e));
    const onExit = (code: number) => end(() => reject(new Error(`the PDF reader stopped (code ${code})`)));
    w.on('message', onMessage).once('error', onError).once('exit', onExit).ref();
    w.postMessage({ id, bytes: data, cMapUrl: CMAPS(), ...ask }, [data.buffer]);
  });
}

/**
 * The words of one PDF. The first thread opens it and says how many pages it has; a long document
 * is then read in parts of consecutive pages, each by a thread of its own, and the parts are put
 * together in page order, so the words are the same as one thread's.
 */
async function pdfTextShared(bytes: Buffer, timeLimitMs: number): Promise<string> {
  const used = [0];
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`timed out after ${Math.round(timeLimitMs / 1000)} s`));
      endPdfThreads(used);
    }, timeLimitMs);
  });
  const rest: Array<Promise<string>> = [];
  const sharedOut = (pages: number, parts: number) => {
    const each = Math.ceil(pages / parts);
    for (let part = 1; part < parts && part * each < pages; part++) {
      used.push(part);
      rest.push(askPdfThread(part, bytes, { first: part * each + 1, last: Math.min(pages, (part + 1) * each) }));
    }
  };
  const share = PDF_THREADS > 1 ? { share: PDF_THREADS, minPages: SHARE_FROM_PAGES } : {};
  const work = (async () => {
    // The first thread names the page count before it answers, so by then every part is asked.
    // Every part is awaited, so a failing one is never left unheard; the first failure wins.
    const parts = await Promise.allSettled([askPdfThread(0, bytes, share, sharedOut)]);
    parts.push(...await Promise.allSettled(rest));
    const failed = parts.find((t) => t.status === 'rejected');
    if (failed) throw failed.reason;
    return parts.map((t) => (t as PromiseFulfilledResult<string>).value).join('\n');
  })();
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
    work.catch(() => undefined);
  }
}

/** The words of a PDF (text, then filled form fields, page by page), one document at a time. */
function pdfText(bytes: Buffer, timeLimitMs: number): Promise<string> {
  const run = pdfQueue.then(() => pdfTextShared(bytes, timeLimitMs));
  pdfQueue = run.catch(() => undefined);
  return run;
}

// ---------------------------------------------------------------------------------------------
// The extractor: picks the reader by what the bytes are, not by the name

function looksLikePdf(bytes: Buffer): boolean {
  return bytes.subarray(0, 1024).includes('%PDF-');
}

function looksLikeZip(bytes: Buffer): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** Plain text of an office document (Word, Excel, PowerPoint, OpenDocument) or a PDF. */
export async function extractText(bytes: Buffer, timeLimitMs: number = PDF_TIME_LIMIT_MS): Promise<string> {
  if (looksLikePdf(bytes)) return pdfText(bytes, timeLimitMs);
  if (looksLikeZip(bytes)) return officeText(bytes);
  throw new Error('not an office document or PDF');
}

// ---------------------------------------------------------------------------------------------
// OCR

function englishData(): string {
  // The English data ships with the project as an npm package; the engine never fetches it.
  const pkg = path.dirname(require.resolve('@tesseract.js-data/eng/package.json'));
  return path.join(pkg, '4.0.0_best_int');
}

/** Longest the engine may take over one picture before it is stopped. */
export const OCR_TIME_LIMIT_MS = 90_000;

/**
 * The words of a picture, with an engine started for this one picture and stopped afterwards
 * whatever happened, the time limit included.
 */
export async function recognise(bytes: Buffer, timeLimitMs: number = OCR_TIME_LIMIT_MS): Promise<string> {
  const tesseract = await loadTesseract();
  let engineError: unknown = null;
  let worker: Awaited<ReturnType<Tesseract['createWorker']>> | null = null;
  let timer: NodeJS.Timeout | undefined;
  const work = (async () => {
    worker = await tesseract.createWorker('eng', tesseract.OEM.LSTM_ONLY, {
      langPath: englishData(),
      gzip: true,
      cacheMethod: 'none',
      // Without a handler the engine throws its errors where nobody can catch them.
      errorHandler: (e: unknown) => { engineError = e; },
    });
    const { data } = await worker.recognize(bytes);
    if (engineError) throw engineError instanceof Error ? engineError : new Error(String(engineError));
    return data.text;
  })();
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${Math.round(timeLimitMs / 1000)} s`)), timeLimitMs);
    timer.unref();
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
    const stop = async () => {
      const w = worker as { terminate(): Promise<unknown> } | null;
      await w?.terminate().catch(() => undefined);
    };
    // An engine still starting when the time ran out is stopped once it has started.
    if (worker) await stop();
    else void work.then(stop, stop);
  }
}

export interface Readers {
  extractText(bytes: Buffer): Promise<string>;
  recognise(bytes: Buffer): Promise<string>;
  extractorName: string;
}

export const defaultReaders: Readers = { extractText, recognise, extractorName: EXTRACTOR_NAME };
