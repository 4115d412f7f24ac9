/*
 * Stores the push token of a signed-in visitor's device. Its one route checks the account first,
 * then the token and its type, and answers [true] once the row is written.
 */
import type { FastifyInstance } from "fastify";
import type { SiteContext } from "../context.js";
import { now } from "../db/schema.js";
import { denied, SiteError } from "../lib/errors.js";
import { formOf, text } from "../lib/form.js";

export function pushRoutes(app: FastifyInstance, { db }: SiteContext): void {
  app.post("/corvane/push_notifications", async (request) => {
    const account = request.visitor.account;
    if (!account) throw denied(null);
    const form = formOf(request);
    const token = text(form, "token") ?? "";
    const type = text(form, "type") ?? "";
    if (!token) throw new SiteError(406, "Missing required argument token");
    if (type !== "android" && type !== "ios")
      throw new SiteError(406, "The device type must be android or ios.");
    // A token has one row: sent again, even from another account, it moves to that uid with a new
    // time instead of adding a second row.
    db.prepare(
      `INSERT INTO push_tokens (token, type, uid, created) VALUES (?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET type = excluded.type, uid = excluded.uid, created = excluded.created`,
    ).run(token, type, account.uid, now());
    return [true];
  });
}
