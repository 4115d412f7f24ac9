/**
 * The worker that combines the parts of a fax document, off the page's thread: pdf-lib reads, copies and saves
 * on it, so that the screen keeps drawing while it works however slow the phone.
 */
import { combineParts } from "./combine";
import { type CombineAnswer, type CombineAsk, failureOf } from "./combine-errors";

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<CombineAsk>) => void): void;
  postMessage(message: CombineAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener("message", (event) => {
  const { id, parts, maxBytes } = event.data;
  combineParts(parts, maxBytes).then(
    // The combined bytes are handed over, not copied: the worker keeps nothing of them.
    (bytes) => scope.postMessage({ id, bytes }, [bytes.buffer]),
    (error: unknown) => scope.postMessage({ id, failure: failureOf(error) }),
  );
});

scope.postMessage({ ready: true });
