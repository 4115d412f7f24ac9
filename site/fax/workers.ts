import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { CoverSheet, InflateLimits } from "./pdf.js";

/** Whose document a job reads: an account has at most one job on the threads at a time. */
export interface JobOwner {
  account: number;
  /**
   * A visitor's request waiting for its answer: refused with PdfBusyError when the queue is full, or when the
   * account already has as many requests' documents in the workers as it may. The site's own jobs of an
   * account are bounded alike (apart from its requests'), and wait for a thread without a bound on their time.
   */
  request?: boolean;
}

/** PDF work that runs on worker threads, each job within a time limit and a memory limit. */
export interface PdfWorkers {
  /** The page count of a PDF, or null when it cannot be read; a job over its limits is refused with an error. */
  count(bytes: Uint8Array, owner?: JobOwner): Promise<number | null>;
  /** The fax as transmitted: the cover sheet, then the document's pages. */
  build(
    to: string,
    cover: CoverSheet | null,
    bytes: Uint8Array | null,
    owner?: JobOwner,
  ): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A document refused for what reading it costs: its time, its memory, what it inflates, its page tree. */
export class PdfLimitError extends Error {}

/** A job not taken now; the caller may try again after `retryAfterSeconds`. */
export class PdfBusyError extends Error {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
  }
}

type Job =
  | { kind: "count"; bytes: Uint8Array }
  | { kind: "build"; to: string; cover: CoverSheet | null; bytes: Uint8Array | null };

interface Pending {
  job: Job;
  owner: JobOwner | null;
  /** Bytes of the document, while it waits. */
  bytes: number;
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
  /** Visitors' jobs that may wait for a thread; one beyond them is refused (the site's own jobs always wait). */
  queueLimit?: number;
  /** Bytes of the documents of visitors' jobs that may wait for a thread. */
  queueBytes?: number;
  /** Visitors' jobs one account may have in the workers, waiting or on a thread (only one is on a thread). */
  perAccount?: number;
  /** What one document may inflate while it is read. */
  inflate?: InflateLimits;
}

const WORKER_URL = new URL("./pdf-worker.mjs", import.meta.url);

export function createPdfWorkers(options: PdfWorkerOptions = {}): PdfWorkers {
  const threads = options.threads ?? Math.max(1, Math.min(4, availableParallelism() - 1));
  const timeoutMs = options.timeoutMs ?? 30_000;
  const memoryMb = options.memoryMb ?? 512;
  const queueLimit = options.queueLimit ?? 256;
  const queueBytes = options.queueBytes ?? 160 * 1024 * 1024;
  const perAccount = options.perAccount ?? 4;
  const retryAfterSeconds = Math.max(1, Math.ceil(timeoutMs / 1000));
  const queue: Pending[] = [];
  const slots: Slot[] = [];
  /** Accounts with a job on a thread. */
  const running = new Set<number>();
  /** Requests' jobs of each account, waiting or running. */
  const requesting = new Map<number, number>();
  /** The site's own jobs of each account, waiting or running. */
  const building = new Map<number, number>();
  /** When each account last had a job started, in turns. */
  const lastServed = new Map<number, number>();
  let turns = 0;
  let closed = false;
  let nextId = 1;

  function spawn(): Slot {
    const worker = new Worker(WORKER_URL, {
      resourceLimits: { maxOldGenerationSizeMb: memoryMb },
      workerData: { inflate: options.inflate },
    });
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
    if (job) settled(job);
    job?.reject(error instanceof PdfLimitError ? error : new PdfLimitError(error.message));
    void slot.worker.terminate();
    pump();
  }

  /** A job is off its thread (or never had one): its account may have another. */
  function settled(pending: Pending): void {
    if (!pending.owner) return;
    running.delete(pending.owner.account);
    release(pending);
  }

  /** A job is out of the workers: it no longer counts in its account's share. */
  function release(pending: Pending): void {
    if (!pending.owner) return;
    const { account } = pending.owner;
    const counts = pending.owner.request ? requesting : building;
    const left = (counts.get(account) ?? 1) - 1;
    if (left > 0) counts.set(account, left);
    else counts.delete(account);
  }

  function run(slot: Slot, pending: Pending): void {
    slot.busy = pending;
    if (pending.owner) running.add(pending.owner.account);
    const id = nextId++;
    const timer = setTimeout(
      () => fail(slot, new PdfLimitError(`the PDF took longer than ${timeoutMs} ms`)),
      timeoutMs,
    );
    timer.unref();
    const onMessage = (message: { id?: number; result?: unknown; error?: string; tooComplex?: boolean }) => {
      if (message.id !== id) return;
      slot.worker.off("message", onMessage);
      clearTimeout(timer);
      slot.busy = null;
      settled(pending);
      if (message.error === undefined) pending.resolve(message.result);
      else if (message.tooComplex) pending.reject(new PdfLimitError(message.error));
      else pending.reject(new Error(message.error));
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

  /**
   * The waiting job to start next: of the accounts with none on a thread, the one served longest ago, and its
   * oldest job; a visitor's upload and the site's own builds take their turns alike.
   */
  function nextJob(): number {
    let best = -1;
    let bestServed = Number.POSITIVE_INFINITY;
    queue.forEach((pending, index) => {
      if (pending.owner && running.has(pending.owner.account)) return;
      const served = pending.owner ? (lastServed.get(pending.owner.account) ?? 0) : 0;
      if (served < bestServed) {
        best = index;
        bestServed = served;
      }
    });
    return best;
  }

  /** Starts waiting jobs, each account in its turn, while threads are free. */
  function pump(): void {
    while (!closed) {
      const next = nextJob();
      if (next < 0) return;
      let slot = slots.find((s) => s.busy === null);
      if (!slot && slots.length < threads) {
        try {
          slot = spawn();
        } catch (error) {
          // No thread can be started: the job fails, and its account is free to send another.
          const pending = queue.splice(next, 1)[0] as Pending;
          settled(pending);
          pending.reject(error instanceof Error ? error : new Error(String(error)));
          continue;
        }
        slots.push(slot);
      }
      if (!slot) return;
      const pending = queue.splice(next, 1)[0] as Pending;
      if (pending.owner) lastServed.set(pending.owner.account, ++turns);
      run(slot, pending);
    }
  }

  function submit<T>(job: Job, owner: JobOwner | null): Promise<T> {
    if (closed) return Promise.reject(new Error("the PDF workers are closed"));
    const bytes = job.bytes?.byteLength ?? 0;
    if (owner) {
      const counts = owner.request ? requesting : building;
      const own = counts.get(owner.account) ?? 0;
      if (own >= perAccount)
        return Promise.reject(
          new PdfBusyError(
            "Other documents of yours are being read: try again in a moment.",
            retryAfterSeconds,
          ),
        );
      counts.set(owner.account, own + 1);
    }
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = { job, owner, bytes, resolve: resolve as (value: unknown) => void, reject };
      queue.push(pending);
      pump();
      // A visitor's job that has to wait is refused when it would make the queue too long or too heavy.
      if (!owner?.request || !queue.includes(pending)) return;
      const waiting = queue.filter((other) => other.owner?.request);
      if (waiting.length > queueLimit || waiting.reduce((sum, other) => sum + other.bytes, 0) > queueBytes) {
        queue.splice(queue.indexOf(pending), 1);
        release(pending);
        reject(
          new PdfBusyError("The site is busy reading documents: try again in a moment.", retryAfterSeconds),
        );
      }
    });
  }

  return {
    count: (bytes, owner) => submit<number | null>({ kind: "count", bytes }, owner ?? null),
    async build(to, cover, bytes, owner) {
      const result = await submit<Uint8Array>({ kind: "build", to, cover, bytes }, owner ?? null);
      return new Uint8Array(result.buffer, result.byteOffset, result.byteLength);
    },
    async close() {
      closed = true;
      for (const pending of queue.splice(0)) {
        settled(pending);
        pending.reject(new Error("the PDF workers are closed"));
      }
      await Promise.all(slots.splice(0).map((slot) => slot.worker.terminate()));
    },
  };
}
