import type { FastifyInstance } from "fastify";
import type { SiteContext } from "../context.js";
import { now } from "../db/schema.js";
import { denied, SiteError } from "../lib/errors.js";
import { formOf, text } from "../lib/form.js";

/** Longest push token kept, in UTF-8 bytes: the push services' tokens are a few hundred. */
export const DEFAULT_MAX_PUSH_TOKEN_BYTES = 4 * 1024;
/** Push tokens one account keeps: a token more forgets its oldest. */
export const DEFAULT_PUSH_TOKENS_PER_ACCOUNT = 10;

const size = (bytes: number) => (bytes % 1024 === 0 ? `${bytes / 1024} KB` : `${bytes} bytes`);

export function pushRoutes(app: FastifyInstance, { db, push }: SiteContext): void {
  const replace = db.transaction((token: string, type: string, uid: number) => {
    // Taken out and put in again, a token registered anew is the account's newest.
    db.prepare("DELETE FROM push_tokens WHERE token = ?").run(token);
    db.prepare("INSERT INTO push_tokens (token, type, uid, created) VALUES (?, ?, ?, ?)").run(
      token,
      type,
      uid,
      now(),
    );
    db.prepare(
      `DELETE FROM push_tokens WHERE uid = ? AND rowid NOT IN
         (SELECT rowid FROM push_tokens WHERE uid = ? ORDER BY rowid DESC LIMIT ?)`,
    ).run(uid, uid, push.tokensPerAccount);
  });

  app.post("/corvane/push_notifications", async (request) => {
    const account = request.visitor.account;
    if (!account) throw denied(null);
    const form = formOf(request);
    const token = text(form, "token") ?? "";
    const type = text(form, "type") ?? "";
    if (!token) throw new SiteError(406, "Missing required argument token");
    if (Buffer.byteLength(token) > push.maxTokenBytes)
      throw new SiteError(
        413,
        `The push token is too long: a token may hold at most ${size(push.maxTokenBytes)}.`,
      );
    if (type !== "android" && type !== "ios")
      throw new SiteError(406, "The device type must be android or ios.");
    replace(token, type, account.uid);
    return [true];
  });
}
