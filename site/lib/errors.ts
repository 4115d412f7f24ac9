import type { FastifyReply } from "fastify";

const PHRASES: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not found",
  405: "Method Not Allowed",
  406: "Not Acceptable",
  409: "Conflict",
  410: "Gone",
  413: "Payload Too Large",
  415: "Unsupported Media Type",
  422: "Unprocessable Entity",
  429: "Too Many Requests",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
};

export function standardPhrase(status: number): string {
  return PHRASES[status] ?? "Error";
}

/** A refusal of the site: its status and the message that goes into the status line and the body. */
export class SiteError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const denied = (name: string | null): SiteError =>
  new SiteError(name === null ? 401 : 403, `Access denied for user ${name ?? "anonymous"}`);

/**
 * The status line carries "<phrase>: <message>" as the site's messages travel that way. Markup is
 * removed, and the text is written as UTF-8 bytes (Node sends the reason phrase as Latin-1), so that
 * a name in Japanese reaches the client byte for byte.
 */
/** Longest message carried in a status line, in characters. */
const REASON_LIMIT = 400;

export function reasonLine(status: number, message: string | undefined): string {
  let plain = (message ?? "")
    .replace(/<[^>]*>/g, "")
    .replace(/[\r\n\t]+/g, " ")
    .trim();
  // Whatever a message repeats of its request, the status line stays short enough for every client.
  if (plain.length > REASON_LIMIT) plain = `${Array.from(plain).slice(0, REASON_LIMIT).join("")}...`;
  return latin1Bytes(plain ? `${standardPhrase(status)}: ${plain}` : standardPhrase(status));
}

/** The UTF-8 bytes of a text, one Latin-1 character each, the form in which Node writes a status line. */
export function latin1Bytes(text: string): string {
  // Control characters would make the status line invalid.
  const printable = Array.from(text, (char) => (char < " " || char === "\u007f" ? " " : char)).join("");
  return Buffer.from(printable, "utf8").toString("latin1");
}

export function sendFailure(
  reply: FastifyReply,
  status: number,
  message: string,
  body?: unknown,
): FastifyReply {
  reply.raw.statusMessage = reasonLine(status, message);
  return reply.code(status).send(body ?? [message.replace(/<[^>]*>/g, "")]);
}
