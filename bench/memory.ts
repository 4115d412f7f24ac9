// Memory over all the browser's processes: the browser itself (where Blobs are kept), its renderers, its GPU and
// utility processes. The page's heap alone cannot see a Blob, nor a decoded image, nor a worker's buffers.
import { readFileSync } from "node:fs";
import type { Browser } from "@playwright/test";

/** The ids of all the browser's processes, as the debugging protocol lists them. */
export async function browserPids(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  await session.detach();
  return info.processInfo.map((p) => p.id);
}

/** The processes' resident memory, summed, in bytes (Linux). */
export function residentBytes(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      total += match ? Number(match[1]) * 1024 : 0;
    } catch {
      // A process gone meanwhile counts no more.
    }
  }
  return total;
}

/** All the browser's processes' resident memory now, in bytes; the list of processes read anew. */
export async function browserBytes(browser: Browser): Promise<number> {
  return residentBytes(await browserPids(browser));
}

/**
 * Samples the resident memory of the processes `list` gives every 10 ms until `stop()`, which answers the peak
 * rise over the first sample. The list is read anew every 100 ms: a worker's or a new renderer's process counts
 * from its start.
 */
export async function samplePeak(list: () => Promise<number[]>): Promise<{ stop(): Promise<number> }> {
  let pids = await list();
  const base = residentBytes(pids);
  let peak = base;
  let running = true;
  let listed = Date.now();
  const sampler = (async () => {
    while (running) {
      if (Date.now() - listed > 100) {
        pids = await list();
        listed = Date.now();
      }
      peak = Math.max(peak, residentBytes(pids));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return {
    async stop() {
      running = false;
      await sampler;
      return Math.max(peak, residentBytes(pids)) - base;
    },
  };
}

/** `samplePeak` over all the browser's processes. */
export function sampleProcesses(browser: Browser): Promise<{ stop(): Promise<number> }> {
  return samplePeak(() => browserPids(browser));
}
