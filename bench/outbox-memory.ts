// The outbox's drain measured again for its memory alone, in a Chromium of its own that the test driver does not
// instrument (see cdp-pipe.ts): the rise over all the browser's processes with no request body kept for the driver.
import { launchPipe, type PipeBrowser } from "./cdp-pipe";
import { itemsInPage, keepInPage, keptInPage, onlineInPage } from "./outbox-page";
import { median } from "./report";

export interface BareDrain {
  url: string;
  account: { username: string; password: string };
  uid: string;
  /** The stored PDF's name and bytes. */
  name: string;
  pdf: Uint8Array;
  /** The sizes of queue drained, each measured `runs` times, interleaved. */
  counts: number[];
  runs: number;
}

/** Waits until the expression is true in the page (a page changing document meanwhile is asked again). */
async function until(browser: PipeBrowser, page: string, expression: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await browser.evaluate<boolean>(page, expression).catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the bare browser's page never came to ${expression}`);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The median peak rise of each size of drain, in the order of `counts`. */
export async function bareDrainMemory(bench: BareDrain): Promise<number[]> {
  const browser = await launchPipe();
  try {
    const page = await browser.open(`${bench.url}/empty.html`);
    await until(browser, page, `document.readyState === "complete" && !!document.getElementById("empty")`);
    await browser.call(
      page,
      async ({ username, password }) => {
        const answer = await fetch("/corvane/corvane_user/login.json", {
          method: "POST",
          credentials: "include",
          body: new URLSearchParams({ username, password }),
        });
        if (!answer.ok) throw new Error(`sign-in: ${answer.status}`);
      },
      bench.account,
    );
    await browser.call(
      page,
      async ({ name, base64 }) => {
        const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const store = await (await navigator.storage.getDirectory()).getDirectoryHandle("store", {
          create: true,
        });
        const writable = await (await store.getFileHandle(name, { create: true })).createWritable();
        await writable.write(data);
        await writable.close();
      },
      { name: bench.name, base64: Buffer.from(bench.pdf).toString("base64") },
    );
    await browser.send("Page.navigate", { url: `${bench.url}/` }, page);
    await until(browser, page, `!!document.querySelector("#corvane_button_sendfax")`);
    // The app's watch on the site's return starts after its first frame.
    await pause(2000);
    const peaks = bench.counts.map(() => [] as number[]);
    for (let run = 0; run < bench.runs; run++)
      for (const [at, count] of bench.counts.entries()) {
        await browser.call(page, keepInPage, { uid: bench.uid, name: bench.name, count });
        await browser.send("HeapProfiler.collectGarbage", {}, page);
        await pause(500);
        const sampling = await browser.sample();
        await browser.call(page, onlineInPage);
        await browser.call(page, itemsInPage, count);
        peaks[at]?.push(await sampling.stop());
        for (let i = 0; i < 200 && (await browser.call(page, keptInPage)) > 0; i++) await pause(25);
        if ((await browser.call(page, keptInPage)) > 0)
          throw new Error("the outbox kept faxes after the drain");
      }
    return peaks.map((values) => median(values));
  } finally {
    await browser.close();
  }
}
