/**
 * The one place that loads pdf.js: the library with its worker file (built with the app, kept with it
 * offline, never fetched from elsewhere), and on request its viewer components. Neither is part of the app's
 * first load; both load with the first document read or shown.
 */
type PdfLib = typeof import("pdfjs-dist");
type ViewerLib = typeof import("pdfjs-dist/web/pdf_viewer.mjs");

let library: Promise<PdfLib> | null = null;
let viewer: Promise<ViewerLib> | null = null;

function retryable<T>(load: () => Promise<T>, forget: () => void): Promise<T> {
  return load().catch((error: unknown) => {
    forget();
    throw error;
  });
}

export function loadPdfjs(): Promise<PdfLib> {
  library ??= retryable(
    () =>
      Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")]).then(
        ([lib, worker]) => {
          lib.GlobalWorkerOptions.workerSrc = worker.default;
          return lib;
        },
      ),
    () => {
      library = null;
    },
  );
  return library;
}

/** The viewer components, which read the library from the global scope as they load. */
export function loadPdfViewer(): Promise<{ lib: PdfLib; components: ViewerLib }> {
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
  return Promise.all([loadPdfjs(), viewer]).then(([lib, components]) => ({ lib, components }));
}
