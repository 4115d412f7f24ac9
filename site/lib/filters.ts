import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { filteredHtml, plainText } from "./text.js";

/**
 * The site's markup filters, run on worker threads: a long text is filtered while other requests go on. A short
 * one (at most `IN_PLACE` characters, however it nests) is filtered in place, in less time than a thread's
 * round trip takes.
 */
export interface TextFilters {
  /** The filtered rendition of formatted text (the body of an item or a comment). */
  html(value: string): Promise<string>;
  /** The rendition of a plain-text field (a cover sheet, a memo): markup shown as text. */
  plain(value: string): Promise<string>;
  /** Texts handed to the threads and not filtered yet. */
  readonly waiting: number;
  /** Holds every thread, for tests, until the function it answers is called. */
  hold(): () => void;
  close(): Promise<void>;
}

interface Pending {
  resolve(value: string): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Pending>;
}

// A path, not a URL: pages under test replace the global URL with one of their own.
export const IN_PLACE = 4096;

const WORKER_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), "filter-worker.mjs");

export function createTextFilters(options: { threads?: number } = {}): TextFilters {
  const most = options.threads ?? Math.max(1, Math.min(2, availableParallelism() - 1));
  const threads: Thread[] = [];
  let nextId = 1;
  let closed = false;

  function spawn(): Thread {
    const worker = new Worker(WORKER_PATH);
    worker.unref();
    const thread: Thread = { worker, jobs: new Map() };
    worker.on("message", (message: { id: number; result?: string; error?: string }) => {
      const job = thread.jobs.get(message.id);
      thread.jobs.delete(message.id);
      if (message.error !== undefined) job?.reject(new Error(message.error));
      else job?.resolve(message.result ?? "");
    });
    // A thread that stopped fails what it held; the next text starts another.
    const stop = (error: Error) => {
      const index = threads.indexOf(thread);
      if (index >= 0) threads.splice(index, 1);
      for (const job of thread.jobs.values()) job.reject(error);
      thread.jobs.clear();
    };
    worker.on("error", (error) => stop(error instanceof Error ? error : new Error(String(error))));
    worker.on("exit", () => stop(new Error("the markup filter stopped")));
    threads.push(thread);
    return thread;
  }

  /** The thread with the fewest texts waiting, or a new one while there is room for it. */
  function pick(): Thread {
    const idle = threads.find((t) => t.jobs.size === 0);
    if (idle) return idle;
    if (threads.length < most) return spawn();
    return threads.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  }

  function filter(kind: "html" | "plain", value: string): Promise<string> {
    if (closed) return Promise.reject(new Error("the markup filters are closed"));
    if (value.length <= IN_PLACE)
      return Promise.resolve(kind === "html" ? filteredHtml(value) : plainText(value));
    const thread = pick();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      thread.jobs.set(id, { resolve, reject });
      thread.worker.postMessage({ id, kind, value });
    });
  }

  return {
    html: (value) => filter("html", value),
    plain: (value) => filter("plain", value),
    get waiting() {
      return threads.reduce((sum, t) => sum + t.jobs.size, 0);
    },
    hold() {
      while (threads.length < most) spawn();
      const flag = new Int32Array(new SharedArrayBuffer(4));
      for (const thread of threads) thread.worker.postMessage({ hold: flag.buffer });
      return () => {
        Atomics.store(flag, 0, 1);
        Atomics.notify(flag, 0);
      };
    },
    async close() {
      closed = true;
      await Promise.all(threads.splice(0).map((t) => t.worker.terminate()));
    },
  };
}
