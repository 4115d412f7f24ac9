/**
 * The one place that loads pdf.js: the library with its worker file (built with the app, kept with it
 * offline, never fetched from elsewhere), and on request its viewer components. Neither is part of the app's
 * first load; both load with the first document read or shown.
 */
import { type PdfLib, type PdfRuntime, pdfRuntime } from "./worker";

type ViewerLib = typeof import("pdfjs-dist/web/pdf_viewer.mjs");

let viewer: Promise<ViewerLib> | null = null;

function retryable<T>(load: () => Promise<T>, forget: () => void): Promise<T> {
  return load().catch((error: unknown) => {
    forget();
    throw error;
  });
}

/** The library, with the app's one worker started (see `pdfRuntime`). */
export function loadPdfjs(): Promise<PdfLib> {
  return pdfRuntime().then(({ lib }) => lib);
}

/** The viewer components, which read the library from the global scope as they load, and the one worker. */
export function loadPdfViewer(): Promise<PdfRuntime & { components: ViewerLib }> {
  viewer ??= retryable(
    async () => {
      const lib = await loadPdfjs();
      (globalThis as { pdfjsLib?: PdfLib }).pdfjsLib = lib;
      return import("pdfjs-dist/web/pdf_viewer.mjs");
    },
    () => {
      viewer = null;
    },
  );
  return Promise.all([pdfRuntime(), viewer]).then(([runtime, components]) => ({ ...runtime, components }));
}
