/*
 * Checks the limits that keep one visitor from holding up the site: the size of texts and request
 * bodies, markup filtering on worker threads, and time and number limits on connections. Each
 * group starts a site with small limits or its own filters, so that a limit is reached quickly and
 * predictably. The first two groups send requests through the test clients and compare answers
 * with database rows. The last opens raw sockets, because it must send unfinished requests and see
 * exactly when and how a connection closes.
 */
import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTextFilters } from "./lib/filters.js";
import { type Client, startTestSite, type TestSite } from "./testkit.js";

describe("texts of writes", () => {
  let site: TestSite;
  let author: Client;
  let article: string;
  beforeAll(async () => {
    site = await startTestSite({ faxDelayMs: 60_000, maxTextBytes: 1024 });
  });
  afterAll(() => site.close());
  // Every test gets a new article, whose id the comment and change cases use.
  beforeEach(async () => {
    await site.admin.post("/_test/reset");
    await site.user("author", { roles: { "4": "std" }, points: 100 });
    author = site.client();
    await author.signIn("author");
    article = (
      await author.post("/corvane/node.json", { node: { type: "article", title: "t", body: "b" } })
    ).json().nid;
  });

  // "あ" is three bytes: 342 of them are over 1 KB in fewer than 1,024 characters.
  const over = "あ".repeat(342);
  // 341 × 3 + 1 = 1,024 bytes, exactly the limit, so this text must still be accepted.
  const longest = `${"あ".repeat(341)}a`;
  // The cover falls back to a short text and the memo is left out unless given, so a case has one
  // long text at most and the refusal can name only that field.
  const fax = (fields: Record<string, string>) => ({
    node: {
      type: "fax",
      title: "0312345678",
      field_use_transmittal: { und: [{ value: "1" }] },
      field_fax_transmittal: { und: [{ value: fields.cover ?? "cover" }] },
      ...(fields.memo ? { field_fax_memo: { und: [{ value: fields.memo }] } } : {}),
    },
  });
  // Each row holds a label, the field name expected in the refusal, and a function that builds the
  // request. It has to be a function: the table is built before any hook runs, when the article
  // has no id yet.
  const writes: Array<[string, string, (text: string) => [string, string, Record<string, unknown>]]> = [
    [
      "an article's body",
      "node[body]",
      (t) => ["POST", "/corvane/node.json", { node: { type: "article", title: "a", body: t } }],
    ],
    [
      "an article's body in its per-language form",
      "node[body][und][0][value]",
      (t) => [
        "POST",
        "/corvane/node.json",
        { node: { type: "article", title: "a", body: { und: [{ value: t }] } } },
      ],
    ],
    ["a changed body", "node[body]", (t) => ["PUT", `/corvane/node/${article}.json`, { node: { body: t } }]],
    [
      "a cover sheet",
      "node[field_fax_transmittal][und][0][value]",
      (t) => ["POST", "/corvane/node.json", fax({ cover: t })],
    ],
    [
      "a fax's memo",
      "node[field_fax_memo][und][0][value]",
      (t) => ["POST", "/corvane/node.json", fax({ memo: t })],
    ],
    [
      "a comment",
      "comment_body[und][0][value]",
      (t) => ["POST", "/corvane/comment.json", { nid: article, comment_body: { und: [{ value: t }] } }],
    ],
    [
      "a title",
      "node[title]",
      (t) => ["POST", "/corvane/node.json", { node: { type: "article", title: t, body: "b" } }],
    ],
  ];
  // Sends a URL-encoded form, so the field names on the wire have the same bracketed form as those
  // in the refusals.
  const send = (method: string, path: string, form: Record<string, unknown>) =>
    author.request(method, path, new URLSearchParams(flatten(form)).toString());
  // The two counts reveal a new item or comment. The article's body is read too, because a change
  // that got through would alter no count.
  const stored = () =>
    site.db
      .prepare(
        "SELECT (SELECT COUNT(*) FROM nodes) AS nodes, (SELECT COUNT(*) FROM comments) AS comments, (SELECT body FROM nodes WHERE nid = ?) AS body",
      )
      .get(Number(article));

  it.each(writes)(
    "refuses %s one byte over the limit, with the field named, and keeps nothing",
    async (_label, name, write) => {
      const before = stored();
      const answer = await send(...write(over));
      expect([answer.status, answer.reason]).toEqual([
        413,
        `Payload Too Large: The text of ${name} is too long: a text may hold at most 1 KB.`,
      ]);
      expect(stored()).toEqual(before);
    },
  );

  it.each(writes)("takes %s of the longest length", async (_label, _name, write) => {
    const answer = await send(...write(longest));
    expect(answer.status).toBe(200);
  });

  // Each value has 1,000 characters, under the 1,024-byte text limit, but together they make
  // 100,000. The refusal must therefore come from the size of the whole body, as its different
  // message shows.
  it("refuses a write whose body is far beyond what its texts need before reading it", async () => {
    const form = Object.fromEntries(
      Array.from({ length: 100 }, (_, i) => [`node[extra${i}]`, "x".repeat(1000)]),
    );
    // These keys are already in bracketed form and their values are plain strings, so flattening
    // leaves them as they are.
    const answer = await send("POST", "/corvane/node.json", {
      ...form,
      "node[type]": "article",
      "node[title]": "a",
    });
    expect([answer.status, answer.reason]).toEqual([413, "Payload Too Large: Request body is too large"]);
  });
});

/** A form's fields as the app sends them: nested records as node[field][und][0][value]. */
function flatten(form: Record<string, unknown>, prefix = ""): Array<[string, string]> {
  // Object.entries gives array indexes as keys, so { node: { body: { und: [{ value: "x" }] } } }
  // becomes node[body][und][0][value] = x. An empty record or array yields no pair.
  return Object.entries(form).flatMap(([key, value]): Array<[string, string]> => {
    const name = prefix ? `${prefix}[${key}]` : key;
    if (value && typeof value === "object") return flatten(value as Record<string, unknown>, name);
    return [[name, String(value)]];
  });
}

describe("filtering markup", () => {
  // The test keeps this handle to hold and release the filtering. With a single thread, a long
  // text has no other thread to go to.
  const filters = createTextFilters({ threads: 1 });
  let site: TestSite;
  beforeAll(async () => {
    site = await startTestSite({ filters });
  });
  // The site closes first, because closed filters reject every text still handed to them.
  afterAll(async () => {
    await site.close();
    await filters.close();
  });

  it("answers another visitor's read while the largest body the site takes is being filtered", async () => {
    await site.user("author", { roles: { "4": "std" } });
    const author = site.client();
    await author.signIn("author");
    const unit = '<p onclick="x()">a<b>b</b><script>bad()</script><a href="javascript:y()">l</a></p>';
    // The unit has 82 characters, so it fits 3,196 times and gives 262,072 characters, just under
    // 256 KB. That is far above the 4,096 characters filtered in place, so the body goes to the
    // thread.
    const body = unit.repeat(Math.floor((256 * 1024) / unit.length));
    // Must come before the write: the thread takes messages in order, so the body then queues
    // behind the hold.
    const release = filters.hold();
    let written = false;
    // Deliberately not awaited, since the write cannot finish until the thread is released.
    const write = author
      .post("/corvane/node.json", { node: { type: "article", title: "big", body } })
      .then((a) => {
        written = true;
        return a;
      });
    // Waits until the body has reached the thread. Without this, the read could be answered before
    // filtering was even asked for, and would prove nothing.
    while (filters.waiting === 0) await new Promise((resolve) => setTimeout(resolve, 5));

    const read = await site.client().get("/corvane/node/1765.json");
    // The false shows that the write was still unanswered when the read came back.
    expect([read.status, read.json().nid, written]).toEqual([200, "1765", false]);

    release();
    const answer = await write;
    expect(answer.status).toBe(200);
    const item = (await site.client().get(`/corvane/node/${answer.json().nid}.json`)).json();
    // The body is kept as it was sent; filtering affects only safe_value.
    expect(item.body.und[0].value).toBe(body);
    // The onclick attribute, the script with its content and the javascript: link target are gone,
    // while the allowed tags and their text remain.
    expect(item.body.und[0].safe_value).toBe(
      "<p>a<b>b</b><a>l</a></p>".repeat(Math.floor((256 * 1024) / unit.length)),
    );
  });
  it("renders a long cover sheet and memo as text, kept with the fax", async () => {
    await site.user("sender", { roles: { "4": "std" }, points: 100 });
    const sender = site.client();
    await sender.signIn("sender");
    // 9 characters × 1,000 = 9,000, above the in-place limit, so both texts are filtered on the
    // thread.
    const cover = "<b>x</b>&".repeat(1000);
    const created = await sender.post("/corvane/node.json", {
      node: {
        type: "fax",
        title: "0312345678",
        field_use_transmittal: { und: [{ value: "1" }] },
        field_fax_transmittal: { und: [{ value: cover }] },
        field_fax_memo: { und: [{ value: cover }] },
      },
    });
    const item = (await sender.get(`/corvane/node/${created.json().nid}.json`)).json();
    const text = "&lt;b&gt;x&lt;/b&gt;&amp;".repeat(1000);
    expect(item.field_fax_transmittal.und[0].safe_value).toBe(text);
    expect(item.field_fax_memo.und[0].safe_value).toBe(text);
    // Reads the row itself, which shows that the renditions are stored and not just worked out for
    // the answer.
    expect(
      site.db
        .prepare("SELECT fax_transmittal_safe, fax_memo_safe FROM nodes WHERE nid = ?")
        .get(Number(created.json().nid)),
    ).toEqual({ fax_transmittal_safe: text, fax_memo_safe: text });
  });
});

describe("connections", () => {
  let site: TestSite;
  beforeAll(async () => {
    site = await startTestSite({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
  });
  afterAll(() => site.close());

  // A function, because the site's address is not known until beforeAll has run.
  const port = () => Number(new URL(site.url).port);
  /** A connection that sends its request a little at a time and never finishes; answers what it was told. */
  function trickle(start: string, more: string): Promise<string> {
    return new Promise((resolve) => {
      const socket = net.connect(port(), "localhost");
      let heard = "";
      let timer: NodeJS.Timeout | undefined;
      socket.on("connect", () => {
        socket.write(start);
        // A piece every 50 ms keeps the connection from ever being idle, so a limit on silence
        // alone would not end it.
        timer = setInterval(() => socket.write(more), 50);
      });
      socket.on("data", (chunk) => {
        heard += chunk.toString("latin1");
      });
      // Writing to a connection the site has closed can raise an error, which Node throws if
      // nobody listens. The close event still follows and settles the promise.
      socket.on("error", () => {});
      socket.on("close", () => {
        clearInterval(timer);
        resolve(heard);
      });
    });
  }

  // The first request never sends the blank line that ends its headers. The second announces
  // 100,000 bytes and sends one every 50 ms, which would take 5,000 seconds.
  it.each([
    ["its headers", "GET /corvane/node/1765.json HTTP/1.1\r\nHost: localhost\r\n", "X-Slow: a\r\n"],
    [
      "its body",
      "POST /corvane/node.json HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n",
      "a",
    ],
  ])("closes a connection that trickles %s past its time limit", async (_label, start, more) => {
    expect(await trickle(start, more)).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("closes a connection beyond the cap at once and keeps those it holds", async () => {
    const capped = await startTestSite({ maxConnections: 3 });
    const open = () =>
      new Promise<net.Socket>((resolve) => {
        const socket = net.connect(Number(new URL(capped.url).port), "localhost", () => resolve(socket));
      });
    // Opened one after another, so all three places are taken before the extra connection is
    // tried.
    const held = [await open(), await open(), await open()];
    try {
      // This connection still opens; the cap shows in its being closed afterwards without an
      // answer.
      const extra = await open();
      const closedAt = await new Promise<string>((resolve) => {
        let heard = "";
        extra.on("data", (chunk) => {
          heard += chunk.toString("latin1");
        });
        extra.on("error", () => {});
        extra.on("close", () => resolve(heard));
        extra.write("GET /corvane/node/1765.json HTTP/1.1\r\nHost: localhost\r\n\r\n");
      });
      // Not one byte came back, not even an error status, although a full request was written.
      expect(closedAt).toBe("");
      // A held connection must still serve a request after the extra one was turned away. The
      // listener is set before writing so that the answer cannot be missed.
      const answer = await new Promise<string>((resolve) => {
        const socket = held[0] as net.Socket;
        socket.once("data", (chunk) => resolve(chunk.toString("latin1")));
        socket.write("GET /corvane/node/1765.json HTTP/1.1\r\nHost: localhost\r\n\r\n");
      });
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      // Runs even when an expectation fails, and drops the held sockets before the site closes so
      // that none stays open.
      for (const socket of held) socket.destroy();
      await capped.close();
    }
  });
});
