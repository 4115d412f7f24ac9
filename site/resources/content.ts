/*
 * Answers two POST queries about content types: the list of them, and the permissions on them of
 * the current user, with uid 0 for a visitor.
 */
import type { FastifyInstance } from "fastify";
import type { SiteContext } from "../context.js";
import { contentTypePermissions, contentTypesList } from "../model/content-types.js";

export function contentRoutes(app: FastifyInstance, { db }: SiteContext): void {
  app.post("/corvane/corvane_content/content_types_list.json", async () => contentTypesList(db));
  app.post("/corvane/corvane_content/content_types_user_permissions.json", async (request) =>
    contentTypePermissions(db, request.visitor.account?.uid ?? 0),
  );
}
