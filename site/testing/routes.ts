/*
 * Adds the HTTP routes by which a local test steers the site: it resets it, creates accounts and
 * received faxes, scripts the fax line and faults, and reads back the request log. One hook checks
 * the caller before any of the handlers runs. The handlers turn loosely typed JSON into texts and
 * numbers with `str`, `num` and `required`, then act on the database, the line, the simulator or
 * the harness. The harness is shared state: faults pushed here are used up later by its
 * `applyFault`, when matching requests arrive.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SiteContext } from "../context.js";
import { seed } from "../db/seed.js";
import { isLineOutcome } from "../fax/line.js";
import { SiteError } from "../lib/errors.js";
import { record } from "../lib/form.js";
import { addReceivedFax } from "../model/received.js";
import { confirmAccount, createAccount, findAccountByName } from "../model/users.js";
import { setVariable } from "../model/variables.js";
import type { TestHarness } from "./recorder.js";

/**
 * IPv4, IPv6, and IPv4 as a dual-stack socket reports it.
 */
const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/**
 * Reads the socket's address, not a forwarding header. A socket without an address gives "", which
 * is not in the set.
 */
export function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.socket.remoteAddress ?? "");
}

/** A Host header naming this machine's loopback: "localhost", "127.0.0.1" or "[::1]", with any port. */
const LOOPBACK_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/i;

/**
 * Whether a request may use the test routes: sent from this machine, to a loopback name (a foreign name
 * that resolves here, as in DNS rebinding, is refused), and not by a page of another origin (a local
 * browser is on loopback too). Test tools send no Origin; a page of the site itself sends its own.
 */
export function isTestCaller(request: FastifyRequest): boolean {
  const host = request.headers.host ?? "";
  // A request without a Host header is tested as "" and refused.
  if (!isLoopback(request) || !LOOPBACK_HOST.test(host)) return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return origin.toLowerCase() === `http://${host}`.toLowerCase();
}

/**
 * Numbers are taken as text; anything else, such as a boolean or a list, counts as absent.
 */
function str(value: unknown): string | undefined {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : undefined;
}

function num(value: unknown): number | undefined {
  // The empty text is caught first, since `Number("")` is 0 and would pass for a given value.
  const n =
    typeof value === "number" ? value : typeof value === "string" && value !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function required(body: Record<string, unknown>, key: string): string {
  const value = str(body[key]);
  // Refuses "" like a missing field, but a numeric 0 passes, having become "0".
  if (!value) throw new SiteError(400, `${key} is required`);
  return value;
}

/** Routes for the end-to-end tests; registered in test mode only, and answering local test tools only. */
export function testRoutes(app: FastifyInstance, site: SiteContext, harness: TestHarness): void {
  const { db } = site;

  // A scope of its own keeps the hook below off the site's other routes.
  app.register(async (scope) => {
    scope.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
      // Runs before the body is parsed; sending the reply here keeps the handler from running.
      if (!isTestCaller(request)) return reply.code(404).send({ error: "Not found" });
    });

    scope.post("/_test/reset", async () => {
      site.simulator.stop();
      site.line.reset();
      await seed(db, site.seedPassword);
      // Comes after the awaited seed, so that requests logged and faults added meanwhile are
      // cleared too.
      harness.reset();
      return { ok: true };
    });

    scope.post("/_test/users", async (request) => {
      const body = record(request.body);
      const name = required(body, "name");
      if (findAccountByName(db, name)) throw new SiteError(409, `The name ${name} is already taken.`);
      const roles = record(body.roles);
      // Defaults are set with `??`, so a `status` of 0 is kept rather than turned into 1.
      const uid = await createAccount(db, {
        name,
        pass: required(body, "pass"),
        mail: str(body.mail) ?? `${name}@example.com`,
        roles: Object.fromEntries(Object.entries(roles).map(([rid, roleName]) => [rid, String(roleName)])),
        points: num(body.points) ?? 0,
        faxnumber: str(body.faxnumber) ?? null,
        status: num(body.status) ?? 1,
      });
      return { uid };
    });

    scope.post("/_test/received", async (request) => {
      const body = record(request.body);
      // `pdf` arrives as base64 text; absent or empty, it is passed on as undefined.
      const nid = await addReceivedFax(db, {
        to: required(body, "to"),
        title: required(body, "title"),
        filename: str(body.filename),
        pdf: str(body.pdf) ? Buffer.from(str(body.pdf) as string, "base64") : undefined,
        created: num(body.created),
      });
      return { nid };
    });

    scope.post("/_test/variables", async (request) => {
      const body = record(request.body);
      for (const [name, value] of Object.entries(body)) setVariable(db, name, value);
      return { ok: true };
    });

    scope.post("/_test/transmit", async (request) => {
      const nid = num(record(request.body).nid);
      return { done: await site.simulator.finish(nid) };
    });

    scope.post("/_test/line", async (request) => {
      const body = record(request.body);
      const number = required(body, "number");
      const outcomes = Array.isArray(body.outcomes) ? body.outcomes : [];
      // The length is tested separately because `every` is true of an empty list; a value that is
      // no list ends up here as one.
      if (outcomes.length === 0 || !outcomes.every(isLineOutcome))
        throw new SiteError(400, "outcomes is a list of ok, busy, noanswer, lineerror, notfax");
      const intervalMs = num(body.intervalMs);
      if (intervalMs !== undefined && intervalMs < 0) throw new SiteError(400, "intervalMs is at least 0");
      site.line.set(number, outcomes, intervalMs);
      return { ok: true };
    });

    scope.post("/_test/faults", async (request) => {
      const body = record(request.body);
      // Added at the end, while `applyFault` takes the first match: faults for the same path are
      // used in the order they were posted. `body` is passed on unconverted, so null is sent as a
      // JSON null and only an absent one falls back to the reason. `times` is at least 1: 0 or -3
      // becomes 1.
      harness.faults.push({
        match: required(body, "match"),
        status: num(body.status),
        reason: str(body.reason),
        body: body.body,
        delayMs: num(body.delayMs),
        drop: body.drop === true,
        cutAfter: num(body.cutAfter),
        after: body.after === true,
        times: Math.max(1, num(body.times) ?? 1),
      });
      return { ok: true };
    });

    // Passwords were already masked when each request was recorded.
    scope.get("/_test/requests", async () => harness.requests);

    scope.post("/_test/confirm", async (request) => {
      const name = required(record(request.body), "name");
      return { uid: confirmAccount(db, name) };
    });
  });
}
