/*
 * Checks how a fax's PDF is stored, served, cut short and deleted, against one test site that is
 * started once and reset before each case. The cases act through two signed-in clients, made anew
 * after the reset together with their accounts. Sent faxes come from transmittedFax and received
 * ones from the site's "received" call. The last case leaves the shared site alone: it runs the
 * command line as a separate process on a database file of its own.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db/schema.js";
import { type Client, pdfOfPages, startTestSite, type TestSite } from "./testkit.js";

let site: TestSite;
let owner: Client;
let other: Client;
beforeAll(async () => {
  site = await startTestSite({ faxDelayMs: 60_000 });
});
afterAll(() => site.close());
beforeEach(async () => {
  // The order matters: the reset comes before the accounts are made, and an account must exist
  // before its client can sign in.
  await site.admin.post("/_test/reset");
  await site.user("owner", { roles: { "4": "std" }, points: 100 });
  await site.user("other", { points: 100 });
  owner = site.client();
  other = site.client();
  await owner.signIn("owner");
  await other.signIn("other");
});

/** A sent fax with a cover sheet, transmitted at once; answers its id and the transmitted PDF's name. */
async function transmittedFax(client: Client): Promise<{ nid: string; filename: string }> {
  const { nid } = (
    await client.post("/corvane/node.json", {
      node: {
        type: "fax",
        title: "0312345678",
        field_use_transmittal: { und: [{ value: 1 }] },
        field_fax_transmittal: { und: [{ value: "cover" }] },
      },
    })
  ).json();
  // The item is read right after this call returns, so the PDF field must be filled by then; an
  // empty field would make the lookup of und[0] throw.
  await site.call("transmit", { nid: Number(nid) });
  const item = (await client.get(`/corvane/node/${nid}.json`)).json();
  return { nid, filename: item.field_fax_sent_pdf.und[0].filename };
}

/**
 * Plain fetch knows nothing of the test client's cookies, so they are joined into one header
 * value, such as "a=1; b=2".
 */
const cookieOf = (client: Client) => [...client.cookies].map(([k, v]) => `${k}=${v}`).join("; ");

describe("a sent fax", () => {
  it("is deleted by its owner only, and its transmitted PDF goes with it", async () => {
    const { nid, filename } = await transmittedFax(owner);
    const pdfPath = `/system/files/faxsentpdf/${filename}`;
    expect((await owner.get(pdfPath)).status).toBe(200);
    // Another account and a visitor are told the file does not exist.
    expect((await other.get(pdfPath)).status).toBe(404);
    expect((await site.client().get(pdfPath)).status).toBe(404);

    // The item answers 403 to another account and 401 to a visitor, where its file answers 404 to
    // both.
    expect((await other.request("DELETE", `/corvane/node/${nid}.json`)).status).toBe(403);
    expect((await site.client().request("DELETE", `/corvane/node/${nid}.json`)).status).toBe(401);
    // Shows that the two refused requests left the fax in place before the owner deletes it.
    expect((await owner.get(`/corvane/node/${nid}.json`)).status).toBe(200);

    expect((await owner.request("DELETE", `/corvane/node/${nid}.json`)).json()).toEqual([true]);
    expect((await owner.get(`/corvane/node/${nid}.json`)).status).toBe(404);
    expect((await owner.get(pdfPath)).status).toBe(404);
    expect((await owner.get("/corvane/views_datasource/corvane_faxoutbox")).json()).toEqual({ nodes: [] });
  });
});

describe("a cut answer", () => {
  it("announces the whole file, sends the first bytes and drops the connection", async () => {
    const { filename } = await transmittedFax(owner);
    const url = `${site.url}/system/files/faxsentpdf/${filename}`;
    const whole = await fetch(url, { headers: { cookie: cookieOf(owner) } });
    // The length comes from a complete download made before the fault is set, and serves as the
    // measure for both later answers.
    const size = (await whole.arrayBuffer()).byteLength;

    await site.call("faults", { match: "/system/files/", cutAfter: 100 });
    const cut = await fetch(url, { headers: { cookie: cookieOf(owner) } });
    expect(cut.status).toBe(200);
    // The header still promises the full length although about 100 bytes arrive. That mismatch is
    // why the status can be 200 while reading the body rejects.
    expect(cut.headers.get("content-length")).toBe(String(size));
    await expect(cut.arrayBuffer()).rejects.toThrow();

    // Only the next request was cut.
    const again = await fetch(url, { headers: { cookie: cookieOf(owner) } });
    expect((await again.arrayBuffer()).byteLength).toBe(size);
  });
});

describe("a received fax", () => {
  it("arrives even when its PDF's pages cannot be counted", async () => {
    // Starts like a PDF but holds no pages. The fax must still arrive, with an empty list for the
    // page count and the bytes served as they came.
    const pdf = Buffer.from("%PDF-1.4\nnot really a document").toString("base64");
    const { nid } = await site.call("received", { to: "owner", title: "x", filename: "odd.pdf", pdf });
    const item = (await owner.get(`/corvane/node/${nid}.json`)).json();
    expect(item.field_receive_faxdoc.und[0].filename).toBe("odd.pdf");
    expect(item.field_fax_page_num).toEqual([]);
    expect((await owner.get("/system/files/odd.pdf")).body.toString()).toContain("not really");
  });
});

describe("the site's receive command", () => {
  it("puts a received fax with its PDF into the box of the named account", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "site-receive-"));
    try {
      const db = path.join(dir, "site.sqlite");
      const pdfPath = path.join(dir, "incoming fax.pdf");
      const pdf = await pdfOfPages(3);
      writeFileSync(pdfPath, pdf);
      const cli = path.join(import.meta.dirname, "cli.ts");
      // Arguments go to the process without a shell, so the space in the PDF's path needs no
      // quoting. A non-zero exit rejects and fails the case. The database file does not exist yet,
      // so the demo-std account has to come from the command's own seeding.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ["--import", "tsx", cli, "receive", "--to", "demo-std", "--title", "0399998888", "--pdf", pdfPath],
        { env: { ...process.env, SITE_DB: db } },
      );
      expect(stdout).toMatch(/^Received fax \d+ for demo-std/);
      const opened = openDatabase(db);
      const row = opened
        .prepare(
          `SELECT n.title, n.fax_page_num, f.filename, length(f.data) AS size FROM nodes n
           JOIN files f ON f.fid = n.receive_faxdoc_fid JOIN users u ON u.uid = n.uid
           WHERE n.type = 'receivefax' AND u.name = 'demo-std'`,
        )
        .get();
      opened.close();
      // The space in "incoming fax.pdf" is stored as an underscore, and the blob's length in bytes
      // must equal that of the file written above.
      expect(row).toEqual({
        title: "0399998888",
        fax_page_num: 3,
        filename: "incoming_fax.pdf",
        size: pdf.length,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
