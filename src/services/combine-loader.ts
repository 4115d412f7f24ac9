/**
 * The combining code, loaded on demand: as soon as a document has a second part, so that the tap on "FAX送信"
 * finds it loaded and combines at once. pdf-lib stays out of the first load, and where the engine has workers
 * it runs on one of its own, started then and kept for the app's run, never on the page's thread.
 */
import {
  type CombineAnswer,
  type CombineAsk,
  type CombinedPart,
  DocumentTooLargeError,
  errorOf,
  UnreadablePartError,
} from "./combine-errors";
import type { PagePicture } from "./overlay";

export interface Combining {
  /** The parts as one PDF (see `combineParts` of the combining code). */
  combineParts(parts: readonly CombinedPart[], maxBytes: number): Promise<Uint8Array>;
  /**
   * The bytes of the parts being composed, handed ahead to where they are combined, so that the tap finds them
   * there; bytes handed before and not listed now are let go.
   */
  keep(bytes: readonly Uint8Array[]): void;
  /** `original` with pictures laid over its pages (see `layPictures` of the overlay code). */
  layPictures(original: Uint8Array, pictures: readonly PagePicture[]): Promise<Uint8Array>;
  UnreadablePartError: typeof UnreadablePartError;
  DocumentTooLargeError: typeof DocumentTooLargeError;
}

let loading: Promise<Combining> | null = null;

/** Bytes copied between two yields to the screen when a part's bytes are handed to the worker. */
const STEP_BYTES = 1024 * 1024;

/**
 * A copy of the bytes made a megabyte at a time with the screen drawing in between: a copy of 10 MB in one go
 * holds the page's thread for tens of milliseconds on a slow phone.
 */
async function copyInSteps(bytes: Uint8Array): Promise<Uint8Array> {
  const copy = new Uint8Array(bytes.byteLength);
  for (let at = 0; at < bytes.byteLength; at += STEP_BYTES) {
    if (at > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    copy.set(bytes.subarray(at, Math.min(bytes.byteLength, at + STEP_BYTES)), at);
  }
  return copy;
}

/**
 * The combining on a worker: one ask at a time is answered by its id; a worker that fails fails them all. The
 * parts' bytes go to it once each, copied a step at a time and transferred (the screen keeps its own for another
 * send), and an ask to combine names them: the tap copies nothing on the page's thread.
 */
function onWorker(): Promise<Combining> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./combine-worker.ts", import.meta.url), { type: "module" });
    const asked = new Map<number, { resolve(bytes: Uint8Array): void; reject(error: unknown): void }>();
    /** The bytes handed to the worker (or on their way), by the screen's own array, with their id there. */
    const handed = new Map<Uint8Array, Promise<number>>();
    let next = 0;
    let ready = false;
    let failed: unknown = null;
    const post = (ask: CombineAsk, transfer: Transferable[] = []) => worker.postMessage(ask, transfer);
    const fail = (error: unknown) => {
      failed = error;
      worker.terminate();
      if (loading && ready) loading = null;
      for (const ask of asked.values()) ask.reject(error);
      asked.clear();
      handed.clear();
      reject(error);
    };
    const handOver = (bytes: Uint8Array): Promise<number> => {
      const known = handed.get(bytes);
      if (known) return known;
      const id = ++next;
      const going = copyInSteps(bytes).then((copy) => {
        if (failed !== null) throw failed;
        // Bytes let go while they were copied are dropped by the worker at once after (see `keep`).
        post({ keep: id, bytes: copy }, [copy.buffer]);
        return id;
      });
      handed.set(bytes, going);
      return going;
    };
    const keep = (list: readonly Uint8Array[]): Promise<number[]> => {
      const wanted = new Set(list);
      const dropped: Promise<number>[] = [];
      for (const [bytes, id] of handed)
        if (!wanted.has(bytes)) {
          handed.delete(bytes);
          dropped.push(id);
        }
      if (dropped.length)
        void Promise.all(dropped).then(
          (ids) => failed === null && post({ drop: ids }),
          () => undefined,
        );
      return Promise.all(list.map(handOver));
    };
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      fail(new Error(`the combining worker failed: ${event.message || "it could not be loaded"}`));
    });
    worker.addEventListener("message", (event: MessageEvent<CombineAnswer>) => {
      const answer = event.data;
      if ("ready" in answer) {
        ready = true;
        resolve({
          async combineParts(parts, maxBytes) {
            // A worker that has failed takes no more: the next load starts another.
            if (failed !== null) throw failed;
            const ids = await keep(parts.map((part) => part.bytes));
            if (failed !== null) throw failed;
            const id = ++next;
            return new Promise<Uint8Array>((done, refuse) => {
              asked.set(id, { resolve: done, reject: refuse });
              post({
                id,
                parts: parts.map((part, index) => ({
                  kind: part.kind,
                  label: part.label,
                  bytesId: ids[index] ?? 0,
                })),
                maxBytes,
              });
            });
          },
          async layPictures(original, pictures) {
            if (failed !== null) throw failed;
            const id = ++next;
            return new Promise<Uint8Array>((done, refuse) => {
              asked.set(id, { resolve: done, reject: refuse });
              // The original is copied on the way (the screen keeps its own); the pictures are handed over.
              post(
                { id, lay: original, pictures: pictures.map(({ page, png }) => ({ page, png })) },
                pictures.map(({ png }) => png.buffer),
              );
            });
          },
          keep(list) {
            if (failed === null) keep(list).catch(() => undefined);
          },
          UnreadablePartError,
          DocumentTooLargeError,
        });
        return;
      }
      const ask = asked.get(answer.id);
      asked.delete(answer.id);
      if ("bytes" in answer) ask?.resolve(answer.bytes);
      else ask?.reject(errorOf(answer.failure));
    });
  });
}

/** The combining on the page's thread, where the engine has no workers: nothing to hand ahead. */
async function onPage(): Promise<Combining> {
  const [code, { layPictures }] = await Promise.all([import("./combine"), import("./overlay")]);
  return { ...code, layPictures, keep: () => undefined };
}

/** Loads the combining code once; a load that failed (offline before it was ever kept) is tried again. */
export function loadCombining(): Promise<Combining> {
  loading ??= (typeof Worker === "function" ? onWorker() : onPage()).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/**
 * Hands the bytes of the parts being composed ahead to the combining, once its code is loading: bytes no part
 * has any more are let go (an empty list lets all go).
 */
export function keepParts(bytes: readonly Uint8Array[]): void {
  if (loading === null) return;
  loading.then(
    (combining) => combining.keep(bytes),
    () => undefined,
  );
}
