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
  times: number;
}

/** What the test routes can see and steer: the requests made, and the faults waiting for them. */
export class TestHarness {
  requests: RecordedRequest[] = [];
  faults: Fault[] = [];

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
    if (fault.drop) {
      // The handler never runs: the client sees the connection go, the site changes nothing.
      reply.hijack();
      request.raw.socket.destroy();
      return true;
    }
    if (fault.status === undefined) return false;
    const reason = fault.reason ?? standardPhrase(fault.status);
    reply.raw.statusMessage = latin1Bytes(reason);
    await reply.code(fault.status).send(fault.body !== undefined ? fault.body : [reason]);
    return true;
  }
}
