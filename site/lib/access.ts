import type { FastifyRequest } from "fastify";
import type { Db } from "../db/schema.js";
import { FAX_TYPE, type NodeRow, RECEIVED_TYPE } from "../model/nodes.js";
import { type Account, hasPermission, ROLE_PREAUTH, rolesOf } from "../model/users.js";
import { SiteError } from "./errors.js";

/** The site's own address as the request names it: scheme and host, no path. */
export function siteBase(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? "localhost"}`;
}

/** Faxes are private to their owner; other content is public once published. */
export function canView(db: Db, uid: number, node: NodeRow): boolean {
  if (node.type === FAX_TYPE || node.type === RECEIVED_TYPE) return uid !== 0 && node.uid === uid;
  if (node.status !== 1) return uid !== 0 && node.uid === uid;
  return hasPermission(db, uid, "access content");
}

/**
 * An account that has not yet confirmed its mail address (it holds the pre-authorized role) neither uploads
 * documents nor creates faxes: a sign-up alone gives no way to make the site read a document.
 */
export function mustHaveConfirmedMail(db: Db, account: Account): void {
  if (String(ROLE_PREAUTH) in rolesOf(db, account.uid))
    throw new SiteError(
      403,
      "Your e-mail address is not confirmed yet: follow the link in the mail the site sent you, then try again.",
    );
}
