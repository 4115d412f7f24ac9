/*
 * Checks how the site serves a built app: which compressed copy goes out, and how long browsers
 * may keep each file. A small app is written to a temporary folder with .br and .gz copies beside
 * its files, and one site is created on that folder for all the tests. The requests are injected
 * into the app, so no port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSite, type Site } from "./app.js";

/** A built app in miniature: a hashed asset and the files that keep their names, each with its copies. */
let dir: string;
let site: Site;
const SCRIPT = "console.log('the app');".repeat(50);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "built-"));
  mkdirSync(join(dir, "assets"));
  const files: Record<string, string> = {
    "index.html": "<!doctype html><title>FAX</title>",
    "sw.js": "self.addEventListener('fetch', () => {});",
    "manifest.webmanifest": '{"name":"FAX"}',
    "assets/start-Ab12Cd.js": SCRIPT,
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  }
  // The icon gets no compressed copies, so a request that accepts br must still be answered with
  // the file itself.
  writeFileSync(join(dir, "icon.png"), "png");
  site = await createSite({ db: ":memory:", mode: "test", staticDir: dir });
});

afterAll(async () => {
  // The site is closed before the folder it serves from is removed.
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without an encoding no accept-encoding header is sent at all.
 */
const get = (url: string, encoding?: string) =>
  site.app.inject({ method: "GET", url, headers: encoding ? { "accept-encoding": encoding } : {} });

describe("the built app as the site serves it", () => {
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
  ])("sends the copy the browser accepts (%s)", async (accepted, encoding, decode) => {
    // The first case accepts both encodings and expects br, so brotli is preferred over gzip.
    const answer = await get("/assets/start-Ab12Cd.js", accepted);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // A shared cache on the way keeps one answer per encoding.
    expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
    expect(answer.headers["content-type"]).toMatch(/javascript/);
    // The raw bytes are decoded, since reading compressed data as text would damage it.
    expect(decode(answer.rawPayload).toString()).toBe(SCRIPT);
  });

  it("sends the file itself to a browser that accepts no compression", async () => {
    const answer = await get("/assets/start-Ab12Cd.js");
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body).toBe(SCRIPT);
  });

  // The asset has a hash in its name, so it can be kept for a year (365 * 86400 = 31536000
  // seconds). The others keep their names when their content changes, so a browser has to ask
  // again before using its copy.
  it.each([
    ["/assets/start-Ab12Cd.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/icon.png", "no-cache"],
  ])("tells browsers how long to keep %s", async (url, expected) => {
    // The rule must be the same for the plain file and its compressed copy.
    for (const accepted of [undefined, "br"]) {
      const answer = await get(url, accepted);
      expect(answer.statusCode, `${accepted}`).toBe(200);
      expect(answer.headers["cache-control"]).toBe(expected);
    }
  });
});
