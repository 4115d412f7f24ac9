import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { CoverSheet } from "./pdf.js";

/** PDF work that runs on worker threads, each job within a time limit and a memory limit. */
export interface PdfWorkers {
  /** The page count of a PDF, or null when it cannot be read; a job over its limits is refused with an error. */
  count(bytes: Uint8Array): Promise<number | null>;
  /** The fax as transmitted: the cover sheet, then the document's pages. */
  build(to: string, cover: CoverSheet | null, bytes: Uint8Array | null): Promise<Uint8Array>;
  close(): Promise<void>;
}

export class PdfLimitError extends Error {}

type Job =
  | { kind: "count"; bytes: Uint8Array }
  | { kind: "build"; to: string; cover: CoverSheet | null; bytes: Uint8Array | null };

interface Pending {
  job: Job;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  ready: Promise<void>;
  busy: Pending | null;
}

export interface PdfWorkerOptions {
  threads?: number;
  /** Time a job may take before its thread is stopped. */
  timeoutMs?: number;
  /** Heap of one thread, in MB. */
  memoryMb?: number;
}

const WORKER_URL = new URL("./pdf-worker.mjs", import.meta.url);

export function createPdfWorkers(options: PdfWorkerOptions = {}): PdfWorkers {
  const threads = options.threads ?? Math.max(1, Math.min(4, availableParallelism() - 1));
  const timeoutMs = options.timeoutMs ?? 30_000;
  const memoryMb = options.memoryMb ?? 512;
  const queue: Pending[] = [];
  const slots: Slot[] = [];
  let closed = false;
  let nextId = 1;

  function spawn(): Slot {
    const worker = new Worker(WORKER_URL, { resourceLimits: { maxOldGenerationSizeMb: memoryMb } });
    worker.unref();
    const slot: Slot = { worker, busy: null, ready: Promise.resolve() };
    slot.ready = new Promise((resolve, reject) => {
      worker.once("message", () => resolve());
      worker.once("error", reject);
    });
    // A thread that stopped (its limits reached, or an error) fails its job and leaves its place free.
    worker.on("error", (error) => fail(slot, error instanceof Error ? error : new Error(String(error))));
    worker.on("exit", () => fail(slot, new PdfLimitError("the PDF worker stopped")));
    return slot;
  }

  function fail(slot: Slot, error: Error): void {
    const index = slots.indexOf(slot);
    if (index >= 0) slots.splice(index, 1);
    const job = slot.busy;
    slot.busy = null;
    job?.reject(error instanceof PdfLimitError ? error : new PdfLimitError(error.message));
    void slot.worker.terminate();
    pump();
  }

  function run(slot: Slot, pending: Pending): void {
    slot.busy = pending;
    const id = nextId++;
    const timer = setTimeout(
      () => fail(slot, new PdfLimitError(`the PDF took longer than ${timeoutMs} ms`)),
      timeoutMs,
    );
    timer.unref();
    const onMessage = (message: { id?: number; result?: unknown; error?: string }) => {
      if (message.id !== id) return;
      slot.worker.off("message", onMessage);
      clearTimeout(timer);
      slot.busy = null;
      if (message.error !== undefined) pending.reject(new Error(message.error));
      else pending.resolve(message.result);
      pump();
    };
    slot.worker.on("message", onMessage);
    slot.ready.then(
      () => slot.worker.postMessage({ id, job: pending.job }),
      (error: unknown) => {
        clearTimeout(timer);
        fail(slot, error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  function pump(): void {
    while (!closed && queue.length > 0) {
      let slot = slots.find((s) => s.busy === null);
      if (!slot && slots.length < threads) {
        slot = spawn();
        slots.push(slot);
      }
      if (!slot) return;
      run(slot, queue.shift() as Pending);
    }
  }

  function submit<T>(job: Job): Promise<T> {
    if (closed) return Promise.reject(new Error("the PDF workers are closed"));
    return new Promise<T>((resolve, reject) => {
      queue.push({ job, resolve: resolve as (value: unknown) => void, reject });
      pump();
    });
  }

  return {
    count: (bytes) => submit<number | null>({ kind: "count", bytes }),
    async build(to, cover, bytes) {
      const result = await submit<Uint8Array>({ kind: "build", to, cover, bytes });
      return new Uint8Array(result.buffer, result.byteOffset, result.byteLength);
    },
    async close() {
      closed = true;
      for (const pending of queue.splice(0)) pending.reject(new Error("the PDF workers are closed"));
      await Promise.all(slots.splice(0).map((slot) => slot.worker.terminate()));
    },
  };
}
