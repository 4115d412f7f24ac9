import type { Socket } from "node:net";
import { Transform } from "node:stream";
import type { FastifyInstance } from "fastify";
import { sendFailure } from "./lib/errors.js";

/** What one address may hold of the site: connections (when the site is full), requests and bodies in flight. */
export interface AddressShares {
  /** The site's cap on connections. */
  maxConnections: number;
  /** Connections of one address that a full site keeps; its newest beyond them are closed first. */
  connectionsPerAddress: number;
  /** Requests of one address being answered at once; one more is refused with 429. */
  requestsPerAddress: number;
  /** Bytes of the bodies of one address's requests in flight, as they declare them; beyond, 429. */
  bodyBytesPerAddress: number;
  /** The largest body a request may have: what one whose length is not declared is counted as. */
  bodyLimit: number;
}

/** Defaults: an address may hold a quarter of the site. */
export function addressShares(options: {
  maxConnections: number;
  connectionsPerAddress?: number;
  requestsPerAddress?: number;
  bodyBytesPerAddress?: number;
  bodyLimit: number;
}): AddressShares {
  const quarter = Math.max(1, Math.floor(options.maxConnections / 4));
  return {
    maxConnections: options.maxConnections,
    connectionsPerAddress: options.connectionsPerAddress ?? quarter,
    requestsPerAddress: options.requestsPerAddress ?? quarter,
    // Four of the largest uploads at once.
    bodyBytesPerAddress: options.bodyBytesPerAddress ?? 4 * options.bodyLimit,
    bodyLimit: options.bodyLimit,
  };
}

/**
 * The address a share is counted for: an IPv4 address as it stands (also when written as IPv6), an IPv6
 * address by its /64, the block one subscriber line is given.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return "";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (!address.includes(":")) return address;
  const [head = "", tail = ""] = address.split("%")[0]?.split("::") ?? [];
  const left = head ? head.split(":") : [];
  const right = address.includes("::") ? (tail ? tail.split(":") : []) : [];
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group || "0", 16).toString(16))
    .join(":")}::/64`;
}

/** How often a full site closes its idle keep-alive connections, at most. */
const IDLE_CLOSE_EVERY_MS = 1000;

/**
 * Connections are counted by address, and the site's own cap is kept here rather than by the server: a
 * connection past the cap closes the newest connection of the address furthest over its share, or itself when
 * its own address is over its share or none is. Near the cap, idle keep-alive connections are closed at once
 * rather than kept for their time. Requests in flight are counted by address too.
 */
export function shareConnections(app: FastifyInstance, shares: AddressShares): void {
  const server = app.server;
  const byAddress = new Map<string, Set<Socket>>();
  let total = 0;
  let idleClosedAt = 0;
  // The server's own cap is a backstop only: every connection is seen here first, and one is closed at once.
  server.maxConnections = shares.maxConnections + 64;

  server.on("connection", (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const own = byAddress.get(key) ?? new Set<Socket>();
    byAddress.set(key, own);
    own.add(socket);
    total++;
    socket.once("close", () => {
      total--;
      own.delete(socket);
      if (own.size === 0 && byAddress.get(key) === own) byAddress.delete(key);
    });
    if (total >= shares.maxConnections * 0.9 && Date.now() - idleClosedAt >= IDLE_CLOSE_EVERY_MS) {
      idleClosedAt = Date.now();
      server.closeIdleConnections();
    }
    if (total <= shares.maxConnections) return;
    let furthest = own;
    for (const sockets of byAddress.values()) if (sockets.size > furthest.size) furthest = sockets;
    const victim =
      own.size > shares.connectionsPerAddress || furthest.size <= shares.connectionsPerAddress
        ? socket
        : [...furthest].at(-1);
    victim?.destroy();
  });

  const inFlight = new Map<string, { requests: number; bytes: number }>();
  const tooManyBodies = "Too many uploads from your address at once: try again in a moment.";
  /** Bytes a request counts in its address's share: its declared length at once, else its bytes as they come. */
  const counted = new WeakMap<object, { own: { bytes: number }; bytes: number }>();
  app.addHook("onRequest", async (request, reply) => {
    const key = addressKey(request.socket.remoteAddress);
    const length = request.headers["content-length"];
    const declared = length === undefined ? 0 : Math.min(Number(length) || 0, shares.bodyLimit);
    const own = inFlight.get(key) ?? { requests: 0, bytes: 0 };
    const refuse = (message: string) => {
      reply.header("retry-after", "1");
      if (declared > 0) reply.header("connection", "close");
      return sendFailure(reply, 429, message);
    };
    if (own.requests >= shares.requestsPerAddress)
      return refuse("Too many requests from your address at once: try again in a moment.");
    if (declared > 0 && own.bytes + declared > shares.bodyBytesPerAddress) return refuse(tooManyBodies);
    own.requests++;
    own.bytes += declared;
    inFlight.set(key, own);
    const entry = { own, bytes: declared };
    counted.set(request, entry);
    reply.raw.once("close", () => {
      own.requests--;
      own.bytes -= entry.bytes;
      if (own.requests === 0 && inFlight.get(key) === own) inFlight.delete(key);
    });
  });
  // A body of no declared length is counted as it comes.
  app.addHook("preParsing", async (request, reply, payload) => {
    const entry = counted.get(request);
    if (!entry || request.headers["content-length"] !== undefined) return payload;
    return payload.pipe(
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          entry.bytes += chunk.length;
          entry.own.bytes += chunk.length;
          if (entry.own.bytes <= shares.bodyBytesPerAddress) return done(null, chunk);
          reply.header("connection", "close");
          done(Object.assign(new Error(tooManyBodies), { statusCode: 429 }));
        },
      }),
    );
  });
}
