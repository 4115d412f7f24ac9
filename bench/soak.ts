// A soak of sending: faxes sent one after another from the send screen, each followed to its end and told in a
// toast on the home screen, as a user who sends many in a row would. What is alive after garbage collection
// (the DOM's nodes, the event listeners) is read after the first fax and after the last: a visit that leaves
// its screen, listeners or timers behind shows here as growth per fax.
import type { Browser, CDPSession, Page } from "@playwright/test";
import { startSite } from "../site/app";
import { createAccount } from "../site/model/users";
import { verdict } from "./report";

export interface SoakBench {
  outDir: string;
  browser: Browser;
  /** Faxes sent (20 unless told). */
  faxes?: number;
}

const VIEWPORT = { width: 412, height: 860 };
const SENDER = { username: "bench-soak", password: "bench-pass-3" };
/** Growth allowed from the first fax to the last, as a share of the figure after the first. */
const GROWTH_GOAL = 0.05;

interface Alive {
  nodes: number;
  listeners: number;
  documentElements: number;
}

/** What is alive after two full garbage collections. */
async function alive(page: Page, cdp: CDPSession): Promise<Alive> {
  for (let i = 0; i < 2; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  const documentElements = await page.evaluate(() => document.getElementsByTagName("*").length);
  return { nodes: metric("Nodes"), listeners: metric("JSEventListeners"), documentElements };
}

/** One fax: a cover sheet to the number, sent; home from its view; its toast closed once it comes. */
async function sendOne(page: Page, round: number): Promise<void> {
  await page.locator("#corvane_button_sendfax").click();
  await page.locator("#corvane_page_node_sendfax").waitFor();
  // A send screen started afresh from home has its cover sheet unticked.
  await page.locator("#usetransmittal").click();
  // The fields are given their values as the screen itself sets them, not typed: the browser keeps an undo
  // history of what is typed into a field (its own, bounded), which would count here as nodes of the app's.
  await page.evaluate(
    (values) => {
      for (const [id, value] of values) {
        const field = document.getElementById(id) as (HTMLElement & { value?: string }) | null;
        if (field) field.value = value;
      }
    },
    [
      ["corvane_page_node_sendfax_title", "0312345678"],
      ["corvane_page_node_sendfax_field_fax_transmittal", `ソーク ${round}`],
    ],
  );
  await page.locator("#corvane_page_node_sendfax_submit").click();
  await page.locator("#corvane_page_nodesentfax").waitFor();
  await page.locator("#corvane_page_nodesentfax .home-button").click();
  await page.locator("#corvane_page_dashboard").waitFor();
  const toast = page.locator("ion-toast.fax-follow-toast").last();
  await toast.getByRole("button", { name: "閉じる" }).click({ timeout: 20_000 });
  await page.waitForFunction(
    () => document.querySelectorAll("ion-toast.toast-showing-in, ion-toast.show-toast").length === 0,
  );
  await page.waitForTimeout(500);
}

export async function soak(bench: SoakBench): Promise<void> {
  const faxes = bench.faxes ?? Number(process.env.BENCH_SOAK_FAXES ?? 20);
  // A site of its own whose faxes end within a second, so that every fax is told while the next is composed.
  const site = await startSite({
    port: 0,
    host: "localhost",
    db: ":memory:",
    mode: "test",
    staticDir: bench.outDir,
    faxDelayMs: 300,
  });
  const context = await bench.browser.newContext({ viewport: VIEWPORT, locale: "ja-JP" });
  try {
    await createAccount(site.site.db, {
      name: SENDER.username,
      pass: SENDER.password,
      roles: { "4": "std" },
      points: 1_000_000,
    });
    const url = site.url.replace(/\/$/, "");
    const login = await context.request.post(`${url}/corvane/corvane_user/login.json`, { form: SENDER });
    if (!login.ok()) throw new Error(`sign-in for the soak: ${login.status()}`);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(`${url}/`);
    await page.locator("#corvane_button_sendfax").waitFor();
    await sendOne(page, 1);
    const first = await alive(page, cdp);
    for (let round = 2; round <= faxes; round++) await sendOne(page, round);
    const last = await alive(page, cdp);
    const growth = (what: keyof Alive) => (last[what] - first[what]) / first[what];
    const line = (what: keyof Alive, label: string) =>
      `${label} ${first[what]} after the first, ${last[what]} after the last ` +
      `(${(growth(what) * 100).toFixed(1)}%, ${((last[what] - first[what]) / (faxes - 1)).toFixed(1)} a fax)`;
    console.log(
      `soak of ${faxes} faxes sent, followed and toasted: ${line("nodes", "DOM nodes")}; ` +
        `${line("listeners", "listeners")}; ${line("documentElements", "elements in the document")} ` +
        `(goal ${GROWTH_GOAL * 100}% at most) ${verdict(Math.max(growth("nodes"), growth("listeners")), GROWTH_GOAL)}`,
    );
  } finally {
    await context.close();
    await site.close();
  }
}
