// The PDF library's worker half ships without type declarations. It is only handed back to the
// library (as its main-thread worker), never called here.
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: unknown;
}
