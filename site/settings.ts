/*
 * Turns environment variables into the options the site is started with. Small parsers give
 * undefined for an absent, malformed or non-positive value, so a mistyped limit counts as not set
 * instead of stopping the start. The database path, seed password, static folder and port get
 * their defaults here. Calling settingsFromEnv also creates the database's folder.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { StartOptions } from "./app.js";
import { isLineOutcome } from "./fax/line.js";

/** The repository's root, one folder above this file. */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Number takes the whole text or nothing, so "10MB" gives NaN and then undefined. Fractions such
 * as "0.5" pass.
 */
function positiveNumber(value: string | undefined): number | undefined {
  const n = Number(value);
  return value && Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The site's settings from the environment, with the defaults of a development machine. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): StartOptions & { db: string } {
  const db = env.SITE_DB || path.join(ROOT, "var", "site.sqlite");
  // SQLite's in-memory database has no folder to create. The recursive option also keeps an
  // existing folder from being an error.
  if (db !== ":memory:") mkdirSync(path.dirname(path.resolve(db)), { recursive: true });
  // Number turns an empty string into 0, which is a valid delay and port. The returned object
  // therefore tests the text itself before it uses either number.
  const delay = Number(env.SITE_FAX_DELAY_MS);
  const port = Number(env.PORT);
  // Fractions are allowed and rounded to whole bytes: "1.5" gives 1572864.
  const megabytes = (value: string | undefined) => {
    const n = Number(value);
    return value && Number.isFinite(n) && n > 0 ? Math.round(n * 1024 * 1024) : undefined;
  };
  const kilobytes = (value: string | undefined) => {
    const n = positiveNumber(value);
    return n === undefined ? undefined : Math.round(n * 1024);
  };
  // Counts in decimal millions, unlike the byte sizes: "2.5" gives 2500000.
  const megapixels = (value: string | undefined) => {
    const n = positiveNumber(value);
    return n === undefined ? undefined : Math.round(n * 1_000_000);
  };
  // For counts and milliseconds: "2.5" and "0" both give undefined.
  const positiveInteger = (value: string | undefined) => {
    const n = Number(value);
    return value && Number.isSafeInteger(n) && n > 0 ? n : undefined;
  };
  // Any mode but "test" means "dev". A relative static folder is resolved from the repository's
  // root, whereas a relative SITE_DB follows the working directory.
  return {
    db,
    mode: env.SITE_MODE === "test" ? "test" : "dev",
    faxDelayMs: env.SITE_FAX_DELAY_MS && Number.isFinite(delay) && delay >= 0 ? delay : undefined,
    faxLine: isLineOutcome(env.SITE_FAX_LINE) ? env.SITE_FAX_LINE : undefined,
    faxAttempts: positiveInteger(env.SITE_FAX_ATTEMPTS),
    faxRetryMs: positiveInteger(env.SITE_FAX_RETRY_MS),
    seedPassword: env.SITE_SEED_PASSWORD || "demo1234",
    maxDocumentBytes: megabytes(env.SITE_MAX_DOCUMENT_MB),
    uploadQuotaBytes: megabytes(env.SITE_UPLOAD_QUOTA_MB),
    unusedUploadHours: positiveNumber(env.SITE_UNUSED_UPLOAD_HOURS),
    maxDocumentPages: positiveInteger(env.SITE_MAX_DOCUMENT_PAGES),
    maxPicturePixels: megapixels(env.SITE_MAX_PICTURE_MEGAPIXELS),
    maxTextBytes: kilobytes(env.SITE_MAX_TEXT_KB),
    maxPushTokenBytes: kilobytes(env.SITE_MAX_PUSH_TOKEN_KB),
    pushTokensPerAccount: positiveInteger(env.SITE_PUSH_TOKENS_PER_ACCOUNT),
    headersTimeoutMs: positiveInteger(env.SITE_HEADERS_TIMEOUT_MS),
    requestTimeoutMs: positiveInteger(env.SITE_REQUEST_TIMEOUT_MS),
    maxConnections: positiveInteger(env.SITE_MAX_CONNECTIONS),
    connectionsPerAddress: positiveInteger(env.SITE_CONNECTIONS_PER_ADDRESS),
    requestsPerAddress: positiveInteger(env.SITE_REQUESTS_PER_ADDRESS),
    bodyBytesPerAddress: megabytes(env.SITE_BODY_MB_PER_ADDRESS),
    maxStreamInflateBytes: megabytes(env.SITE_PDF_MAX_STREAM_MB),
    maxDocumentInflateBytes: megabytes(env.SITE_PDF_MAX_INFLATE_MB),
    pdfThreads: positiveInteger(env.SITE_PDF_THREADS),
    pdfQueue: positiveInteger(env.SITE_PDF_QUEUE),
    pdfQueueBytes: megabytes(env.SITE_PDF_QUEUE_MB),
    pdfPerAccount: positiveInteger(env.SITE_PDF_PER_ACCOUNT),
    pdfTimeoutMs: positiveInteger(env.SITE_PDF_TIMEOUT_MS),
    staticDir: path.resolve(ROOT, env.SITE_STATIC || "dist"),
    port: env.PORT && Number.isInteger(port) && port >= 0 ? port : 8080,
    host: "localhost",
  };
}
