import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from "fastify";
import { sendFailure } from "./lib/errors.js";
import { echoed } from "./lib/text.js";

const KIB = 1024;
export const DEFAULT_MAX_TEXT_BYTES = 256 * KIB;

export interface ConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  maxConnections: number;
  /** How often the server looks for connections past their time; a limit is kept to within this. */
  checkEveryMs: number;
}

/** The server's time limits and connection cap, with their defaults; the headers' limit is within the request's. */
export function connectionLimits(options: {
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  maxConnections?: number;
}): ConnectionLimits {
  const requestTimeoutMs = Math.round(options.requestTimeoutMs ?? 300_000);
  const headersTimeoutMs = Math.min(Math.round(options.headersTimeoutMs ?? 20_000), requestTimeoutMs);
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    maxConnections: options.maxConnections ?? 2_000,
    checkEveryMs: Math.min(30_000, Math.max(50, Math.round(headersTimeoutMs / 4))),
  };
}

const WRITES = new Set(["POST", "PUT", "DELETE", "PATCH"]);
const ENDPOINT = "/corvane/";
/** The upload carries a document, not a text: its own limits are the document's. */
const UPLOAD = "/corvane/file.json";
/** Fields a write may hold at their longest (an item's title, body, cover sheet and memo). */
const TEXTS_A_WRITE = 4;

const isWrite = (method: RouteOptions["method"]) =>
  (Array.isArray(method) ? method : [method]).some((m) => WRITES.has(String(m).toUpperCase()));

const kilobytes = (bytes: number) => `${Math.floor(bytes / KIB)} KB`;

/** True when the text's UTF-8 form is longer than the limit; its length alone decides most texts. */
function tooLong(value: string, limit: number): boolean {
  if (value.length * 3 <= limit) return false;
  if (value.length > limit) return true;
  return Buffer.byteLength(value, "utf8") > limit;
}

/** The first text of a form longer than the limit, named as the form names it ("node[body]"). */
function longText(value: unknown, limit: number, name = ""): string | null {
  if (typeof value === "string") return tooLong(value, limit) ? name : null;
  if (!value || typeof value !== "object") return null;
  for (const [key, inner] of Object.entries(value)) {
    const found = longText(inner, limit, name ? `${name}[${key}]` : key);
    if (found !== null) return found;
  }
  return null;
}

/**
 * Every text that a write of the endpoint carries is at most `maxTextBytes` long (413 beyond), and the
 * request's body at most what room its texts need, percent-encoded: a text far beyond any article or cover
 * sheet is refused before it is parsed or filtered. Register it after the CSRF check and before the routes.
 */
export function textLimits(app: FastifyInstance, maxTextBytes: number): void {
  const bodyLimit = TEXTS_A_WRITE * 3 * maxTextBytes + 64 * KIB;
  const check = async (request: FastifyRequest, reply: FastifyReply) => {
    const name = longText(request.body, maxTextBytes);
    if (name !== null)
      return sendFailure(
        reply,
        413,
        `The text of ${echoed(name)} is too long: a text may hold at most ${kilobytes(maxTextBytes)}.`,
      );
  };
  app.addHook("onRoute", (route) => {
    if (!route.url.startsWith(ENDPOINT) || route.url === UPLOAD || !isWrite(route.method)) return;
    route.bodyLimit ??= bodyLimit;
    const own = route.preHandler;
    route.preHandler = own ? [...(Array.isArray(own) ? own : [own]), check] : [check];
  });
}
