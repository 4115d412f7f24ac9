import type { FastifyInstance } from "fastify";
import type { SiteContext } from "../context.js";
import { denied, SiteError } from "../lib/errors.js";
import { formOf, text } from "../lib/form.js";
import { cleanFilename, saveFile } from "../model/files.js";
import { siteBase } from "./user.js";

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function fileRoutes(app: FastifyInstance, { db }: SiteContext): void {
  app.post("/corvane/file.json", async (request) => {
    const account = request.visitor.account;
    if (!account) throw denied(null);
    const form = formOf(request);
    const data = (text(form, "file") ?? "").replace(/[\r\n]/g, "");
    const filename = cleanFilename(text(form, "filename") ?? "");
    if (!data) throw new SiteError(406, "Missing required argument file");
    // A "+" that reached the site unencoded has become a space: the upload is refused, not guessed at.
    if (data.length % 4 !== 0 || !BASE64.test(data))
      throw new SiteError(406, "The file is not valid Base64 data.");
    if (!filename) throw new SiteError(406, "The file name is not valid.");
    const file = saveFile(db, account.uid, filename, Buffer.from(data, "base64"));
    return { fid: String(file.fid), uri: `${siteBase(request)}/corvane/file/${file.fid}` };
  });
}
