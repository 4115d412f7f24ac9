import type { FastifyInstance } from "fastify";
import type { SiteContext } from "../context.js";
import { denied, SiteError } from "../lib/errors.js";
import { formOf, text } from "../lib/form.js";
import { cleanFilename, saveFile, uploadedBytes } from "../model/files.js";
import { siteBase } from "./user.js";

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const megabytes = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(1).replace(/\.0$/, "")} MB`
    : `${Math.ceil(bytes / 1024)} KB`;

export function fileRoutes(app: FastifyInstance, { db, limits }: SiteContext): void {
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
    const bytes = Buffer.from(data, "base64");
    if (bytes.byteLength > limits.maxDocumentBytes)
      throw new SiteError(
        413,
        `The file is larger than the ${megabytes(limits.maxDocumentBytes)} a fax can carry.`,
      );
    const used = uploadedBytes(db, account.uid, limits.unusedUploadSeconds);
    if (used + bytes.byteLength > limits.uploadQuotaBytes)
      throw new SiteError(
        406,
        `There is no room for this file: your documents may take ${megabytes(limits.uploadQuotaBytes)}, and ${megabytes(used)} are taken.`,
      );
    const file = saveFile(db, account.uid, filename, bytes);
    return { fid: String(file.fid), uri: `${siteBase(request)}/corvane/file/${file.fid}` };
  });
}
