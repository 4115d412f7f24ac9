import type { PDFWorker } from "pdfjs-dist";

export type PdfLib = typeof import("pdfjs-dist");

/** The PDF reader library with its one worker. */
export interface PdfRuntime {
  lib: PdfLib;
  /** Passed to every `getDocument` of the app: documents come and go, the worker stays. */
  worker: PDFWorker;
}

let runtime: Promise<PdfRuntime> | null = null;

/**
 * The reader and one worker for the app's life, both loaded at the first use (neither is part of the app's
 * first load): every document of the app (page counts, the viewer) is read on that worker, which would
 * otherwise be started, its script loaded and compiled, for each document. The worker file is built with the
 * app (and kept with it offline), never fetched from elsewhere. A failed start is tried again at the next use.
 */
export function pdfRuntime(): Promise<PdfRuntime> {
  runtime ??= Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")])
    .then(async ([lib, source]) => {
      lib.GlobalWorkerOptions.workerSrc = source.default;
      const worker = new lib.PDFWorker();
      await worker.promise;
      return { lib, worker };
    })
    .catch((error: unknown) => {
      runtime = null;
      throw error;
    });
  return runtime.then((started) => {
    if (!started.worker.destroyed) return started;
    runtime = null;
    return pdfRuntime();
  });
}
