/**
 * Build-time settings. Each comes from a VITE_ variable at build time; the defaults suit the local site
 * that `npm start` runs.
 */
const env = import.meta.env ?? {};

function origin(): string {
  return typeof location !== "undefined" ? location.origin : "http://localhost:8080";
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value.replace(/\/+$/, "") : undefined;
}

/** Scheme and host of the service site, no trailing slash: the default `site_path` of the settings. */
export const SITE_PATH: string = text(env.VITE_SITE_PATH) ?? origin();

/** Where the site serves its private files (fax PDFs). */
export const PRIVATE_FILES_URL: string = `${text(env.VITE_PRIVATE_FILES_URL) ?? `${SITE_PATH}/system/files`}/`;

/** The service web site opened from the home screen's header, and the label of that button. */
export const SERVICE_WEB_URL: string = text(env.VITE_SERVICE_WEB_URL) ?? SITE_PATH;
export const SERVICE_WEB_LABEL: string =
  (env.VITE_SERVICE_WEB_LABEL as string | undefined) || new URL(SERVICE_WEB_URL).host;

/** The push service's sender identifier (project number); empty when no push service is configured. */
export const PUSH_SENDER_ID: string = (env.VITE_PUSH_SENDER_ID as string | undefined) ?? "";

/** The ad unit of the iOS build's advertising banner; empty when the build shows no banner. */
export const BANNER_AD_UNIT_ID: string = (env.VITE_BANNER_AD_UNIT_ID as string | undefined) ?? "";

function positive(value: unknown): number | undefined {
  const n = typeof value === "string" && value !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The time limit of every request to the site, in ms; a request without an answer by then has failed. */
export const REQUEST_TIMEOUT_MS: number = positive(env.VITE_REQUEST_TIMEOUT_MS) ?? 30_000;

/** The largest document the site takes in one upload, in bytes: a document combined on the phone keeps to it. */
export const MAX_DOCUMENT_BYTES: number = Math.round(
  (positive(env.VITE_MAX_DOCUMENT_MB) ?? 20) * 1024 * 1024,
);

/**
 * How long the app waits for the answer to a fax item, in ms: the site may still be creating it after the
 * time limit of reads, and the app then looks for the item before it tells anything.
 */
export const FAX_ITEM_TIMEOUT_MS: number = positive(env.VITE_FAX_ITEM_TIMEOUT_MS) ?? 180_000;
