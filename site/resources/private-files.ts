import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SiteContext } from "../context.js";
import { SiteError } from "../lib/errors.js";
import { cleanFilename, fileByUri, SENT_FOLDER } from "../model/files.js";

export function privateFileRoutes(app: FastifyInstance, { db }: SiteContext): void {
  function serve(folder: string | null) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const name = (request.params as { name: string }).name;
      // Only a plain file name is looked up: no folder, no "..", nothing the site would not have made.
      if (cleanFilename(name) !== name) throw new SiteError(404, "File not found.");
      const file = fileByUri(db, `private://${folder ? `${folder}/` : ""}${name}`);
      if (!file) throw new SiteError(404, "File not found.");
      const account = request.visitor.account;
      if (!account || account.uid !== file.uid)
        throw new SiteError(403, "You are not authorized to access this file.");
      return reply
        .type(file.filemime)
        .header("cache-control", "private, no-store")
        .header("content-disposition", `inline; filename*=UTF-8''${encodeURIComponent(file.filename)}`)
        .send(file.data);
    };
  }
  app.get(`/system/files/${SENT_FOLDER}/:name`, serve(SENT_FOLDER));
  app.get("/system/files/:name", serve(null));
}
