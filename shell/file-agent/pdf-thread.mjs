// The PDF reader's own thread. It is started without the TypeScript loader (the library is plain
// JavaScript, and through the loader it would cost several hundred MB more), with a heap limit of
// its own, and is ended from outside when a document takes too long: a document can exhaust only
// this thread's memory and time, never the process's.
//
// A request is { id, bytes, cMapUrl, first, last, share, minPages }: the words of pages first to
// last (1-based, last null for the end). With share > 1, a document of minPages pages or more is
// shared out: the thread first answers { id, pages, parts } once it is open and reads only the
// first of the parts itself, the others being asked of other threads. The answer is { id, text }
// or { id, error, password }.
import { parentPort } from 'node:worker_threads';
import { SameThreadPort } from './pdf-port.mjs';

// The legacy build brings polyfills that replace some of the engine's own functions for this
// whole thread; Array.prototype.push becomes a much slower one (about a fifth of the time spent
// on a page's text), for a case the library never meets (arrays of 2^32 items and more). The
// engine's own is put back once the library is loaded.
const nativePush = Array.prototype.push;
// The library's worker half runs on this thread as its main-thread worker: nothing is ever
// fetched or started from a URL.
globalThis.pdfjsWorker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
Array.prototype.push = nativePush;

const verbosity = pdfjs.VerbosityLevel.ERRORS;

// One worker half for every document (each document is still parsed and let go on its own).
const port = new SameThreadPort();
globalThis.pdfjsWorker.WorkerMessageHandler.initializeFromPort(port);
const worker = new pdfjs.PDFWorker({ port, verbosity });

/** Form field kinds whose value is words: text fields and choice lists (not buttons' states). */
const WORDY_FIELDS = new Set(['text', 'combobox', 'listbox']);

/** The values filled into the document's form fields, by the index of the page that shows them. */
function fieldValues(fields) {
  const byPage = new Map();
  for (const widgets of Object.values(fields ?? {})) {
    // every widget of one field carries the field's value: it is words once
    const field = widgets.find((w) => WORDY_FIELDS.has(w.type) && w.value !== undefined && w.value !== null);
    if (!field) continue;
    // a choice is shown by its display text, which may differ from the value it stands for
    const shown = (v) => field.items?.find((i) => i.exportValue === v)?.displayValue ?? v;
    const values = (Array.isArray(field.value) ? field.value : [field.value]).map(shown)
      .filter((v) => typeof v === 'string' && v.trim() !== '');
    if (!values.length) continue;
    const page = Number.isInteger(field.page) && field.page >= 0 ? field.page : 0;
    byPage.set(page, [...(byPage.get(page) ?? []), ...values]);
  }
  return byPage;
}

/**
 * The words of a PDF page by page: the text of each page, a line break where the page breaks a
 * line, then the values filled into the form fields it shows, one a line. Set up for text alone: no font is made
 * or looked for on the system (a glyph's outline is not needed for its character), no code is
 * compiled from the document, and no image is decoded.
 */
async function pdfText({ id, bytes, cMapUrl, first = 1, last = null, share = 1, minPages = 1 }) {
  const task = pdfjs.getDocument({
    data: bytes,
    worker,
    disableFontFace: true,
    useSystemFonts: false,
    isEvalSupported: false,
    useWorkerFetch: false,
    useWasm: false,
    isOffscreenCanvasSupported: false,
    isImageDecoderSupported: false,
    enableXfa: false,
    cMapUrl,
    cMapPacked: true,
    verbosity,
  });
  try {
    const doc = await task.promise;
    let end = Math.min(last ?? doc.numPages, doc.numPages);
    if (share > 1) {
      // a short document is read here whole, without a word to the other side
      if (doc.numPages >= minPages) {
        parentPort.postMessage({ id, pages: doc.numPages, parts: share });
        end = Math.min(end, Math.ceil(doc.numPages / share));
      }
    }
    const fields = fieldValues(await doc.getFieldObjects());
    const pages = [];
    for (let n = first; n <= end; n++) {
      const page = await doc.getPage(n);
      let text = '';
      for (const item of (await page.getTextContent()).items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\n';
      }
      const filled = fields.get(n - 1);
      if (filled) text += `${text === '' || text.endsWith('\n') ? '' : '\n'}${filled.join('\n')}\n`;
      pages.push(text);
      page.cleanup();
    }
    return pages.join('\n');
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

parentPort.on('message', async (ask) => {
  const { id } = ask;
  try {
    parentPort.postMessage({ id, text: await pdfText(ask) });
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e), password: e?.name === 'PasswordException' });
  }
});
