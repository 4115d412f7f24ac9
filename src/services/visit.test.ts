/*
 * Runs real resources against a local test site to check what happens to an answer when the
 * caller's abort signal fires before it arrives. The site is started once and shared, while the
 * app is set up anew before each test. Most cases delay one answer, abort during the delay, then
 * wait for the log line that marks the late answer before checking that no callback ran or no
 * alert was shown. The request cases check how the promise form settles or rejects under the same
 * conditions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestPlatform } from "../../test/platform";
import { freshApp, type RunningSite, signInAs, startTestSite } from "../../test/site";
import { corvane_services_node_retrieve } from "./node";
import { defineResource, request, VisitEndedError } from "./resource";

let site: RunningSite;
let platform: TestPlatform;

beforeAll(async () => {
  site = await startTestSite();
});
afterAll(() => site.close());
beforeEach(async () => {
  platform = await freshApp(site);
});

const NEWS = 1765;
/**
 * A function rather than a value, so each poll reads the log as it stands at that moment.
 */
const logText = () => platform.log.entries().map((e) => e.text);

/** Resolves once the site has been asked for the path and the held answer has been let go. */
async function heldAnswer(match: string): Promise<void> {
  // Arms the site to hold the next matching answer for 150 ms, once. It has to be awaited before
  // the request is made, or the answer could arrive before the abort.
  await site.call("faults", { match, delayMs: 150, times: 1 });
}

describe("an answer belongs to the visit that asked for it", () => {
  it("is dropped, with a log line, when the visit ended while it was on its way", async () => {
    await heldAnswer(`node/${NEWS}.json`);
    const visit = new AbortController();
    const ran: string[] = [];
    // "0" keeps a stored copy from answering, so there is a request under way to abort.
    corvane_services_node_retrieve.resource_call({
      nid: NEWS,
      load_from_local_storage: "0",
      signal: visit.signal,
      success: () => ran.push("success"),
      error: () => ran.push("error"),
    });
    visit.abort();
    // Waiting for the log line proves that the answer did arrive. Without it the empty list below
    // would pass merely because nothing had come yet.
    await expect.poll(() => logText().some((t) => t.includes("after its page was left"))).toBe(true);
    expect(ran).toEqual([]);
    // The answer is still kept for the next showing.
    expect(platform.storage.getItem(`get.node/${NEWS}.json`)).toContain(`"nid"`);
  });

  it("of a failed call shows no alert once its visit has ended", async () => {
    // The 500 makes the call fail, and the delay leaves time for the abort to come before that
    // failure.
    await site.call("faults", { match: `node/${NEWS}.json`, status: 500, delayMs: 150, times: 1 });
    const visit = new AbortController();
    corvane_services_node_retrieve.resource_call({ nid: NEWS, signal: visit.signal });
    visit.abort();
    await expect.poll(() => logText().some((t) => t.includes("after its page was left"))).toBe(true);
    expect(platform.dialogs.shown).toEqual([]);
  });

  it("reaches callers that a resource hands on to a call of its own, gated all the same", async () => {
    // inner is never given the signal: outer hands over only caller.success. The test therefore
    // shows that the callback itself carries the gate into the second call.
    const inner = defineResource<{ success?: () => void; signal?: AbortSignal }>({
      name: "inner",
      resource_path: "system/connect.json",
      method: "post",
    });
    const outer = defineResource<{ success?: () => void; signal?: AbortSignal }>({
      name: "outer",
      resource_path: `node/${NEWS}.json`,
      method: "get",
      // Like a resource that reads before it writes: the caller's success goes to the second call.
      hooks: (caller) => ({ success: () => inner.resource_call({ success: caller.success }) }),
    });
    await heldAnswer("system/connect.json");
    const visit = new AbortController();
    let ran = false;
    outer.resource_call({ signal: visit.signal, success: () => (ran = true) });
    // The first call is answered; the second one is under way when the visit ends.
    await expect.poll(async () => (await site.requests()).length).toBe(2);
    // Two requests have been seen by now, outer's node read and inner's connect, and the connect
    // answer is still held.
    visit.abort();
    // The line starts with "outer" although inner's answer is the late one, because the success
    // belongs to outer's caller.
    await expect.poll(() => logText().some((t) => t.startsWith("outer - the answer came after"))).toBe(true);
    expect(ran).toBe(false);
  });
});

describe("request", () => {
  it("settles with the answer, or with the error record of a failure", async () => {
    const found = await request(corvane_services_node_retrieve, { nid: NEWS });
    // The id is asked for as a number and comes back as text, hence String(NEWS).
    expect(found).toEqual({ ok: true, data: expect.objectContaining({ nid: String(NEWS) }) });
    await signInAs();
    const missing = await request(corvane_services_node_retrieve, { nid: 999999 });
    expect(missing.ok).toBe(false);
    // The condition narrows the result type so that error can be read; the line before already
    // fails the test if ok is true.
    if (!missing.ok) expect(missing.error.errorThrown).toMatch(/Not found/i);
  });

  it("rejects at once when the visit ends first, and when it had ended before the call", async () => {
    await heldAnswer(`node/${NEWS}.json`);
    const visit = new AbortController();
    const pending = request(corvane_services_node_retrieve, {
      nid: NEWS,
      load_from_local_storage: "0",
      signal: visit.signal,
    });
    visit.abort();
    await expect(pending).rejects.toBeInstanceOf(VisitEndedError);
    // The held answer still comes, and is dropped.
    await expect.poll(() => logText().some((t) => t.includes("after its page was left"))).toBe(true);
    // The signal is already aborted here, so the call must reject without waiting for any event.
    await expect(
      request(corvane_services_node_retrieve, { nid: NEWS, signal: visit.signal }),
    ).rejects.toBeInstanceOf(VisitEndedError);
  });

  it("settles as refused when the resource turns the options down, and as failed when it cannot build", async () => {
    // One resource covers both outcomes: {} is turned down by accepts, while { body: "x" } passes
    // it and then throws in body.
    const picky = defineResource<{ body?: string; signal?: AbortSignal }>({
      name: "picky",
      resource_path: "node.json",
      method: "post",
      accepts: (caller) => caller.body !== undefined,
      body: () => {
        throw new Error("no body to send");
      },
    });
    // refused is what tells this outcome from the build failure below; the throwing body is not
    // reached.
    expect(await request(picky, {})).toMatchObject({ ok: false, refused: true });
    const broken = await request(picky, { body: "x" });
    expect(broken.ok).toBe(false);
    if (!broken.ok) expect(broken.error.errorThrown).toContain("no body to send");
    // Neither outcome may reach the site, so its request list stays empty.
    expect(await site.requests()).toEqual([]);
  });
});
