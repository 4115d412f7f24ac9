/** The screen's side of the scanner: one worker, started with the first scan and kept for the next. */
import type { ScanReply, ScanRequest } from "./protocol";
import type { Quad } from "./shapes";

type Distribute<T> = T extends unknown ? Omit<T, "id"> : never;

let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, { resolve: (reply: ScanReply) => void; reject: (error: Error) => void }>();

function start(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL("./scan.worker.ts", import.meta.url), { type: "module" });
  started.addEventListener("message", (event: MessageEvent<{ id: number; reply: ScanReply }>) => {
    const ask = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    if (!ask) return;
    const { reply } = event.data;
    if (reply.kind === "failed") ask.reject(new Error(reply.message));
    else ask.resolve(reply);
  });
  started.addEventListener("error", (event) => {
    // A worker that could not load (offline before it was ever kept) fails every ask; the next starts anew.
    for (const ask of waiting.values()) ask.reject(new Error(event.message || "the scanner could not start"));
    waiting.clear();
    started.terminate();
    if (worker === started) worker = null;
  });
  worker = started;
  return started;
}

function ask(request: Distribute<ScanRequest>, transfer: Transferable[] = []): Promise<ScanReply> {
  const id = ++nextId;
  const target = start();
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    target.postMessage({ ...request, id }, transfer);
  });
}

export async function openPhoto(photo: Blob) {
  const reply = await ask({ kind: "open", photo });
  if (reply.kind !== "opened") throw new Error(`the scanner answered ${reply.kind}`);
  return reply;
}

export async function makePage(corners: Quad, turns: number, mode: "bw" | "grey") {
  const reply = await ask({ kind: "make", corners, turns, mode });
  if (reply.kind !== "made") throw new Error(`the scanner answered ${reply.kind}`);
  return reply;
}

/** The photo is let go in the worker; the worker itself stays for the next scan. */
export function closePhoto(): void {
  if (worker) void ask({ kind: "close" }).catch(() => undefined);
}
