/*
 * Drives the simulated fax line end to end over HTTP: a test scripts outcomes for a number,
 * creates a fax to it, makes the attempts and reads back the status text and the points left. The
 * helpers share one site, which is reset before each test, so an account and its scripted outcomes
 * must be set up inside the test itself. On that site time plays no part, because attempts are
 * forced one by one. Tests that need other timings or another default outcome start a site of
 * their own and close it afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { settingsFromEnv } from "./settings.js";
import { type Client, pdfOfPages, png, startTestSite, type TestSite } from "./testkit.js";

/**
 * The fax's title carries the number to dial, so a fax with this title meets the outcomes scripted
 * for the same number.
 */
const NUMBER = "0311110001";

let site: TestSite;
beforeAll(async () => {
  // A long delay and a long wait between attempts: each test makes the attempts itself, one at a time.
  site = await startTestSite({ faxDelayMs: 60_000, faxRetryMs: 60_000 });
});
afterAll(() => site.close());
beforeEach(async () => {
  await site.admin.post("/_test/reset");
});

async function sender(points = 100): Promise<Client> {
  await site.user("sender", { points, roles: { "4": "std" } });
  const client = site.client();
  await client.signIn("sender");
  return client;
}

/** A fax of a cover sheet and a document of `pages` pages to the number: its nid. */
async function fax(client: Client, pages: number, title = NUMBER): Promise<number> {
  // The cover sheet is always on and counts as a page: a document of 2 pages makes a fax of 3, and
  // `pages` of 0 still makes a fax of 1.
  const fields: Record<string, unknown> = { field_use_transmittal: { und: [{ value: 1 }] } };
  fields.field_fax_transmittal = { und: [{ value: "cover" }] };
  if (pages > 0) {
    // The upload has to come first, since the item refers to its document by the fid this answer
    // returns.
    const upload = await client.post("/corvane/file.json", {
      file: Buffer.from(await pdfOfPages(pages)).toString("base64"),
      filename: "doc.pdf",
      filepath: "private://doc.pdf",
    });
    fields.field_faxdoc = { und: [{ fid: upload.json().fid }] };
  }
  const created = await client.post("/corvane/node.json", { node: { type: "fax", title, ...fields } });
  expect(created.status).toBe(200);
  return Number(created.json().nid);
}

/**
 * Outcomes are used up one per attempt, in order. `extra` is spread last, so it can add fields or
 * replace the two given here.
 */
const line = (outcomes: string[], extra: Record<string, unknown> = {}) =>
  site.call("line", { number: NUMBER, outcomes, ...extra });

/** The next attempt of the fax, now; answers its status text afterwards. */
async function attempt(client: Client, nid: number): Promise<string> {
  // The attempt is awaited before the status is read, so the text returned is the one this attempt
  // left behind.
  await site.call("transmit", { nid });
  return status(client, nid);
}

const status = async (client: Client, nid: number): Promise<string> =>
  (await client.get(`/corvane/node/${nid}.json`)).json().field_faxstatus.und[0].value;

const points = async (client: Client): Promise<number> =>
  Number((await client.post("/corvane/corvane_user/points.json")).json()[0].points);

describe("the line's outcomes", () => {
  // Each row holds the outcome, the status after each attempt and the points left of 100. A sent
  // page costs 10: three pages leave 70, one page sent before a break leaves 90. Busy and
  // unanswered calls are tried three times and cost nothing, while the other failures are final at
  // once.
  it.each([
    ["ok", ["送信完了（3枚・30ポイント）"], 70],
    ["busy", ["再送待ち（1回目：話中）", "再送待ち（2回目：話中）", "送信失敗：話中（3回）"], 100],
    [
      "noanswer",
      ["再送待ち（1回目：応答なし）", "再送待ち（2回目：応答なし）", "送信失敗：応答なし（3回）"],
      100,
    ],
    ["notfax", ["送信失敗：相手先がFAXではありません"], 100],
    // The cover sheet and the first of the document's two pages went before the line broke.
    ["lineerror", ["送信失敗：回線エラー（3枚中1枚送信・10ポイント）"], 90],
  ])("%s: the status at each attempt, and what is charged", async (outcome, statuses, left) => {
    const client = await sender();
    // Four outcomes are one more than the longest row uses, so the extra attempt at the end still
    // has a scripted outcome waiting and must leave it unused.
    await line([outcome, outcome, outcome, outcome]);
    const nid = await fax(client, 2);
    const seen: string[] = [];
    // The attempts run strictly in turn, as many as the row has statuses, because each status
    // depends on the count of those before it.
    for (const _ of statuses) seen.push(await attempt(client, nid));
    expect(seen).toEqual(statuses);
    expect(await points(client)).toBe(left);
    // Final: a further attempt changes nothing.
    expect(await site.call("transmit", { nid })).toEqual({ done: 0 });
  });

  it("keeps the transmitted PDF for a fax that got through only", async () => {
    const client = await sender();
    await line(["busy", "ok"]);
    const nid = await fax(client, 1);
    await attempt(client, nid);
    const waiting = (await client.get(`/corvane/node/${nid}.json`)).json();
    // A field without a value is a bare empty list, not an object with an "und" key.
    expect(waiting.field_fax_sent_pdf).toEqual([]);
    expect(await attempt(client, nid)).toBe("送信完了（2枚・20ポイント）");
    const sent = (await client.get(`/corvane/node/${nid}.json`)).json();
    expect(sent.field_fax_sent_pdf.und[0].filename).toMatch(/\.pdf$/);
    expect(await points(client)).toBe(80);
  });

  it("breaks a one-page fax before its first page: nothing went, nothing is charged", async () => {
    const client = await sender();
    await line(["lineerror"]);
    const nid = await fax(client, 0);
    expect(await attempt(client, nid)).toBe("送信失敗：回線エラー（1枚中0枚送信・0ポイント）");
    expect(await points(client)).toBe(100);
  });

  it("uses a number's outcomes in turn, then the line's own, and leaves other numbers alone", async () => {
    const client = await sender(200);
    // Only one outcome is scripted, so the second attempt to this number falls back to the line's
    // own, which is a success here.
    await line(["busy"]);
    const other = await fax(client, 0, "0312345678");
    const nid = await fax(client, 0);
    // The other number is tried first, while "busy" is still pending: its success shows that the
    // script was neither applied to it nor used up by it.
    expect(await attempt(client, other)).toBe("送信完了（1枚・10ポイント）");
    expect(await attempt(client, nid)).toBe("再送待ち（1回目：話中）");
    expect(await attempt(client, nid)).toBe("送信完了（1枚・10ポイント）");
  });

  it("forgets the numbers' outcomes at a reset", async () => {
    await line(["busy"]);
    await site.admin.post("/_test/reset");
    const client = await sender();
    const nid = await fax(client, 0);
    expect(await attempt(client, nid)).toBe("送信完了（1枚・10ポイント）");
  });

  // The bodies refused are an empty list, an unknown outcome, a string in place of a list and a
  // negative interval.
  it.each([
    [{ outcomes: [] }],
    [{ outcomes: ["ringing"] }],
    [{ outcomes: "busy" }],
    [{ outcomes: ["busy"], intervalMs: -1 }],
  ])("refuses a line of %j", async (body) => {
    const answer = await site.admin.postJson("/_test/line", { number: NUMBER, ...body });
    expect(answer.status).toBe(400);
  });
});

describe("retries", () => {
  it("calls a busy number again by itself after the number's interval, and stops at the limit", async () => {
    // The shared site waits a minute before acting, so this test needs its own, with short delays
    // and a limit of two attempts.
    const quick = await startTestSite({ faxDelayMs: 50, faxAttempts: 2 });
    try {
      await quick.user("sender", { points: 100 });
      const client = quick.client();
      await client.signIn("sender");
      await quick.call("line", { number: NUMBER, outcomes: ["busy", "busy", "ok"], intervalMs: 100 });
      const { nid } = (
        await client.post("/corvane/node.json", {
          node: { type: "fax", title: NUMBER, field_use_transmittal: { und: [{ value: 1 }] } },
        })
      ).json();
      const seen: string[] = [];
      // Polls up to 300 times, 10 ms apart, and ends early at the first failed status. On the
      // first pass `seen` is empty, which lets the loop start.
      for (let i = 0; i < 300 && !seen.at(-1)?.startsWith("送信失敗"); i++) {
        const text = (await client.get(`/corvane/node/${nid}.json`)).json().field_faxstatus.und[0].value;
        // Only changes are kept, so `seen` is the history of statuses. The short "送信中" may fall
        // between two polls or not, which is why the comparison below leaves it out.
        if (seen.at(-1) !== text) seen.push(text);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Two attempts allowed: the third outcome is never reached.
      expect(seen.filter((text) => text !== "送信中")).toEqual([
        "受付済み",
        "再送待ち（1回目：話中）",
        "送信失敗：話中（2回）",
      ]);
      expect((await client.post("/corvane/corvane_user/points.json")).json()[0].points).toBe(100);
    } finally {
      await quick.close();
    }
  });

  it("gives the sent box each fax's status", async () => {
    const client = await sender();
    await line(["busy"]);
    const nid = await fax(client, 0);
    await attempt(client, nid);
    const rows = (await client.get("/corvane/views_datasource/corvane_faxoutbox/page_1?page=0")).json();
    expect(rows.nodes[0].node).toMatchObject({ nid: String(nid), faxstatus: "再送待ち（1回目：話中）" });
  });
});

describe("calls and pages", () => {
  // Reads the stored counter directly; null means that no call was ever counted.
  const attemptsOf = (nid: number) =>
    (site.db.prepare("SELECT fax_attempts AS n FROM nodes WHERE nid = ?").get(nid) as { n: number | null }).n;

  it("makes no call for a document whose page cannot be made, and charges nothing", async () => {
    const client = await sender();
    // The fax is created with a valid PDF and its stored bytes are swapped afterwards, so the
    // picture never passes through the upload. The update finds the file by its owner, which is
    // enough because this account has just one.
    const nid = await fax(client, 1);
    // A picture stored before pictures were checked: 16000 × 16000 pixels in a few dozen bytes.
    site.db
      .prepare(
        "UPDATE files SET data = ?, filename = 'bomb.png', pages = 1 WHERE uid = (SELECT uid FROM nodes WHERE nid = ?)",
      )
      .run(png({ width: 16_000, height: 16_000, colorType: 6 }), nid);
    // With a success scripted, the failure that follows cannot have come from the line.
    await line(["ok"]);
    expect(await attempt(client, nid)).toBe("送信失敗：FAX書類を読み込めませんでした");
    expect([attemptsOf(nid), await points(client)]).toEqual([null, 100]);
  });

  it("makes no call beyond the attempts allowed, whatever an earlier run of the site left counted", async () => {
    const client = await sender();
    const nid = await fax(client, 1);
    await line(["busy", "busy", "busy"]);
    expect(await attempt(client, nid)).toBe("再送待ち（1回目：話中）");
    expect(await attempt(client, nid)).toBe("再送待ち（2回目：話中）");
    // As a run stopped during its third call leaves the fax: counted, and on its way.
    site.db.prepare("UPDATE nodes SET fax_attempts = 3, fax_state = 'sending' WHERE nid = ?").run(nid);
    // The third "busy" is still unused, yet the status says no answer: the stored count of 3
    // already meets the limit, so the fax is closed without another call.
    expect(await attempt(client, nid)).toBe("送信失敗：応答なし（3回）");
    expect([attemptsOf(nid), await points(client)]).toEqual([3, 100]);
  });
});

describe("the line's settings", () => {
  // The rows cover unset, valid and unusable values; an unknown outcome, zero attempts and a wait
  // that is not a number read as if unset.
  it.each([
    [{}, { faxLine: undefined, faxAttempts: undefined, faxRetryMs: undefined }],
    [
      { SITE_FAX_LINE: "busy", SITE_FAX_ATTEMPTS: "5", SITE_FAX_RETRY_MS: "2500" },
      { faxLine: "busy", faxAttempts: 5, faxRetryMs: 2500 },
    ],
    [
      { SITE_FAX_LINE: "engaged", SITE_FAX_ATTEMPTS: "0", SITE_FAX_RETRY_MS: "soon" },
      { faxLine: undefined, faxAttempts: undefined, faxRetryMs: undefined },
    ],
  ])("reads %j", (env, expected) => {
    expect(settingsFromEnv({ SITE_DB: ":memory:", ...env })).toMatchObject(expected);
  });

  it("answers every number with the line's own outcome", async () => {
    // With one attempt allowed, the first unanswered call is already final, and no outcome is
    // scripted for the number, so the result comes from `faxLine` alone.
    const busy = await startTestSite({ faxDelayMs: 60_000, faxLine: "noanswer", faxAttempts: 1 });
    try {
      await busy.user("sender", { points: 100 });
      const client = busy.client();
      await client.signIn("sender");
      const { nid } = (
        await client.post("/corvane/node.json", {
          node: { type: "fax", title: "0312345678", field_use_transmittal: { und: [{ value: 1 }] } },
        })
      ).json();
      await busy.call("transmit", { nid: Number(nid) });
      const record = (await client.get(`/corvane/node/${nid}.json`)).json();
      expect(record.field_faxstatus.und[0].value).toBe("送信失敗：応答なし（1回）");
    } finally {
      await busy.close();
    }
  });
});
