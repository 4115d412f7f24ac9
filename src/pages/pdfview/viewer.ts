/**
 * A PDF shown with pdf.js's own viewer components: pages drawn lazily as they come into view (only the
 * pages in view and their neighbours keep a canvas), at the screen's pixel ratio, with a text layer where
 * the PDF has text, pinch and double-tap zoom. Everything it holds ends with the signal it is given.
 */
import "pdfjs-dist/web/pdf_viewer.css";
import type { RangedFile } from "../../platform/http/definitions";
import { loadPdfViewer } from "../../platform/pdf/pdfjs";
import type { PdfLib } from "../../platform/pdf/worker";
import { BundledBinaryData } from "./binary-data";
import { pageNames } from "./page-names";

/**
 * Where the document comes from: an address streamed with the session's cookie, a site file read by parts
 * natively (the phone's shell), or bytes in memory.
 */
export type PdfInput = { url: string } | { file: RangedFile } | { data: Uint8Array };

/** pdf.js's source of ranges over a file read by parts; a span that cannot be read fails the document. */
export function rangeSource(lib: PdfLib, file: RangedFile, fail: (error: unknown) => void) {
  const transport = new lib.PDFDataRangeTransport(file.length, null);
  transport.requestDataRange = (begin: number, end: number) => {
    file.read(begin, end).then((chunk) => transport.onDataRange(begin, chunk), fail);
  };
  return transport;
}

export interface PdfViewOptions {
  /** An absolutely positioned `div` holding one empty `div` (the pages). */
  container: HTMLDivElement;
  signal: AbortSignal;
  /** The page in view changed (1-based), out of `pages`. */
  onPage(page: number, pages: number): void;
  /** The first page has been drawn. */
  onFirstDraw?(): void;
  /** A part of the open document could not be read (its pages stay blank). */
  onUnreadablePart?(error: unknown): void;
  /** Asked once for a protected document; null when the user gives none. */
  askPassword(): Promise<string | null>;
  /** The viewer and its events, before the document is set (an editor listens to them from the start). */
  onViewer?(viewer: PdfViewer, eventBus: PdfEventBus): void;
  /** Given, once the pages are laid out, the zoom that buttons and keys drive. */
  onZoom?(zoom: Zoom): void;
}

/** A zoom step in (1) or out (-1) about the middle of the view, or back to the page width. */
export interface Zoom {
  step(direction: 1 | -1): void;
  reset(): void;
}

type ViewerComponents = Awaited<ReturnType<typeof loadPdfViewer>>["components"];
export type PdfViewer = InstanceType<ViewerComponents["PDFViewer"]>;
export type PdfEventBus = InstanceType<ViewerComponents["EventBus"]>;

/** The document cannot be shown: damaged, not a PDF, protected without the right password, or without a page. */
export class UnreadablePdfError extends Error {
  constructor(readonly reason: unknown) {
    super(`the PDF cannot be shown: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = "UnreadablePdfError";
  }
}

/** Zoom bounds, as multiples of the page-width scale. */
const MIN_ZOOM = 0.5;
const MAX_ZOOM = 8;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;
/** One press of a zoom button or key. */
const ZOOM_STEP = 1.25;

/**
 * A picture of more pixels is left out of its page rather than decoded: well above the largest a fax carries
 * (the site takes pictures of up to 50 megapixels), far below one that would exhaust a phone's memory.
 */
const MAX_IMAGE_PIXELS = 64 * 1024 * 1024;
/** A decoded picture whose bitmap would be larger is brought down before it is drawn: A4 at 400 dpi fits. */
const MAX_IMAGE_BITMAP_BYTES = 4 * 16 * 1024 * 1024;

function aborted(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException("aborted", "AbortError");
}

/** Resolves once the element takes part in layout (the page is no longer hidden), so widths can be read. */
function laidOut(element: HTMLElement, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (signal.aborted) reject(aborted(signal));
      else if (element.offsetParent !== null && element.clientWidth > 0) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
}

/**
 * Opens the document and shows it in the container; resolves with its page count once it is open.
 * Rejects with `UnreadablePdfError` when it cannot be shown, or with the signal's reason once it ends.
 */
export async function showPdf(input: PdfInput, options: PdfViewOptions): Promise<number> {
  const { container, signal } = options;
  const { lib, worker, components } = await loadPdfViewer();
  if (signal.aborted) throw aborted(signal);

  let opened = false;
  let failRange: (error: unknown) => void = () => {};
  const rangeFailed = new Promise<never>((_, reject) => {
    failRange = (error) => {
      // Once the document is open, a part that fails leaves its pages blank: the showing says so.
      if (opened && !signal.aborted) options.onUnreadablePart?.(error);
      reject(error);
    };
  });
  rangeFailed.catch(() => undefined);
  const source =
    "file" in input ? { range: rangeSource(lib, input.file, failRange), length: input.file.length } : input;
  const task = lib.getDocument({
    ...source,
    // The app's one worker: documents come and go, the worker stays.
    worker,
    withCredentials: true,
    // Only the parts needed for the pages in view are fetched, by range where the site answers ranges.
    disableAutoFetch: true,
    disableStream: true,
    verbosity: lib.VerbosityLevel.ERRORS,
    maxImageSize: MAX_IMAGE_PIXELS,
    canvasMaxAreaInBytes: MAX_IMAGE_BITMAP_BYTES,
    // Character maps, standard fonts and image decoders, from the app's own files.
    cMapUrl: "bundled/",
    cMapPacked: true,
    standardFontDataUrl: "bundled/",
    wasmUrl: "bundled/",
    BinaryDataFactory: BundledBinaryData,
  });
  signal.addEventListener("abort", () => void task.destroy(), { once: true });

  let refuse: (reason: unknown) => void = () => {};
  const refused = new Promise<never>((_, reject) => {
    refuse = reject;
  });
  let asked = false;
  task.onPassword = (update: (password: string) => void, reason: number) => {
    // One question only: a wrong password, or none, ends in the message.
    if (asked || reason === lib.PasswordResponses.INCORRECT_PASSWORD) {
      refuse(new Error("wrong password"));
      return;
    }
    asked = true;
    options
      .askPassword()
      .then(
        (password) => (password === null ? refuse(new Error("no password given")) : update(password)),
        refuse,
      );
  };

  let document: Awaited<typeof task.promise>;
  try {
    document = await Promise.race([task.promise, refused, rangeFailed]);
  } catch (error) {
    void task.destroy();
    if (signal.aborted) throw aborted(signal);
    throw new UnreadablePdfError(error);
  }
  opened = true;
  if (document.numPages < 1) {
    // Nothing to draw: a PDF without a page is told as one that cannot be shown.
    void task.destroy();
    throw new UnreadablePdfError(new Error("the document has no page"));
  }
  await laidOut(container, signal);

  const eventBus = new components.EventBus();
  const linkService = new components.PDFLinkService({ eventBus });
  type ViewerOptions = ConstructorParameters<typeof components.PDFViewer>[0];
  const viewer = new components.PDFViewer({
    container,
    eventBus,
    linkService,
    // Its listeners of the window and the container end with the showing (an option its types omit).
    abortSignal: signal,
    // Forms and scripts have no part in a fax: annotations are drawn, not filled in.
    annotationMode: lib.AnnotationMode.ENABLE,
    enableAutoLinking: false,
    // Its words in Japanese: the pages' names (its own are English).
    l10n: pageNames(container, signal) as unknown as ViewerOptions["l10n"],
  } as ViewerOptions);
  linkService.setViewer(viewer);
  signal.addEventListener("abort", () => viewer.setDocument(null), { once: true });

  const pages = document.numPages;
  const zoom = bindZoom(container, viewer, signal);
  eventBus.on("pagesinit", () => {
    viewer.currentScaleValue = "page-width";
    zoom.from();
    options.onZoom?.(zoom);
  });
  eventBus.on("pagechanging", ({ pageNumber }: { pageNumber: number }) => options.onPage(pageNumber, pages));
  const onDrawn = () => {
    eventBus.off("pagerendered", onDrawn);
    options.onFirstDraw?.();
  };
  eventBus.on("pagerendered", onDrawn);
  options.onViewer?.(viewer, eventBus);
  viewer.setDocument(document);
  linkService.setDocument(document, null);
  options.onPage(1, pages);
  return pages;
}

interface Zoomable {
  currentScale: number;
  currentScaleValue: string;
  updateScale(options: { scaleFactor: number; origin?: [number, number]; drawingDelay?: number }): void;
}

/**
 * Pinch zooms about the fingers' midpoint; a double tap zooms in twice, or back to the page width. Gives
 * the zoom's steps, and the function to call once the page-width scale is known.
 */
function bindZoom(container: HTMLElement, viewer: Zoomable, signal: AbortSignal): Zoom & { from(): void } {
  let pageWidth = viewer.currentScale;
  let pinch: { distance: number; scale: number } | null = null;
  let lastTap: { at: number; x: number; y: number } | null = null;
  let lastTouchZoom = 0;
  const options = { signal, passive: false } as const;

  const distance = (touches: TouchList) =>
    Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY);
  const midpoint = (touches: TouchList): [number, number] => [
    (touches[0].clientX + touches[1].clientX) / 2,
    (touches[0].clientY + touches[1].clientY) / 2,
  ];
  const zoomTo = (scale: number, origin: [number, number], drawingDelay?: number) => {
    const target = Math.min(Math.max(scale, pageWidth * MIN_ZOOM), pageWidth * MAX_ZOOM);
    const factor = target / viewer.currentScale;
    if (Math.abs(factor - 1) >= 0.01) viewer.updateScale({ scaleFactor: factor, origin, drawingDelay });
  };
  const toggle = (origin: [number, number]) => {
    if (viewer.currentScale > pageWidth * 1.1) viewer.currentScaleValue = "page-width";
    else zoomTo(pageWidth * 2, origin);
  };

  container.addEventListener(
    "touchstart",
    (event) => {
      if (event.touches.length === 2) {
        pinch = { distance: distance(event.touches), scale: viewer.currentScale };
        lastTap = null;
      }
    },
    options,
  );
  container.addEventListener(
    "touchmove",
    (event) => {
      if (!pinch || event.touches.length !== 2) return;
      event.preventDefault();
      zoomTo((pinch.scale * distance(event.touches)) / pinch.distance, midpoint(event.touches), 300);
    },
    options,
  );
  container.addEventListener(
    "touchend",
    (event) => {
      if (pinch) {
        if (event.touches.length < 2) pinch = null;
        return;
      }
      if (event.touches.length || event.changedTouches.length !== 1) return;
      const { clientX: x, clientY: y } = event.changedTouches[0];
      const now = event.timeStamp;
      if (
        lastTap &&
        now - lastTap.at < DOUBLE_TAP_MS &&
        Math.hypot(x - lastTap.x, y - lastTap.y) < DOUBLE_TAP_PX
      ) {
        event.preventDefault();
        lastTap = null;
        lastTouchZoom = now;
        toggle([x, y]);
      } else lastTap = { at: now, x, y };
    },
    options,
  );
  // A mouse's double click does the same; the one a double tap may still cause is not counted twice.
  container.addEventListener(
    "dblclick",
    (event) => {
      if (event.timeStamp - lastTouchZoom < 800) return;
      toggle([event.clientX, event.clientY]);
    },
    { signal },
  );
  // The page-width scale follows the screen's size (a turned phone) while the user has not zoomed.
  container.ownerDocument.defaultView?.addEventListener(
    "resize",
    () => {
      if (viewer.currentScaleValue !== "page-width") return;
      viewer.currentScaleValue = "page-width";
      pageWidth = viewer.currentScale;
    },
    { signal },
  );
  const middle = (): [number, number] => {
    const box = container.getBoundingClientRect();
    return [box.left + box.width / 2, box.top + box.height / 2];
  };
  return {
    from: () => {
      pageWidth = viewer.currentScale;
    },
    step: (direction) => zoomTo(viewer.currentScale * ZOOM_STEP ** direction, middle()),
    reset: () => {
      viewer.currentScaleValue = "page-width";
    },
  };
}
