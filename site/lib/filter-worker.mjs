// A worker thread that filters markup, so that a long text never holds the site's other requests.
// It loads the site's filters through tsx, the site's TypeScript runner.
import { parentPort } from "node:worker_threads";
import { tsImport } from "tsx/esm/api";

const loaded = tsImport("./text.ts", import.meta.url);

parentPort.on("message", async (message) => {
  const text = await loaded;
  if (message.hold) {
    // Held by the site's tests: nothing more is filtered until the flag is set.
    Atomics.wait(new Int32Array(message.hold), 0, 0);
    return;
  }
  const { id, kind, value } = message;
  try {
    parentPort.postMessage({
      id,
      result: kind === "html" ? text.filteredHtml(value) : text.plainText(value),
    });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
