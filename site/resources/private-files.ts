import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SiteContext } from "../context.js";
import { SiteError } from "../lib/errors.js";
import { cleanFilename, fileByUri, SENT_FOLDER } from "../model/files.js";

export function privateFileRoutes(app: FastifyInstance, { db }: SiteContext): void {
  function serve(folder: string | null) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const name = (request.params as { name: string }).name;
      // Only a plain file name is looked up: no folder, no "..", nothing the site would not have made.
      // Names are each account's own, and a file the visitor may not read is answered as one that does not
      // exist: whether another account keeps a file of that name is nobody else's business.
      const account = request.visitor.account;
      const file =
        account && cleanFilename(name) === name
          ? fileByUri(db, account.uid, `private://${folder ? `${folder}/` : ""}${name}`)
          : undefined;
      if (!file) throw new SiteError(404, "File not found.");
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
