import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SiteContext } from "../context.js";
import { looksLikePdf, pictureKind } from "../fax/pdf.js";
import { PictureRefusedError, readPicture } from "../fax/picture.js";
import { PdfBusyError, PdfLimitError } from "../fax/workers.js";
import { mustHaveConfirmedMail, siteBase } from "../lib/access.js";
import { denied, SiteError } from "../lib/errors.js";
import { formOf, text } from "../lib/form.js";
import { cleanFilename, saveFile, uploadedBytes } from "../model/files.js";

/**
 * The pattern alone would accept a text of the wrong length such as "QQ=", so the upload checks
 * for a multiple of four as well.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Megabytes keep one decimal unless it is zero: 1572864 bytes give "1.5 MB" and 2097152 give "2
 * MB". Kilobytes round up, so 1 byte gives "1 KB".
 */
const megabytes = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(1).replace(/\.0$/, "")} MB`
    : `${Math.ceil(bytes / 1024)} KB`;

export function fileRoutes(app: FastifyInstance, { db, limits, pdfs }: SiteContext): void {
  /**
   * The pages of a PDF document, counted on a worker thread within its limits (one document of an account at a
   * time); 1 for a picture (a photo); null for other files.
   */
  async function pagesOf(bytes: Buffer, account: number, reply: FastifyReply): Promise<number | null> {
    if (pictureKind(bytes)) {
      try {
        readPicture(bytes, limits.maxPicturePixels);
      } catch (error) {
        if (error instanceof PictureRefusedError) throw new SiteError(406, error.message);
        throw error;
      }
      return 1;
    }
    if (!looksLikePdf(bytes)) return null;
    const pages = await pdfs.count(bytes, { account, request: true }).catch((error: unknown) => {
      if (error instanceof PdfBusyError) {
        reply.header("retry-after", String(error.retryAfterSeconds));
        throw new SiteError(503, error.message);
      }
      if (error instanceof PdfLimitError)
        throw new SiteError(406, "The document is too complex to be read as a fax.");
      return null;
    });
    if (pages !== null && pages > limits.maxDocumentPages)
      throw new SiteError(
        406,
        `The document has ${pages} pages: a fax can carry at most ${limits.maxDocumentPages} pages.`,
      );
    return pages;
  }

  /** Who may upload is known from the session alone: the others are refused before their body is read. */
  const mayUpload = async (request: FastifyRequest, reply: FastifyReply) => {
    const account = request.visitor.account;
    try {
      if (!account) throw denied(null);
      mustHaveConfirmedMail(db, account);
    } catch (error) {
      reply.header("connection", "close");
      throw error;
    }
  };

  app.post("/corvane/file.json", { onRequest: mayUpload }, async (request, reply) => {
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
    const pages = await pagesOf(bytes, account.uid, reply);
    // The quota is checked again after the count: other uploads of the account may have come in meanwhile.
    if (
      uploadedBytes(db, account.uid, limits.unusedUploadSeconds) + bytes.byteLength >
      limits.uploadQuotaBytes
    )
      throw new SiteError(
        406,
        `There is no room for this file: your documents may take ${megabytes(limits.uploadQuotaBytes)}.`,
      );
    const file = saveFile(db, account.uid, filename, bytes, undefined, pages);
    return { fid: String(file.fid), uri: `${siteBase(request)}/corvane/file/${file.fid}` };
  });
}
