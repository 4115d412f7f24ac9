import { existsSync } from "node:fs";
import path from "node:path";
import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import qs from "qs";
import type { SiteContext } from "./context.js";
import { csrfProtection } from "./csrf.js";
import { type Db, openDatabase } from "./db/schema.js";
import { seed } from "./db/seed.js";
import { createFaxLine, type LineOutcome } from "./fax/line.js";
import { DEFAULT_MAX_PICTURE_PIXELS } from "./fax/picture.js";
import { createFaxSimulator } from "./fax/simulator.js";
import { createPdfWorkers } from "./fax/workers.js";
import { SiteError, sendFailure } from "./lib/errors.js";
import { createTextFilters, type TextFilters } from "./lib/filters.js";
import { connectionLimits, DEFAULT_MAX_TEXT_BYTES, textLimits } from "./limits.js";
import { MAX_FILENAME_LENGTH } from "./model/files.js";
import { startHousekeeping } from "./model/housekeeping.js";
import { commentRoutes } from "./resources/comment.js";
import { contentRoutes } from "./resources/content.js";
import { fileRoutes } from "./resources/file.js";
import { nodeRoutes } from "./resources/node.js";
import { privateFileRoutes } from "./resources/private-files.js";
import {
  DEFAULT_MAX_PUSH_TOKEN_BYTES,
  DEFAULT_PUSH_TOKENS_PER_ACCOUNT,
  pushRoutes,
} from "./resources/push.js";
import { systemRoutes } from "./resources/system.js";
import { userRoutes } from "./resources/user.js";
import { viewsRoutes } from "./resources/views.js";
import { loadSession } from "./sessions.js";
import { addressShares, shareConnections } from "./shares.js";
import { TestHarness } from "./testing/recorder.js";
import { testRoutes } from "./testing/routes.js";

/** A year, the longest a cache is told to keep a file. */
const YEAR_SECONDS = 31_536_000;

/**
 * How long a browser may keep a built file: those under assets/ are named by their content and never change
 * (a year, immutable); everything else (index.html, the manifest, the service worker, the icons) keeps its
 * name from one version to the next and is checked with the site each time.
 */
export function cacheControlOf(staticDir: string, file: string): string {
  const relative = path.relative(path.resolve(staticDir), file).split(path.sep).join("/");
  return relative.startsWith("assets/") ? `public, max-age=${YEAR_SECONDS}, immutable` : "no-cache";
}

export interface SiteOptions {
  /** A file path or ":memory:". */
  db?: string;
  mode?: "test" | "dev";
  faxDelayMs?: number;
  /** What the line meets when a test has given the number nothing of its own (default success). */
  faxLine?: LineOutcome;
  /** Calls of a busy or unanswered number for one fax, the first included (default 3). */
  faxAttempts?: number;
  /** Wait before such a number is called again (default 60 s; 1 s in test mode). */
  faxRetryMs?: number;
  /** The built app served at "/", or null for none. */
  staticDir?: string | null;
  seedPassword?: string;
  /** Largest document a fax may carry (default 20 MiB); the request body limit follows from it. */
  maxDocumentBytes?: number;
  /** Bytes of uploaded documents one account may keep (default 100 MiB). */
  uploadQuotaBytes?: number;
  /** Hours after which an upload that no fax uses is forgotten (default 24). */
  unusedUploadHours?: number;
  /** Most pages a document may have (default 200). */
  maxDocumentPages?: number;
  /** Most pixels a picture sent as a document may have, width times height (default 50 million). */
  maxPicturePixels?: number;
  /** Longest text a field of a write may hold, in UTF-8 bytes (default 256 KiB). */
  maxTextBytes?: number;
  /** Longest push token kept, in UTF-8 bytes (default 4 KiB). */
  maxPushTokenBytes?: number;
  /** Push tokens one account keeps; one more forgets its oldest (default 10). */
  pushTokensPerAccount?: number;
  /** The markup filters; the site starts its own when none are given (and closes only its own). */
  filters?: TextFilters;
  /** Time a connection has to send a request's headers (default 20 s). */
  headersTimeoutMs?: number;
  /** Time a connection has to send a whole request, body included (default 300 s). */
  requestTimeoutMs?: number;
  /** Connections the site holds at once; one more is closed at once (default 2,000). */
  maxConnections?: number;
  /** Connections of one address that a full site keeps, its newest closed first beyond (default a quarter of the cap). */
  connectionsPerAddress?: number;
  /** Requests of one address answered at once; one more is refused with 429 (default a quarter of the cap). */
  requestsPerAddress?: number;
  /** Bytes of the bodies of one address's requests in flight; beyond, 429 (default four of the largest uploads). */
  bodyBytesPerAddress?: number;
  /** Bytes any one stream of a document may inflate to while it is read (default the largest document's). */
  maxStreamInflateBytes?: number;
  /** Bytes all the streams of a document may inflate to together (default 8 times the largest document). */
  maxDocumentInflateBytes?: number;
  /** Worker threads that read PDFs (default the processors less one, 1 to 4). */
  pdfThreads?: number;
  /** Uploads that may wait for a thread; one beyond them is answered 503 (default 256). */
  pdfQueue?: number;
  /** Bytes of the uploads that may wait for a thread (default 8 times the largest document). */
  pdfQueueBytes?: number;
  /** Uploads of one account that may be in the workers at once, one of them on a thread (default 4). */
  pdfPerAccount?: number;
  /** Time one document may take on a thread (default 30 s). */
  pdfTimeoutMs?: number;
}

export interface Site {
  app: FastifyInstance;
  db: Db;
  close(): Promise<void>;
}

const MIB = 1024 * 1024;

/**
 * Room for a document in Base64 (4 characters for 3 bytes), percent-encoded in the form (up to 3 characters for
 * each: "+", "/" and "=" are encoded), and the rest of its form.
 */
function bodyLimit(maxDocumentBytes: number): number {
  return Math.ceil(maxDocumentBytes / 3) * 4 * 3 + MIB;
}
/** Paths whose requests the test routes record. */
const RECORDED = ["/corvane/", "/services/", "/system/files/"];

function isEmpty(db: Db): boolean {
  return db.prepare("SELECT 1 FROM users LIMIT 1").get() === undefined;
}

export async function createSite(options: SiteOptions = {}): Promise<Site> {
  const mode = options.mode ?? "dev";
  const seedPassword = options.seedPassword ?? "demo1234";
  const db = openDatabase(options.db ?? ":memory:");
  if (isEmpty(db)) await seed(db, seedPassword);

  const limits = {
    maxDocumentBytes: options.maxDocumentBytes ?? 20 * MIB,
    uploadQuotaBytes: options.uploadQuotaBytes ?? 100 * MIB,
    unusedUploadSeconds: Math.round((options.unusedUploadHours ?? 24) * 3600),
    maxDocumentPages: options.maxDocumentPages ?? 200,
    maxPicturePixels: options.maxPicturePixels ?? DEFAULT_MAX_PICTURE_PIXELS,
  };
  const BODY_LIMIT = bodyLimit(limits.maxDocumentBytes);
  const connections = connectionLimits(options);
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    requestTimeout: connections.requestTimeoutMs,
    http: {
      headersTimeout: connections.headersTimeoutMs,
      requestTimeout: connections.requestTimeoutMs,
      connectionsCheckingInterval: connections.checkEveryMs,
    },
    // A file name of the longest kept length, percent-encoded (up to 3 bytes of UTF-8 each, 3 characters a byte).
    routerOptions: { maxParamLength: MAX_FILENAME_LENGTH * 9 },
  });
  shareConnections(
    app,
    addressShares({
      maxConnections: connections.maxConnections,
      connectionsPerAddress: options.connectionsPerAddress,
      requestsPerAddress: options.requestsPerAddress,
      bodyBytesPerAddress: options.bodyBytesPerAddress,
      bodyLimit: BODY_LIMIT,
    }),
  );
  const log = (message: string) => console.error(`[site] ${message}`);
  const pdfs = createPdfWorkers({
    threads: options.pdfThreads,
    queueLimit: options.pdfQueue,
    queueBytes: options.pdfQueueBytes ?? 8 * limits.maxDocumentBytes,
    perAccount: options.pdfPerAccount,
    timeoutMs: options.pdfTimeoutMs,
    inflate: {
      streamBytes: options.maxStreamInflateBytes ?? limits.maxDocumentBytes,
      totalBytes: options.maxDocumentInflateBytes ?? 8 * limits.maxDocumentBytes,
      picturePixels: limits.maxPicturePixels,
    },
  });
  const line = createFaxLine({
    outcome: options.faxLine ?? "ok",
    attempts: options.faxAttempts ?? 3,
    retryIntervalMs: options.faxRetryMs ?? (mode === "test" ? 1000 : 60_000),
  });
  const simulator = createFaxSimulator(
    db,
    options.faxDelayMs ?? (mode === "test" ? 300 : 15_000),
    log,
    pdfs,
    limits.maxDocumentPages,
    line,
  );
  const filters = options.filters ?? createTextFilters();
  const push = {
    maxTokenBytes: options.maxPushTokenBytes ?? DEFAULT_MAX_PUSH_TOKEN_BYTES,
    tokensPerAccount: options.pushTokensPerAccount ?? DEFAULT_PUSH_TOKENS_PER_ACCOUNT,
  };
  const site: SiteContext = { db, mode, seedPassword, simulator, line, pdfs, filters, limits, push };
  const harness = new TestHarness();
  const stopHousekeeping = startHousekeeping(db, limits.unusedUploadSeconds, log);

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, {
    bodyLimit: BODY_LIMIT,
    parser: (body) => qs.parse(body, { depth: 10, arrayLimit: 100, parameterLimit: 5000 }),
  });

  app.decorateRequest("visitor", null as never);
  app.addHook("onRequest", async (request) => {
    request.visitor = loadSession(db, request);
  });
  app.addHook("preHandler", async (request, reply) => {
    const url = request.url;
    if (mode === "test" && RECORDED.some((prefix) => url.startsWith(prefix))) {
      harness.record(request);
      if (await harness.applyFault(request, reply)) return reply;
    }
  });

  if (mode === "test")
    app.addHook("onSend", async (request, reply, payload) =>
      harness.cutAnswer(request, reply, harness.replaceAnswer(request, reply, payload)),
    );

  app.setErrorHandler((error: FastifyError | SiteError, request, reply) => {
    if (error instanceof SiteError) return sendFailure(reply, error.status, error.message);
    const status = typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) log(`${request.method} ${request.url.split("?")[0]}: ${error.message}`);
    return sendFailure(
      reply,
      status,
      status >= 500 ? "The site could not answer this request." : error.message,
    );
  });

  csrfProtection(app, db);
  textLimits(app, options.maxTextBytes ?? DEFAULT_MAX_TEXT_BYTES);
  for (const routes of [
    systemRoutes,
    userRoutes,
    nodeRoutes,
    fileRoutes,
    contentRoutes,
    viewsRoutes,
    commentRoutes,
    pushRoutes,
  ]) {
    routes(app, site);
  }
  privateFileRoutes(app, site);
  if (mode === "test") testRoutes(app, site, harness);

  app.all("/corvane/*", async (request) => {
    const resource = (request.params as { "*": string })["*"]
      .split("?")[0]
      ?.split("/")[0]
      ?.replace(/\.json$/, "");
    throw new SiteError(404, `Could not find resource ${resource ?? ""}.`);
  });

  const staticDir = options.staticDir === undefined ? "dist" : options.staticDir;
  if (staticDir && existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      root: path.resolve(staticDir),
      // As a list: given as a text, the plugin finds no index file for a compressed copy of "/".
      index: ["index.html"],
      // The build leaves a Brotli and a gzip copy beside each text file: sent to a browser that accepts them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header("cache-control", cacheControlOf(staticDir, file)),
    });
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .type("text/plain; charset=utf-8")
        .send("The app is not built yet: run `npm run build`, then start the site again.\n"),
    );
  }

  return {
    app,
    db,
    async close() {
      simulator.stop();
      stopHousekeeping();
      await app.close();
      await pdfs.close();
      if (!options.filters) await filters.close();
      db.close();
    },
  };
}

export interface StartOptions extends SiteOptions {
  port?: number;
  host?: string;
}

/** Starts the site listening; the address in `url` ends with "/". */
export async function startSite(
  options: StartOptions = {},
): Promise<{ url: string; site: Site; close(): Promise<void> }> {
  const site = await createSite(options);
  const host = options.host ?? "localhost";
  await site.app.listen({ port: options.port ?? 8080, host });
  const address = site.app.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  return { url: `http://${host}:${port}/`, site, close: () => site.close() };
}
