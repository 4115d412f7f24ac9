/*
 * Checks that one address cannot use up the site's connections, its requests in flight or the body
 * bytes it takes in at once. Raw sockets are used because the tests need requests that stay
 * unfinished. The slow-socket test runs on a shared site, while the other two start a site with a
 * single tight limit and close it in their finally block. The table at the end checks how an
 * address becomes the key its share is counted under.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addressKey } from "./shares.js";
import { startTestSite, type TestSite } from "./testkit.js";

describe("one address's share of the site", () => {
  let site: TestSite;
  beforeAll(async () => {
    site = await startTestSite({ host: "127.0.0.1", maxConnections: 40, connectionsPerAddress: 10 });
  });
  afterAll(() => site.close());
  const port = () => Number(new URL(site.url).port);

  /** Sockets from another loopback address that send a header line now and then, opened again when closed. */
  function holdSlowSockets(count: number): () => void {
    // Destroying a socket fires its close handler, which opens a new one; this flag breaks that
    // cycle when the test ends.
    let stopped = false;
    const sockets = new Set<net.Socket>();
    const open = () => {
      if (stopped) return;
      const socket = net.connect({ port: port(), host: "127.0.0.1", localAddress: "127.0.0.2" });
      sockets.add(socket);
      // The header lines keep coming but the blank line that ends the head is never sent, so the
      // request stays incomplete.
      const timer = setInterval(() => socket.write("X-Slow: a\r\n"), 200);
      socket.on("connect", () => socket.write("GET /corvane/node/1765.json HTTP/1.1\r\nHost: x\r\n"));
      // Without a listener an error event would be thrown and end the test run. The close event
      // follows it and does the reopening.
      socket.on("error", () => {});
      socket.on("close", () => {
        clearInterval(timer);
        sockets.delete(socket);
        setImmediate(open);
      });
    };
    for (let i = 0; i < count; i++) open();
    return () => {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    };
  }

  it("answers another client while one address holds more slow sockets than the site's cap", async () => {
    // Sixty sockets exceed the site's 40 connections, of which one address may hold 10.
    const stop = holdSlowSockets(60);
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      const client = site.client();
      let answered = 0;
      for (let round = 0; round < 10; round++) {
        // Ten rounds of ten make 100 requests. A failed connection becomes null and counts as
        // unanswered, and the bound of 99 tolerates one.
        const answers = await Promise.all(
          Array.from({ length: 10 }, () => client.get("/corvane/node/1765.json").catch(() => null)),
        );
        answered += answers.filter((answer) => answer?.status === 200).length;
      }
      expect(answered).toBeGreaterThanOrEqual(99);
    } finally {
      stop();
    }
  });

  it("refuses an address's requests beyond its share in flight with 429", async () => {
    const small = await startTestSite({ requestsPerAddress: 2 });
    const held: net.Socket[] = [];
    try {
      // Two writes whose bodies never end hold the address's share.
      for (let i = 0; i < 2; i++) {
        const socket = net.connect(Number(new URL(small.url).port), "localhost");
        // The head promises 100 bytes of body and none follow, so the request stays in flight.
        socket.write(
          "POST /corvane/node.json HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n",
        );
        socket.on("error", () => {});
        held.push(socket);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      const answer = await small.client().get("/corvane/node/1765.json");
      expect([answer.status, answer.headers["retry-after"]]).toEqual([429, "1"]);
      // Emptying the list while destroying its sockets leaves the finally block nothing to do. The
      // pause after it lets the site notice the closed connections and free the share.
      for (const socket of held.splice(0)) socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await small.client().get("/corvane/node/1765.json")).status).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
      await small.close();
    }
  });

  /** Sends the request's head and part of its body; answers what the site said before the body ended. */
  function partial(url: string, head: string, held: net.Socket[]): Promise<string> {
    // Resolves with the status line once a full head has arrived, or with what was heard when the
    // socket closes. The body sent is 9 bytes, fewer than the heads below announce.
    return new Promise((resolve) => {
      const socket = net.connect(Number(new URL(url).port), "localhost");
      held.push(socket);
      let heard = "";
      socket.on("data", (chunk) => {
        heard += chunk.toString("latin1");
        if (heard.includes("\r\n\r\n")) resolve(heard.split("\r\n")[0] as string);
      });
      socket.on("error", () => {});
      socket.on("close", () => resolve(heard.split("\r\n")[0] ?? ""));
      socket.write(`${head}\r\n\r\nfile=AAAA`);
    });
  }
  const form = "Content-Type: application/x-www-form-urlencoded";

  it("refuses an anonymous upload before its body is read, and bounds the bodies an address sends at once", async () => {
    const small = await startTestSite({ bodyBytesPerAddress: 1000, requestTimeoutMs: 5000 });
    const held: net.Socket[] = [];
    try {
      // The announced 900 bytes are within the limit of 1000, so the refusal is about access and
      // not size.
      const upload = `POST /corvane/file.json HTTP/1.1\r\nHost: x\r\n${form}\r\nContent-Length: 900`;
      expect(await partial(small.url, upload, held)).toMatch(/^HTTP\/1\.1 401 Unauthorized: Access denied/);
      const write = `POST /corvane/node.json HTTP/1.1\r\nHost: x\r\n${form}\r\nContent-Length: 600`;
      const first = partial(small.url, write, held);
      // Gives the first write time to be counted. Its 600 bytes fit, but a second 600 would make
      // 1200, over the limit of 1000.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await partial(small.url, write, held)).toMatch(
        /^HTTP\/1\.1 429 Too Many Requests: Too many uploads/,
      );
      // The first write is still waiting for its body; closing its socket lets its promise settle
      // without waiting for the request timeout.
      for (const socket of held) socket.destroy();
      await first;
    } finally {
      for (const socket of held) socket.destroy();
      await small.close();
    }
  });

  // An IPv4 address in IPv6 form counts as the plain one. Other IPv6 addresses are cut to their
  // first four groups, so two hosts of the same /64 share one key, with zero groups written out.
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:10.0.0.7", "10.0.0.7"],
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:bbbb:cccc:dddd:eeee", "2001:db8:1:2::/64"],
    ["2001:db8::5", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("counts %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
