/*
 * Checks content items, received faxes and the fax boxes through the site's HTTP answers. One site
 * serves all the cases; before each it is reset, and two accounts are created and signed in. Most
 * rules are tested by making the same request as the owner, as another account and as an anonymous
 * visitor. Received faxes are put in through the received helper, and sent ones are posted like
 * other content.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Client, pdfOfPages, startTestSite, type TestSite } from "./testkit.js";

let site: TestSite;
let owner: Client;
let other: Client;
beforeAll(async () => {
  site = await startTestSite({ faxDelayMs: 60_000 });
});
afterAll(() => site.close());
beforeEach(async () => {
  // Clears what the previous case left before the accounts are made again, so the box counts below
  // start from nothing.
  await site.admin.post("/_test/reset");
  await site.user("owner", { roles: { "4": "std" }, points: 100 });
  await site.user("other", { points: 100 });
  owner = site.client();
  other = site.client();
  await owner.signIn("owner");
  await other.signIn("other");
});

/**
 * Delivers a fax as the site's administrator client and answers the new item's nid, which the
 * owner then uses to read it.
 */
const received = (body: Record<string, unknown>) =>
  site.admin.postJson("/_test/received", body).then((answer) => answer.json().nid as number);

describe("content items", () => {
  it("shows the news item to anyone, its body filtered", async () => {
    const news = (await site.client().get("/corvane/node/1765.json")).json();
    // Numbers and flags arrive as strings, which is why created is converted before it is
    // compared.
    expect(news).toMatchObject({ nid: "1765", type: "page", status: "1", comment: "1" });
    expect(Number(news.created)).toBeGreaterThan(0);
    expect(news.body.und[0].safe_value).toContain("<strong>");
    expect(news.body.und[0].safe_value).toMatch(/メンテナンス/);
  });

  it("filters markup a visitor could abuse out of the safe rendition", async () => {
    await owner.post("/corvane/node.json", {
      node: {
        type: "article",
        title: "t",
        language: "und",
        body: { und: [{ value: '<p onclick="x()">hi<script>bad()</script></p>' }] },
      },
    });
    // The case has posted a single article, so the first row is the one it needs.
    const [row] = site.db.prepare("SELECT nid FROM nodes WHERE type = 'article'").all() as { nid: number }[];
    const item = (await site.client().get(`/corvane/node/${row?.nid}.json`)).json();
    // The text is kept as written in value; safe_value loses both the onclick attribute and the
    // script element with its content.
    expect(item.body.und[0].value).toContain("<script>");
    expect(item.body.und[0].safe_value).toBe("<p>hi</p>");
  });

  it("takes the body in either of its two forms", async () => {
    // A plain string and the per-language form must both read back as und[0].value.
    for (const node of [
      { type: "article", title: "six", body: "plain body" },
      { type: "article", title: "seven", language: "und", body: { und: [{ value: "plain body" }] } },
    ]) {
      const { nid } = (await owner.post("/corvane/node.json", { node })).json();
      expect((await owner.get(`/corvane/node/${nid}.json`)).json().body.und[0].value).toBe("plain body");
    }
  });

  it("keeps faxes to their owner", async () => {
    const nid = await received({ to: "owner", title: "0399998888" });
    expect((await owner.get(`/corvane/node/${nid}.json`)).status).toBe(200);
    const refused = await other.get(`/corvane/node/${nid}.json`);
    // A signed-in stranger gets 403 with the account's name in the reason, while a visitor gets
    // 401.
    expect(refused.status).toBe(403);
    expect(refused.reason).toBe("Forbidden: Access denied for user other");
    expect((await site.client().get(`/corvane/node/${nid}.json`)).status).toBe(401);
    expect((await other.request("DELETE", `/corvane/node/${nid}.json`)).status).toBe(403);
    expect((await other.request("PUT", `/corvane/node/${nid}.json`, "node[title]=x")).status).toBe(403);
    // The unchanged title shows that the refused change and deletion had no effect.
    expect((await owner.get(`/corvane/node/${nid}.json`)).json().title).toBe("0399998888");
  });

  it("lets the owner change and delete an item", async () => {
    const { nid } = (
      await owner.post("/corvane/node.json", { node: { type: "article", title: "old", body: "b" } })
    ).json();
    const put = await owner.request("PUT", `/corvane/node/${nid}.json`, "node[type]=article&node[title]=new");
    expect(put.json()).toMatchObject({ nid });
    expect((await owner.get(`/corvane/node/${nid}.json`)).json().title).toBe("new");
    expect((await owner.request("DELETE", `/corvane/node/${nid}.json`)).json()).toEqual([true]);
    expect((await owner.get(`/corvane/node/${nid}.json`)).status).toBe(404);
  });

  it("refuses types the visitor may not create", async () => {
    // One case for each kind of refusal: 403 when the account lacks the right, 401 when nobody is
    // signed in, 406 when the type is unknown. The const assertion keeps each row a tuple, so
    // client, type and status keep their own types.
    for (const [client, type, status] of [
      [owner, "page", 403],
      [site.client(), "article", 401],
      [owner, "nosuchtype", 406],
    ] as const) {
      expect((await client.post("/corvane/node.json", { node: { type, title: "t" } })).status).toBe(status);
    }
  });
});

describe("received faxes", () => {
  it("carry their PDF's file name, which only their owner can fetch", async () => {
    // The PDF travels inside JSON, so its bytes are sent as base64. Its two pages must come back
    // as the string "2".
    const pdf = Buffer.from(await pdfOfPages(2)).toString("base64");
    const nid = await received({
      to: "owner",
      title: "Sender Inc.",
      filename: "in_1.pdf",
      pdf,
      created: 1351383302,
    });
    const item = (await owner.get(`/corvane/node/${nid}.json`)).json();
    expect(item).toMatchObject({ type: "receivefax", title: "Sender Inc.", created: "1351383302" });
    expect(item.field_receive_faxdoc.und[0]).toMatchObject({
      filename: "in_1.pdf",
      uri: "private://in_1.pdf",
    });
    expect(item.field_fax_page_num.und[0].value).toBe("2");

    const file = await owner.get("/system/files/in_1.pdf");
    expect(file.status).toBe(200);
    // Compares the bytes themselves, so a re-encoded or shortened file would fail.
    expect(file.body.equals(Buffer.from(pdf, "base64"))).toBe(true);
    // Strangers and visitors get 404, the same answer as for a file that does not exist.
    expect((await other.get("/system/files/in_1.pdf")).status).toBe(404);
    expect((await site.client().get("/system/files/in_1.pdf")).status).toBe(404);
  });

  it("make up a one-page PDF when none is given", async () => {
    const nid = await received({ to: "owner", title: "x" });
    const name = (await owner.get(`/corvane/node/${nid}.json`)).json().field_receive_faxdoc.und[0].filename;
    // The site chose this name, so it is encoded in case it holds characters with a meaning in a
    // URL.
    const file = await owner.get(`/system/files/${encodeURIComponent(name)}`);
    expect(file.body.subarray(0, 5).toString()).toBe("%PDF-");
  });

  it("never serve a path outside the private files", async () => {
    // The file exists and belongs to the client that asks, so neither a missing file nor a missing
    // right explains the 404s. In the first two paths the slash is written %2F, which keeps the
    // dots and the name in one path segment.
    await received({ to: "owner", title: "x", filename: "a.pdf" });
    for (const path of [
      "/system/files/..%2Fa.pdf",
      "/system/files/faxsentpdf/..%2F..%2Fa.pdf",
      "/system/files/%2e%2e",
    ]) {
      expect((await owner.get(path)).status).toBe(404);
    }
  });
});

describe("fax boxes", () => {
  it("list the visitor's own faxes, newest first, ten a page", async () => {
    const base = 1_700_000_000;
    // The faxes are 60 seconds apart, so the order by time is certain: "sender 11" is the newest,
    // at base + 660.
    for (let i = 0; i < 12; i++)
      await received({ to: "owner", title: `sender ${i}`, created: base + i * 60 });
    // Later than the owner's faxes, so it would stand first if the box let in other accounts'
    // items.
    await received({ to: "other", title: "not yours", created: base + 9999 });

    const first = (await owner.get("/corvane/views_datasource/corvane_faxinbox")).json();
    expect(first.nodes).toHaveLength(10);
    // 1,700,000,660 is 22:24 on 14 November 2023 in UTC; the list shows 07:24 on the 15th, nine
    // hours ahead.
    expect(first.nodes[0].node).toMatchObject({ title: "sender 11", created: "2023/11/15 07:24" });
    // Pages count from 0: of 12 faxes the first page holds ten, and page=1 the two oldest.
    const second = (await owner.get("/corvane/views_datasource/corvane_faxinbox/page_1?page=1")).json();
    expect(second.nodes.map((row: { node: { title: string } }) => row.node.title)).toEqual([
      "sender 1",
      "sender 0",
    ]);
    // The path still says page_1, yet the answer is empty, so the query parameter picks the page.
    // A page past the end is an empty list, not an error.
    const past = (await owner.get("/corvane/views_datasource/corvane_faxinbox/page_1?page=2")).json();
    expect(past).toEqual({ nodes: [] });
    expect((await owner.get("/corvane/views_datasource/corvane_faxoutbox")).json()).toEqual({ nodes: [] });
    expect((await site.client().get("/corvane/views_datasource/corvane_faxinbox")).status).toBe(401);
  });

  it("list sent faxes in the sent box only", async () => {
    await owner.post("/corvane/node.json", {
      node: { type: "fax", title: "0312345678", field_use_transmittal: { und: [{ value: 1 }] } },
    });
    // The fax is listed as soon as it is posted; no transmit call has been made for it.
    const out = (await owner.get("/corvane/views_datasource/corvane_faxoutbox")).json();
    expect(out.nodes.map((row: { node: { title: string } }) => row.node.title)).toEqual(["0312345678"]);
    expect((await owner.get("/corvane/views_datasource/corvane_faxinbox")).json().nodes).toEqual([]);
  });
});
