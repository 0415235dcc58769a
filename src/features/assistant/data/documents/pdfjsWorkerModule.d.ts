// pdf.js ships its parser module without types; only its handler is read, to run it in-thread.
declare module 'pdfjs-dist/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: unknown;
}
