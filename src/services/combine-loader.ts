/**
 * The combining code, loaded on demand: as soon as a document has a second part, so that the tap on "FAX送信"
 * finds it loaded and combines at once. pdf-lib stays out of the first load, and where the engine has workers
 * it runs on one of its own, started then and kept for the app's run, never on the page's thread.
 */
import {
  type CombineAnswer,
  type CombinedPart,
  DocumentTooLargeError,
  errorOf,
  UnreadablePartError,
} from "./combine-errors";

export interface Combining {
  /** The parts as one PDF (see `combineParts` of the combining code). */
  combineParts(parts: readonly CombinedPart[], maxBytes: number): Promise<Uint8Array>;
  UnreadablePartError: typeof UnreadablePartError;
  DocumentTooLargeError: typeof DocumentTooLargeError;
}

let loading: Promise<Combining> | null = null;

/** The combining on a worker: one ask at a time is answered by its id; a worker that fails fails them all. */
function onWorker(): Promise<Combining> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./combine-worker.ts", import.meta.url), { type: "module" });
    const asked = new Map<number, { resolve(bytes: Uint8Array): void; reject(error: unknown): void }>();
    let next = 0;
    let ready = false;
    let failed: unknown = null;
    const fail = (error: unknown) => {
      failed = error;
      worker.terminate();
      if (loading && ready) loading = null;
      for (const ask of asked.values()) ask.reject(error);
      asked.clear();
      reject(error);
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
          combineParts(parts, maxBytes) {
            const id = ++next;
            // A worker that has failed takes no more: the next load starts another.
            if (failed !== null) return Promise.reject(failed);
            return new Promise<Uint8Array>((done, refuse) => {
              asked.set(id, { resolve: done, reject: refuse });
              // The parts are copied to the worker: the screen keeps its own for another send.
              worker.postMessage({ id, parts: [...parts], maxBytes });
            });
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

/** Loads the combining code once; a load that failed (offline before it was ever kept) is tried again. */
export function loadCombining(): Promise<Combining> {
  loading ??= (typeof Worker === "function" ? onWorker() : import("./combine")).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
