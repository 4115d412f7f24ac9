import http from "node:http";
import { crc32, deflateSync } from "node:zlib";
import { PDFDocument } from "pdf-lib";
import qs from "qs";
import { type StartOptions, startSite } from "./app.js";

export const PASSWORD = "test-pass-1";

/** The tests read the site's answers field by field, as the app does. */
// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely by design
export type Json = any;

export interface Answer {
  status: number;
  /** The status line's reason phrase, decoded from its UTF-8 bytes. */
  reason: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json: () => Json;
}

/** A browser in miniature: raw HTTP/1.1 with a cookie jar, so the status line can be read as sent. */
export class Client {
  cookies = new Map<string, string>();
  token: string | null = null;

  constructor(readonly base: string) {}

  request(
    method: string,
    path: string,
    body?: string,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const url = new URL(path, this.base);
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    return new Promise((resolve, reject) => {
      const req = http.request(
        url,
        {
          method,
          headers: {
            ...(body !== undefined
              ? { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" }
              : {}),
            ...(cookie ? { cookie } : {}),
            ...(this.token ? { "x-csrf-token": this.token } : {}),
            ...headers,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => {
            for (const line of res.headers["set-cookie"] ?? []) {
              const [pair = "", ...attributes] = line.split(";");
              const [name = "", value = ""] = pair.split("=");
              if (
                attributes.some((a) => /max-age=0|expires=thu, 01 jan 1970/i.test(a.trim())) ||
                value === ""
              ) {
                this.cookies.delete(name);
              } else this.cookies.set(name, value);
            }
            const bodyBytes = Buffer.concat(chunks);
            resolve({
              status: res.statusCode ?? 0,
              reason: Buffer.from(res.statusMessage ?? "", "latin1").toString("utf8"),
              headers: res.headers,
              body: bodyBytes,
              json: () => JSON.parse(bodyBytes.toString("utf8")),
            });
          });
        },
      );
      req.on("error", reject);
      if (body !== undefined) req.write(body);
      req.end();
    });
  }

  post(path: string, form: Record<string, unknown> = {}): Promise<Answer> {
    return this.request("POST", path, qs.stringify(form));
  }

  /** POSTs JSON, as the test routes take it. */
  postJson(path: string, value: unknown): Promise<Answer> {
    return this.request("POST", path, JSON.stringify(value), { "content-type": "application/json" });
  }

  get(path: string): Promise<Answer> {
    return this.request("GET", path);
  }

  async fetchToken(): Promise<string> {
    this.token = (await this.get("/services/session/token")).body.toString("utf8");
    return this.token;
  }

  /** Signs in through the framework's resource and takes the session's token for later writes. */
  async signIn(name: string, password = PASSWORD): Promise<Json> {
    const answer = await this.post("/corvane/corvane_user/login.json", { username: name, password });
    if (answer.status !== 200) throw new Error(`sign-in of ${name}: ${answer.status} ${answer.reason}`);
    await this.fetchToken();
    return answer.json();
  }
}

export interface TestSiteOptions extends StartOptions {}

/**
 * The local site in test mode for every kind of test (the site's own, the app's against it, the browser
 * tests): on a free loopback port, its database in memory unless told otherwise. `url` has no trailing "/".
 */
export async function startTestSite(options: TestSiteOptions = {}) {
  const started = await startSite({
    db: ":memory:",
    mode: "test",
    staticDir: null,
    port: 0,
    host: "localhost",
    ...options,
  });
  const url = started.url.replace(/\/$/, "");
  const admin = new Client(url);
  /** POSTs JSON to a test route (`/_test/<route>`) and gives its JSON answer; a refusal throws. */
  const call = async <T = Json>(route: string, body: unknown = {}): Promise<T> => {
    const answer = await admin.postJson(`/_test/${route}`, body);
    if (answer.status !== 200) throw new Error(`/_test/${route}: ${answer.status} ${answer.body}`);
    return answer.json() as T;
  };
  return {
    url,
    db: started.site.db,
    close: started.close,
    call,
    /** The requests the site has received since its last reset. */
    requests: async (): Promise<RecordedRequest[]> => (await admin.get("/_test/requests")).json(),
    client: () => new Client(url),
    /** A new account through the test route; answers its uid. */
    async user(name: string, extra: Record<string, unknown> = {}): Promise<number> {
      return (await call<{ uid: number }>("users", { name, pass: PASSWORD, ...extra })).uid;
    },
    admin,
  };
}

export interface RecordedRequest {
  method: string;
  path: string;
  body: string;
}

export type TestSite = Awaited<ReturnType<typeof startTestSite>>;

/**
 * A PDF of the given number of pages, each page a size of its own so copies can be told apart; 0 gives a
 * PDF without any page (the library would otherwise add a blank one).
 */
export async function pdfOfPages(pages: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  for (let i = 0; i < pages; i++) pdf.addPage([300 + i * 10, 400]);
  return pdf.save({ addDefaultPage: false });
}

/** A PDF object as written: a dictionary, or a stream of its dictionary and bytes. */
export type PdfObject = string | { dict: string; data: Buffer };

/** A PDF of the given objects (numbered from 1, the first its catalog), with a valid cross-reference table. */
export function pdfOfObjects(objects: PdfObject[]): Buffer {
  const parts: Buffer[] = [Buffer.from("%PDF-1.5\n", "latin1")];
  let length = parts[0]?.length ?? 0;
  const offsets: number[] = [];
  const add = (part: Buffer) => {
    parts.push(part);
    length += part.length;
  };
  objects.forEach((object, i) => {
    offsets.push(length);
    if (typeof object === "string") add(Buffer.from(`${i + 1} 0 obj${object}endobj\n`, "latin1"));
    else {
      add(Buffer.from(`${i + 1} 0 obj<<${object.dict}/Length ${object.data.length}>>stream\n`, "latin1"));
      add(object.data);
      add(Buffer.from("\nendstream endobj\n", "latin1"));
    }
  });
  const xref = length;
  const rows = offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
  add(Buffer.from(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${rows}`, "latin1"));
  add(
    Buffer.from(`trailer<</Size ${objects.length + 1}/Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`, "latin1"),
  );
  return Buffer.concat(parts);
}

/** A page tree of four levels, each naming the next node 130 times: 130^4 visits for one page. */
export function repeatedNode(): Buffer {
  const level = (n: number) => `<</Type/Pages/Count 1/Kids[${`${n} 0 R `.repeat(130)}]>>`;
  return pdfOfObjects([
    "<</Type/Catalog/Pages 2 0 R>>",
    level(3),
    level(4),
    level(5),
    level(6),
    "<</Type/Page/Parent 5 0 R/MediaBox[0 0 9 9]>>",
  ]);
}

/** A PNG chunk: its length, type, data and CRC. */
function pngChunk(type: string, data: Uint8Array = new Uint8Array(0)): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.byteLength, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export interface PngOptions {
  width: number;
  height: number;
  colorType?: number;
  bitDepth?: number;
  interlaced?: boolean;
  /** The rows as the picture stores them (each with its filter byte), deflated here; none when absent. */
  rows?: Uint8Array;
  /** Chunks before the data, such as PLTE, tRNS or acTL. */
  chunks?: Array<[type: string, data: Uint8Array]>;
}

/** A PNG of whatever its header says: without rows it is a picture bomb of a few dozen bytes. */
export function png(options: PngOptions): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(options.width, 0);
  header.writeUInt32BE(options.height, 4);
  header[8] = options.bitDepth ?? 8;
  header[9] = options.colorType ?? 0;
  header[12] = options.interlaced ? 1 : 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    ...(options.chunks ?? []).map(([type, data]) => pngChunk(type, data)),
    pngChunk("IDAT", deflateSync(options.rows ?? new Uint8Array(0))),
    pngChunk("IEND"),
  ]);
}

/** A JPEG's first bytes up to a frame header of the given size: what the site reads of a JPEG. */
export function jpegHeader(width: number, height: number): Buffer {
  const frame = Buffer.from([
    0xff,
    0xc0,
    0,
    11,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    1,
    1,
    0x11,
    0,
  ]);
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0]), frame, Buffer.from([0xff, 0xd9])]);
}
