/*
 * Follows a fax from upload to its final status by the requests the app makes, and checks the sent
 * PDF, the status text and the points charged. Each test gives one sender a chosen balance,
 * uploads a document for its fid, creates a fax naming it and then triggers the transmission
 * through the admin client. At 10 points a page, the balances are picked to lie above, at or below
 * the cost. The shared site is reset before every test; only the test of the timers starts its
 * own, with a short delay. The last tests cover uploads alone: names already taken, damaged Base64
 * and anonymous visitors.
 */
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Client, pdfOfPages, startTestSite, type TestSite } from "./testkit.js";

let site: TestSite;
beforeAll(async () => {
  // A long delay: the tests end the transmissions themselves, except where the timers are the subject.
  site = await startTestSite({ faxDelayMs: 60_000 });
});
afterAll(() => site.close());
beforeEach(async () => {
  await site.admin.post("/_test/reset");
});

/**
 * The name is fixed, so call it once per test; the balance is what the tests vary. The user must
 * be created before signing in.
 */
async function sender(points: number): Promise<Client> {
  await site.user("sender", { points, roles: { "4": "std" } });
  const client = site.client();
  await client.signIn("sender");
  return client;
}

/**
 * Fails the test on the spot if the file is not accepted, so callers can use the fid directly.
 * Tests that send odd content post to the site themselves.
 */
async function upload(client: Client, pages: number, filename = "doc.pdf"): Promise<string> {
  const data = Buffer.from(await pdfOfPages(pages)).toString("base64");
  const answer = await client.post("/corvane/file.json", {
    file: data,
    filename,
    filepath: `private://${filename}`,
  });
  expect(answer.status).toBe(200);
  return answer.json().fid;
}

/** The fax item's body exactly as the app writes it: brackets as they stand, values percent-encoded. */
function createFax(client: Client, fields: Record<string, unknown>) {
  const { title = "0312345678", ...rest } = fields as { title?: string } & Record<
    string,
    { und: [Record<string, unknown>] }
  >;
  // Only the content is encoded; the brackets in the keys stay as they are. Encoding matters for
  // values with line breaks, "&" or Japanese text, which would otherwise break the form body.
  const pairs = [`node[type]=fax`, `node[title]=${encodeURIComponent(title)}`];
  for (const [name, value] of Object.entries(rest)) {
    // Every key of a field's single value becomes a pair of its own: und({ fid: "7" }) under
    // field_faxdoc is sent as node[field_faxdoc][und][0][fid]=7.
    for (const [key, item] of Object.entries(value.und[0])) {
      pairs.push(`node[${name}][und][0][${key}]=${encodeURIComponent(String(item))}`);
    }
  }
  return client.request("POST", "/corvane/node.json", pairs.join("&"));
}

/**
 * Wraps a value in the shape the site uses for a field. It serves both createFax and the request
 * that sends its item as JSON.
 */
const und = (value: unknown) => ({ und: [value] });
const load = async (client: Client, nid: string) => (await client.get(`/corvane/node/${nid}.json`)).json();
const points = async (client: Client) =>
  (await client.post("/corvane/corvane_user/points.json")).json()[0].points;

describe("sending a fax", () => {
  it("accepts the fax, then transmits the cover and the document's pages and charges them", async () => {
    const client = await sender(100);
    const fid = await upload(client, 2);
    const created = await createFax(client, {
      field_use_transmittal: und({ value: 1 }),
      field_fax_transmittal: und({ value: "Dear Sato,\n送付状です <b>&</b>" }),
      field_faxdoc: und({ fid }),
      field_fax_memo: und({ value: "memo" }),
    });
    const { nid, uri } = created.json();
    expect(uri).toMatch(new RegExp(`/corvane/node/${nid}$`));

    const accepted = await load(client, nid);
    // Before the transmission the fax is only accepted: it has a status but no sent PDF yet.
    expect(accepted.field_faxstatus.und[0].safe_value).toBe("受付済み");
    expect(accepted.field_fax_sent_pdf).toEqual([]);
    expect(accepted.field_faxdoc.und[0]).toMatchObject({ fid, filename: "doc.pdf" });
    // The text is kept as typed in value, while safe_value has its markup escaped. The line break
    // survives in both.
    expect(accepted.field_fax_transmittal.und[0]).toMatchObject({
      value: "Dear Sato,\n送付状です <b>&</b>",
      safe_value: "Dear Sato,\n送付状です &lt;b&gt;&amp;&lt;/b&gt;",
    });
    // Sent as the number 1, read back as a string.
    expect(accepted.field_use_transmittal.und[0].value).toBe("1");
    expect(accepted.field_fax_memo.und[0].value).toBe("memo");

    // The answer counts the faxes that were transmitted, here just this one.
    expect((await site.admin.postJson("/_test/transmit", { nid: Number(nid) })).json()).toEqual({ done: 1 });
    const sent = await load(client, nid);
    expect(sent.field_faxstatus.und[0].safe_value).toBe("送信完了（3枚・30ポイント）");
    expect(sent.field_fax_page_num.und[0].value).toBe("3");
    const filename = sent.field_fax_sent_pdf.und[0].filename;
    expect(sent.field_fax_sent_pdf.und[0].uri).toBe(`private://faxsentpdf/${filename}`);

    const pdf = await client.get(`/system/files/faxsentpdf/${filename}`);
    expect(pdf.headers["content-type"]).toBe("application/pdf");
    const document = await PDFDocument.load(pdf.body);
    expect(document.getPageCount()).toBe(3);
    // The document's pages follow the cover in their order (the test PDF's pages differ in width).
    expect(document.getPages().map((page) => Math.round(page.getWidth()))).toEqual([595, 300, 310]);
    // One cover and two document pages cost 30 of the 100 points.
    expect(await points(client)).toBe(70);
  });

  it("sends a document without a cover sheet page for page", async () => {
    const client = await sender(100);
    const fid = await upload(client, 2);
    const { nid } = (await createFax(client, { field_faxdoc: und({ fid }) })).json();
    // No nid is given, so the call is not tied to one fax; after the reset this one is the only
    // fax there is.
    await site.admin.postJson("/_test/transmit", {});
    const sent = await load(client, nid);
    expect(sent.field_fax_page_num.und[0].value).toBe("2");
    // A cover flag that was left out reads back as "0", and just the two document pages are
    // charged.
    expect(sent.field_use_transmittal.und[0].value).toBe("0");
    expect(await points(client)).toBe(80);
  });

  it("sends a fax whose cost is the whole balance, down to nothing", async () => {
    // Cover and two pages cost exactly 30, so the balance check must accept a cost equal to the
    // balance.
    const client = await sender(30);
    const fid = await upload(client, 2);
    const { nid } = (
      await createFax(client, { field_use_transmittal: und({ value: 1 }), field_faxdoc: und({ fid }) })
    ).json();
    await site.admin.postJson("/_test/transmit", { nid: Number(nid) });
    expect((await load(client, nid)).field_faxstatus.und[0].safe_value).toContain("送信完了");
    expect(await points(client)).toBe(0);
  });

  it("two faxes at once with the balance for one: one is sent, the other fails, and the balance is never spent twice", async () => {
    // Each fax costs 30 and so does the balance allow. If the balance were checked only before
    // sending and not again when charging, both would go out for 60 points.
    const client = await sender(30);
    const nids: number[] = [];
    for (let i = 0; i < 2; i++) {
      const fid = await upload(client, 2, `doc${i}.pdf`);
      const { nid } = (
        await createFax(client, { field_use_transmittal: und({ value: 1 }), field_faxdoc: und({ fid }) })
      ).json();
      nids.push(Number(nid));
    }
    // Both pass the first look at the balance before either is charged.
    await Promise.all(nids.map((nid) => site.admin.postJson("/_test/transmit", { nid })));
    // Which of the two wins is left open, so the statuses are counted and not compared by
    // position.
    const statuses = await Promise.all(
      nids.map(async (nid) => (await load(client, String(nid))).field_faxstatus.und[0].safe_value as string),
    );
    expect(statuses.filter((s) => s.includes("送信完了"))).toHaveLength(1);
    expect(statuses.filter((s) => s.includes("ポイントが不足しています"))).toHaveLength(1);
    expect(await points(client)).toBe(0);
  });

  it("fails a fax the balance cannot pay, charging nothing", async () => {
    // 25 points would pay for two of the three pages, but a fax is sent whole or not at all.
    const client = await sender(25);
    const fid = await upload(client, 2);
    const { nid } = (
      await createFax(client, { field_use_transmittal: und({ value: 1 }), field_faxdoc: und({ fid }) })
    ).json();
    await site.admin.postJson("/_test/transmit", { nid: Number(nid) });
    const failed = await load(client, nid);
    expect(failed.field_faxstatus.und[0].safe_value).toContain("ポイントが不足しています");
    expect(failed.field_fax_sent_pdf).toEqual([]);
    expect(await points(client)).toBe(25);
    // A failed fax is final: asking for it again finds nothing to transmit, so it cannot be sent
    // or charged later.
    expect((await site.admin.postJson("/_test/transmit", { nid: Number(nid) })).json()).toEqual({ done: 0 });
  });

  // Pictures of 8 by 6 pixels, as a browser's canvas encodes them: the app sends a photo as a JPEG document.
  const PICTURES = {
    jpg: "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAGAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAf/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJ+AD//Z",
    png: "iVBORw0KGgoAAAANSUhEUgAAAAgAAAAGCAYAAAD+Bd/7AAAAJUlEQVR4AcyKyQkAAAzCQvffucdLKA4gKCSQAvp9VbtAZighGAAAAP//P7pNOQAAAAZJREFUAwDzXgQJWSOsPQAAAABJRU5ErkJggg==",
  };
  // Each entry gives the file extension and the picture's Base64 text, which is posted as it
  // stands.
  it.each(Object.entries(PICTURES))(
    "sends a photo (%s) as one A4 page, after the cover sheet, and charges it",
    async (kind, picture) => {
      const client = await sender(100);
      const file = await client.post("/corvane/file.json", {
        file: picture,
        filename: `1357000000_And_.${kind}`,
        filepath: `private://1357000000_And_.${kind}`,
      });
      const { nid } = (
        await createFax(client, {
          field_use_transmittal: und({ value: 1 }),
          field_faxdoc: und({ fid: file.json().fid }),
        })
      ).json();
      await site.admin.postJson("/_test/transmit", { nid: Number(nid) });
      const sent = await load(client, nid);
      // The photo counts as one page whatever its format: with the cover, two pages for 20 points.
      expect(sent.field_faxstatus.und[0].safe_value).toBe("送信完了（2枚・20ポイント）");
      expect(await points(client)).toBe(80);
      const pdf = await client.get(`/system/files/faxsentpdf/${sent.field_fax_sent_pdf.und[0].filename}`);
      const document = await PDFDocument.load(pdf.body);
      // 595 by 842 points is A4 after rounding. A picture of 8 by 6 pixels thus gets a full page
      // and does not set the page size.
      expect(document.getPages().map((page) => [page.getWidth(), page.getHeight()].map(Math.round))).toEqual([
        [595, 842],
        [595, 842],
      ]);
      // The picture is drawn on the second page, which names one image.
      const resources = document.getPage(1).node.Resources();
      expect(resources?.toString()).toMatch(/\/XObject/);
    },
  );

  it("fails a document that is no PDF", async () => {
    const client = await sender(100);
    // The upload takes these bytes despite the .pdf name, and so does the fax. That they cannot be
    // read as a PDF shows only when the fax is transmitted, and nothing is charged.
    const file = await client.post("/corvane/file.json", {
      file: Buffer.from("not a pdf").toString("base64"),
      filename: "x.pdf",
      filepath: "private://x.pdf",
    });
    const { nid } = (await createFax(client, { field_faxdoc: und({ fid: file.json().fid }) })).json();
    await site.admin.postJson("/_test/transmit", {});
    expect((await load(client, nid)).field_faxstatus.und[0].safe_value).toBe(
      "送信失敗：FAX書類を読み込めませんでした",
    );
    expect(await points(client)).toBe(100);
  });

  it.each([
    ["neither a cover sheet nor a document", {}, "A fax needs a cover sheet or a document."],
    ["a file of another account", { field_faxdoc: und({ fid: "other" }) }, "does not exist"],
    [
      "a number the service cannot dial",
      { title: "12-34", field_use_transmittal: und({ value: 1 }) },
      "not valid",
    ],
  ])("refuses a fax with %s", async (_case, fields, message) => {
    const client = await sender(100);
    const owner = site.client();
    // This account is not created here: the site has it even after a reset.
    await owner.signIn("demo-std", "demo1234");
    const foreign = await upload(owner, 1, "theirs.pdf");
    // The table of cases is built before any file exists, so the real fid can be put in only now,
    // by way of the JSON text. Cases without "other" come through unchanged.
    const resolved = JSON.parse(JSON.stringify(fields).replace('"other"', `"${foreign}"`));
    const answer = await createFax(client, resolved);
    expect(answer.status).toBe(406);
    expect(answer.reason).toContain(message);
  });

  it("moves the status along by itself after the delay", async () => {
    // Here the timers do the work and no transmit call is made, so the delay has to be short.
    const quick = await startTestSite({ faxDelayMs: 200 });
    try {
      await quick.user("sender", { points: 100 });
      const client = quick.client();
      await client.signIn("sender");
      // The item is sent as JSON this time, not as form pairs, and needs no document because it
      // has a cover sheet.
      const { nid } = (
        await client.post("/corvane/node.json", {
          node: { type: "fax", title: "0312345678", field_use_transmittal: und({ value: 1 }) },
        })
      ).json();
      // A Set drops repeats and keeps the order of first sight, so many polls come down to the
      // sequence of states.
      const statuses = new Set<string>();
      // Ends as soon as the fax is sent. Otherwise it gives up after 100 polls, at least two
      // seconds, and the comparison below then shows which state was missing.
      for (let i = 0; i < 100 && !statuses.has("送信完了（1枚・10ポイント）"); i++) {
        statuses.add((await load(client, nid)).field_faxstatus.und[0].value);
        // The pause must stay well below the delay of 200 ms, or a short-lived state could pass
        // between two polls unseen.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect([...statuses]).toEqual(["受付済み", "送信中", "送信完了（1枚・10ポイント）"]);
    } finally {
      await quick.close();
    }
  });
});

describe("uploads", () => {
  it("keeps a taken file name apart with a suffix", async () => {
    const client = await sender(0);
    const first = await upload(client, 1, "same.pdf");
    const second = await upload(client, 1, "same.pdf");
    // Ordered by fid, so the earlier upload comes first: it keeps the plain name and the later one
    // gets _0 before the extension.
    const names = site.db
      .prepare("SELECT filename FROM files WHERE fid IN (?, ?) ORDER BY fid")
      .all(first, second);
    expect(names).toEqual([{ filename: "same.pdf" }, { filename: "same_0.pdf" }]);
  });

  it("refuses Base64 whose plus signs arrived as spaces", async () => {
    const client = await sender(0);
    // Sent as a raw body, because encoding would turn the plus sign into %2B. In a form body a
    // bare "+" means a space, so "ab+c" arrives as "ab c". Dropping the space would store other
    // bytes than were meant, so the upload is refused.
    const answer = await client.request(
      "POST",
      "/corvane/file.json",
      "file=ab+c&filename=a.pdf&filepath=private://a.pdf",
    );
    expect(answer.status).toBe(406);
  });

  it("refuses anonymous uploads", async () => {
    // "AAAA" is valid Base64, so the missing sign-in is what the refusal is about.
    const answer = await site.client().post("/corvane/file.json", { file: "AAAA", filename: "a.pdf" });
    expect(answer.status).toBe(401);
  });
});
