// A worker thread that reads and makes PDFs, so that a large document never holds the site's requests.
// It loads the site's PDF code through tsx, the site's TypeScript runner.
import { parentPort, workerData } from "node:worker_threads";
import { tsImport } from "tsx/esm/api";

const pdf = await tsImport("./pdf.ts", import.meta.url);
/** What one document may inflate while it is read. */
const limits = workerData?.inflate;

parentPort.on("message", async (message) => {
  const { id, job } = message;
  try {
    if (job.kind === "count") {
      parentPort.postMessage({ id, result: await pdf.countPages(job.bytes, limits) });
    } else {
      const bytes = await pdf.buildTransmitted(job.to, job.cover, job.bytes, limits);
      parentPort.postMessage({ id, result: bytes }, [bytes.buffer]);
    }
  } catch (error) {
    parentPort.postMessage({
      id,
      error: error instanceof Error ? error.message : String(error),
      tooComplex: error instanceof pdf.DocumentTooComplexError,
    });
  }
});
parentPort.postMessage({ ready: true });
