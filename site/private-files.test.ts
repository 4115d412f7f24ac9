/*
 * Checks over HTTP that a received fax's PDF can be fetched whole or by byte ranges, and only by
 * its recipient. One site and one PDF serve the whole run, and the site is reset before each test,
 * so each test creates its own accounts and fax.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addReceivedFax } from "./model/received.js";
import { type Client, pdfOfPages, startTestSite, type TestSite } from "./testkit.js";

let site: TestSite;
let pdf: Buffer;
beforeAll(async () => {
  site = await startTestSite();
  pdf = Buffer.from(await pdfOfPages(300));
});
afterAll(() => site.close());
beforeEach(async () => {
  await site.admin.post("/_test/reset");
});

/**
 * The account has to exist before addReceivedFax is called for that name, which otherwise fails
 * with 404.
 */
async function owner(name: string): Promise<Client> {
  await site.user(name);
  const client = site.client();
  await client.signIn(name);
  return client;
}

describe("a private file read by parts", () => {
  it("answers a range with 206 and exactly those bytes, and the whole file without one", async () => {
    const alice = await owner("alice");
    await addReceivedFax(site.db, { to: "alice", title: "0311112222", filename: "in.pdf", pdf });
    const part = await alice.request("GET", "/system/files/in.pdf", undefined, { range: "bytes=100-1123" });
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 100-1123/${pdf.byteLength}`);
    expect(part.headers["content-length"]).toBe("1024");
    // Both ends of a byte range are inclusive, so 100-1123 is 1024 bytes, while the end of
    // subarray is exclusive: hence 1124.
    expect(part.body.equals(pdf.subarray(100, 1124))).toBe(true);

    // A range without a start asks for the last bytes of the file, here ten.
    const tail = await alice.request("GET", "/system/files/in.pdf", undefined, { range: "bytes=-10" });
    expect(tail.body.equals(pdf.subarray(-10))).toBe(true);

    const whole = await alice.get("/system/files/in.pdf");
    expect(whole.status).toBe(200);
    expect(whole.headers["accept-ranges"]).toBe("bytes");
    expect(whole.body.equals(pdf)).toBe(true);

    // Offsets start at 0, so a range starting at the file's length lies just past the last byte
    // and cannot be satisfied.
    const beyond = await alice.request("GET", "/system/files/in.pdf", undefined, {
      range: `bytes=${pdf.byteLength}-`,
    });
    expect(beyond.status).toBe(416);
    expect(beyond.headers["content-range"]).toBe(`bytes */${pdf.byteLength}`);
  });

  it("gives another account no part of it", async () => {
    await owner("alice");
    const bob = await owner("bob");
    await addReceivedFax(site.db, { to: "alice", title: "0311112222", filename: "in.pdf", pdf });
    const answer = await bob.request("GET", "/system/files/in.pdf", undefined, { range: "bytes=0-99" });
    // The answer is 404, not a refusal, so Bob does not learn that the file exists.
    expect(answer.status).toBe(404);
    expect(answer.body.includes(pdf.subarray(0, 20))).toBe(false);
  });
});
