import type { Socket } from "node:net";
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
}

/** Defaults: an address may hold a quarter of the site. */
export function addressShares(options: {
  maxConnections: number;
  connectionsPerAddress?: number;
  requestsPerAddress?: number;
}): AddressShares {
  const quarter = Math.max(1, Math.floor(options.maxConnections / 4));
  return {
    maxConnections: options.maxConnections,
    connectionsPerAddress: options.connectionsPerAddress ?? quarter,
    requestsPerAddress: options.requestsPerAddress ?? quarter,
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

  const inFlight = new Map<string, number>();
  app.addHook("onRequest", async (request, reply) => {
    const key = addressKey(request.socket.remoteAddress);
    const count = inFlight.get(key) ?? 0;
    if (count >= shares.requestsPerAddress) {
      reply.header("retry-after", "1");
      return sendFailure(reply, 429, "Too many requests from your address at once: try again in a moment.");
    }
    inFlight.set(key, count + 1);
    reply.raw.once("close", () => {
      const left = (inFlight.get(key) ?? 1) - 1;
      if (left > 0) inFlight.set(key, left);
      else inFlight.delete(key);
    });
  });
}
