/*
 * Answers what a client asks about its visitor and the site: two connect records, the public
 * variables together or one by name, and the session's CSRF token. Both connect routes pass the
 * visitor through touched first, so the access is recorded before the record is built.
 */
import type { FastifyInstance } from "fastify";
import { connectRecord, systemConnect } from "../connect.js";
import type { SiteContext } from "../context.js";
import { SiteError } from "../lib/errors.js";
import { formOf, text } from "../lib/form.js";
import { findAccount, touchAccess } from "../model/users.js";
import { publicVariables } from "../model/variables.js";
import { csrfToken, type SessionState } from "../sessions.js";

export function systemRoutes(app: FastifyInstance, { db }: SiteContext): void {
  /** A connect counts as the account's latest access. */
  function touched(visitor: SessionState): SessionState {
    // A visitor without an account has no row to touch and passes through unchanged.
    if (!visitor.account) return visitor;
    touchAccess(db, visitor.account.uid);
    // Read again, because the visitor's own copy was loaded before the touch.
    return { sid: visitor.sid, account: findAccount(db, visitor.account.uid) };
  }

  app.post("/corvane/corvane_system/connect.json", async (request) =>
    connectRecord(db, touched(request.visitor)),
  );
  app.post("/corvane/system/connect.json", async (request) => systemConnect(db, touched(request.visitor)));
  app.post("/corvane/corvane_system/site_settings.json", async () => ({ variable: publicVariables(db) }));
  app.post("/corvane/system/get_variable.json", async (request, reply) => {
    const name = text(formOf(request), "name");
    if (!name) throw new SiteError(406, "Missing required argument name");
    // The answer is the bare value, which a plain return would send as text.
    return reply
      .type("application/json; charset=utf-8")
      .send(JSON.stringify(publicVariables(db)[name] ?? null));
  });

  app.get("/services/session/token", async (request, reply) => {
    // The token is made for this visitor's sid, so a cached copy could reach a session it does not
    // fit.
    reply.header("cache-control", "no-store").type("text/plain; charset=utf-8");
    return csrfToken(db, request.visitor.sid);
  });
}
