/**
 * The worker that combines the parts of a fax document, off the page's thread: pdf-lib reads, copies and saves
 * on it, so that the screen keeps drawing while it works however slow the phone. It lays the reply's marks over
 * the fax's pages too: the app loads pdf-lib in this one place.
 */
import { combineParts } from "./combine";
import { type CombineAnswer, type CombineAsk, failureOf } from "./combine-errors";
import { layPictures } from "./overlay";

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<CombineAsk>) => void): void;
  postMessage(message: CombineAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/** The parts' bytes handed over by the page, by their id, until it lets them go. */
const kept = new Map<number, Uint8Array>();

scope.addEventListener("message", (event) => {
  const ask = event.data;
  if ("keep" in ask) {
    kept.set(ask.keep, ask.bytes);
    return;
  }
  if ("drop" in ask) {
    for (const id of ask.drop) kept.delete(id);
    return;
  }
  const { id } = ask;
  // The bytes are taken now: a part let go while this combines is still combined from them.
  const made =
    "lay" in ask
      ? layPictures(ask.lay, ask.pictures)
      : combineParts(
          ask.parts.map(({ kind, label, bytesId }) => ({
            kind,
            label,
            bytes: kept.get(bytesId) ?? new Uint8Array(0),
          })),
          ask.maxBytes,
        );
  made.then(
    // The combined bytes are handed over, not copied: the worker keeps nothing of them.
    (bytes) => scope.postMessage({ id, bytes }, [bytes.buffer]),
    (error: unknown) => scope.postMessage({ id, failure: failureOf(error) }),
  );
});

scope.postMessage({ ready: true });
