import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { latin1Bytes, standardPhrase } from "../lib/errors.js";

const SECRET_KEYS = new Set(["pass", "password", "current_pass"]);
export const MASK = "********";
const LONG_TEXT = 65536;

export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
}

/** A copy of a body with the passwords masked, at any depth, and very long texts shortened. */
export function maskBody(value: unknown, key = ""): unknown {
  if (SECRET_KEYS.has(key) && value !== undefined && value !== null) return MASK;
  if (typeof value === "string") return value.length > LONG_TEXT ? `[${value.length} characters]` : value;
  if (Array.isArray(value)) return value.map((item) => maskBody(item));
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, maskBody(v, k)]));
  }
  return value ?? null;
}

export interface Fault {
  match: string;
  status?: number;
  reason?: string;
  body?: unknown;
  delayMs?: number;
  drop?: boolean;
  /** The request is answered for real, but its connection drops after this many bytes of the body. */
  cutAfter?: number;
  /**
   * With a status: the request is carried out for real, then its answer is replaced by the status, reason and
   * body (a crash after the commit).
   */
  after?: boolean;
  times: number;
}

/** What the test routes can see and steer: the requests made, and the faults waiting for them. */
export class TestHarness {
  requests: RecordedRequest[] = [];
  faults: Fault[] = [];
  /** Requests whose answer is to be cut, with the bytes of the body that still go out. */
  private cuts = new WeakMap<FastifyRequest, number>();
  /** Requests carried out whose answer is then replaced by that of their fault. */
  private replaced = new WeakMap<FastifyRequest, Fault & { status: number }>();

  reset(): void {
    this.requests = [];
    this.faults = [];
  }

  record(request: FastifyRequest): void {
    this.requests.push({ method: request.method, path: request.url, body: maskBody(request.body ?? null) });
  }

  /** Runs the first fault whose text is in the path; answers true when the request has been dealt with. */
  async applyFault(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const index = this.faults.findIndex((fault) => request.url.includes(fault.match));
    if (index < 0) return false;
    const fault = this.faults[index] as Fault;
    fault.times -= 1;
    if (fault.times <= 0) this.faults.splice(index, 1);
    if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.after && fault.status !== undefined) {
      this.replaced.set(request, { ...fault, status: fault.status });
      return false;
    }
    if (fault.cutAfter !== undefined) {
      this.cuts.set(request, Math.max(0, fault.cutAfter));
      return false;
    }
    if (fault.drop) {
      // The handler never runs: the client sees the connection go, the site changes nothing.
      reply.hijack();
      request.raw.socket.destroy();
      return true;
    }
    if (fault.status === undefined) return false;
    const reason = fault.reason ?? standardPhrase(fault.status);
    reply.raw.statusMessage = latin1Bytes(reason);
    const body = fault.body !== undefined ? fault.body : [reason];
    // As bytes: an answer given as text goes out with its status line in one write, encoded as UTF-8, and a
    // reason phrase already in bytes would reach the client encoded twice.
    if (typeof body === "string")
      await reply.code(fault.status).type("text/plain; charset=utf-8").send(Buffer.from(body));
    else
      await reply
        .code(fault.status)
        .type("application/json; charset=utf-8")
        .send(Buffer.from(JSON.stringify(body)));
    return true;
  }

  /**
   * The send hook of a request carried out under an `after` fault: whatever the site answered, the fault's
   * status, reason and body go out instead, as from a site that failed after it had saved.
   */
  replaceAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
    const fault = this.replaced.get(request);
    if (fault === undefined) return payload;
    this.replaced.delete(request);
    const reason = fault.reason ?? standardPhrase(fault.status);
    reply.raw.statusMessage = latin1Bytes(reason);
    reply.code(fault.status);
    const body = fault.body !== undefined ? fault.body : [reason];
    // As bytes, for the reason phrase's sake (see `applyFault`).
    if (typeof body === "string") {
      reply.header("content-type", "text/plain; charset=utf-8");
      return Buffer.from(body);
    }
    reply.header("content-type", "application/json; charset=utf-8");
    return Buffer.from(JSON.stringify(body));
  }

  /**
   * The send hook of a cut answer: the whole length is announced, the first bytes go out, then the
   * connection drops, as when a network fails in the middle of a download.
   */
  cutAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
    const keep = this.cuts.get(request);
    if (keep === undefined) return payload;
    this.cuts.delete(request);
    const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(String(payload ?? ""));
    reply.header("content-length", String(bytes.length));
    let sent = false;
    return new Readable({
      read() {
        if (sent) return;
        sent = true;
        this.push(bytes.subarray(0, Math.min(keep, bytes.length)));
        // Given a moment to leave, so that the client has begun to read when the connection goes.
        setTimeout(() => this.destroy(new Error("connection cut by a test fault")), 50);
      },
    });
  }
}
