import { PDFDocument } from "pdf-lib";
import { afterAll, describe, expect, it } from "vitest";
import { jpegOf } from "../../test/documents";
import type { CombineAsk } from "./combine-errors";

/**
 * The combining worker run in this thread: messages cross as the engine's would (cloned, transferred buffers
 * detached on the sending side), a task later. `held` follows what the worker has been handed and not let go.
 */
const held = new Set<number>();
const toWorker: Array<(event: MessageEvent) => void> = [];
const toPage: Array<(event: MessageEvent) => void> = [];
const deliver = (
  listeners: Array<(event: MessageEvent) => void>,
  data: unknown,
  transfer: Transferable[],
) => {
  const copy = structuredClone(data, { transfer });
  setTimeout(() => {
    for (const listener of listeners) listener({ data: copy } as MessageEvent);
  }, 0);
};

class InThreadWorker {
  constructor() {
    (globalThis as unknown as { self: unknown }).self = {
      addEventListener: (_type: string, listener: (event: MessageEvent) => void) => toWorker.push(listener),
      postMessage: (message: unknown, transfer: Transferable[] = []) => deliver(toPage, message, transfer),
    };
    void import("./combine-worker");
  }
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    if (type === "message") toPage.push(listener);
  }
  postMessage(ask: CombineAsk, transfer: Transferable[] = []): void {
    if ("keep" in ask) held.add(ask.keep);
    if ("drop" in ask) for (const id of ask.drop) held.delete(id);
    deliver(toWorker, ask, transfer);
  }
  terminate(): void {}
}

const globals = globalThis as unknown as { Worker?: unknown };
const before = globals.Worker;
globals.Worker = InThreadWorker;
afterAll(() => {
  globals.Worker = before;
});

const { keepParts, loadCombining } = await import("./combine-loader");

async function pdfOf(widths: number[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  for (const width of widths) pdf.addPage([width, 400]);
  return pdf.save();
}

const widthsOf = async (bytes: Uint8Array) =>
  (await PDFDocument.load(bytes)).getPages().map((page) => Math.round(page.getWidth()));

/** Until the messages of the hand-overs under way have reached the worker. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("the combining worker, with the parts' bytes handed to it ahead", () => {
  it("combines the parts named at the tap from the bytes handed ahead, and the screen keeps its own", async () => {
    const combining = await loadCombining();
    const first = await pdfOf([300, 310]);
    const second = await pdfOf([320]);
    const removed = await pdfOf([330]);
    const photo = jpegOf(60, 40);
    keepParts([first, removed, second]);
    await settled();
    expect(held.size).toBe(3);
    // A part taken off while composing is let go; the others stay handed.
    keepParts([first, second]);
    await settled();
    expect(held.size).toBe(2);

    const parts = [
      { kind: "pdf" as const, label: "a.pdf", bytes: second },
      { kind: "photo" as const, label: "写真", bytes: photo },
      { kind: "pdf" as const, label: "b.pdf", bytes: first },
    ];
    const combined = await combining.combineParts(parts, 1024 * 1024);
    expect(await widthsOf(combined)).toEqual([320, 595, 300, 310]);
    // The photo, not handed ahead, went at the tap; nothing of the screen's was taken from it.
    expect(held.size).toBe(3);
    for (const bytes of [first, second, photo]) expect(bytes.byteLength).toBeGreaterThan(0);
    // The same parts again (a retry) combine alike, from what the worker holds.
    expect(await widthsOf(await combining.combineParts(parts, 1024 * 1024))).toEqual([320, 595, 300, 310]);
    expect(held.size).toBe(3);
  });

  it("lets every part go when a single one is left, and names a part whose bytes it cannot read", async () => {
    const combining = await loadCombining();
    keepParts([]);
    await settled();
    expect(held.size).toBe(0);

    const damaged = new Uint8Array([1, 2, 3]);
    await expect(
      combining.combineParts(
        [
          { kind: "pdf", label: "a.pdf", bytes: await pdfOf([300]) },
          { kind: "pdf", label: "壊れた.pdf", bytes: damaged },
        ],
        1024 * 1024,
      ),
    ).rejects.toMatchObject({ name: "UnreadablePartError", index: 1, label: "壊れた.pdf" });
  });

  it("does not hand over bytes let go while they were being copied", async () => {
    const large = new Uint8Array(3 * 1024 * 1024 + 5);
    keepParts([large]);
    keepParts([]);
    await settled();
    expect(held.size).toBe(0);
  });
});
