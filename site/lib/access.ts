import type { FastifyRequest } from "fastify";
import type { Db } from "../db/schema.js";
import { FAX_TYPE, type NodeRow, RECEIVED_TYPE } from "../model/nodes.js";
import { hasPermission } from "../model/users.js";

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
