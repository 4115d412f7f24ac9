import { alertUnlessLost } from "./outcome";
import { type CallerCallbacks, defineResource, type ResourceObject } from "./resource";

export interface FileUpload {
  /** The document's bytes. */
  data: Uint8Array;
  /** The name under which the site keeps the file (digits, letters, "_" and "." only). */
  filename: string;
  /** The form body of these bytes and this name, when it was begun beforehand (see `preparedUpload`). */
  body?: Promise<Blob>;
}

export interface FileCreateCaller extends CallerCallbacks {
  file?: FileUpload;
  /** Told how much of the request body has gone out, while it goes. */
  progress?: (sent: number, total: number) => void;
}

/** The Base64 alphabet as character codes. */
const ALPHABET = Uint8Array.from("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/", (c) =>
  c.charCodeAt(0),
);
/** Of the Base64 alphabet only "+", "/" and "=" need percent-encoding in a form value: "%2B", "%2F", "%3D". */
const [PERCENT, TWO, THREE, PLUS, SLASH, EQUALS] = Array.from("%23BFD", (c) => c.charCodeAt(0)) as number[];

/**
 * Lets the screen's work in between batches: the scheduler's yield where the engine has one (a timeout chained
 * to another waits 4 ms at least, which a large document's tens of batches would add up), else a timeout.
 */
function yieldToScreen(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}

/** Bytes of the document encoded between two yields to the screen (a multiple of 3). */
const BATCH_BYTES = 3 * 256 * 1024;
/** The buffer the encoded text is written into, before it goes into a Blob of the body. */
const OUT_BYTES = 256 * 1024;

/**
 * The form value of the bytes (their Base64 text, percent-encoded), written as ASCII bytes into a buffer of its
 * own and handed to `each` a buffer at a time: no text is made in the page's memory, so a large document leaves
 * no megabytes of strings behind for the collector. Between batches the screen draws a frame.
 */
async function eachFormBase64Chunk(bytes: Uint8Array, each: (chunk: Uint8Array) => void): Promise<void> {
  const out = new Uint8Array(OUT_BYTES);
  let used = 0;
  const put = (sextet: number) => {
    if (sextet < 62) out[used++] = ALPHABET[sextet] as number;
    else {
      out[used++] = PERCENT as number;
      out[used++] = TWO as number;
      out[used++] = (sextet === 62 ? PLUS : SLASH) as number;
    }
  };
  const pad = () => {
    out[used++] = PERCENT as number;
    out[used++] = THREE as number;
    out[used++] = EQUALS as number;
  };
  const whole = bytes.length - (bytes.length % 3);
  for (let at = 0; at < whole; ) {
    if (at > 0) await yieldToScreen();
    const end = Math.min(whole, at + BATCH_BYTES);
    for (; at < end; at += 3) {
      // One group is 12 bytes at most.
      if (used > OUT_BYTES - 12) {
        each(out.subarray(0, used));
        used = 0;
      }
      const group =
        ((bytes[at] as number) << 16) | ((bytes[at + 1] as number) << 8) | (bytes[at + 2] as number);
      const a = group >>> 18;
      const b = (group >>> 12) & 63;
      const c = (group >>> 6) & 63;
      const d = group & 63;
      // Most groups need no percent-encoding: their four letters are written at once.
      if (a < 62 && b < 62 && c < 62 && d < 62) {
        out[used] = ALPHABET[a] as number;
        out[used + 1] = ALPHABET[b] as number;
        out[used + 2] = ALPHABET[c] as number;
        out[used + 3] = ALPHABET[d] as number;
        used += 4;
      } else {
        put(a);
        put(b);
        put(c);
        put(d);
      }
    }
  }
  if (used > OUT_BYTES - 12) {
    each(out.subarray(0, used));
    used = 0;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const group = ((bytes[whole] as number) << 16) | (rest === 2 ? (bytes[whole + 1] as number) << 8 : 0);
    put(group >>> 18);
    put((group >>> 12) & 63);
    if (rest === 2) put((group >>> 6) & 63);
    else pad();
    pad();
  }
  if (used > 0) each(out.subarray(0, used));
}

/** Bytes encoded at once by the engine's own Base64 (a multiple of 3), and between two yields to the screen. */
const NATIVE_SLICE_BYTES = 3 * 128 * 1024;
const NATIVE_BATCH_BYTES = 8 * NATIVE_SLICE_BYTES;
/**
 * The largest document whose value the engine's own Base64 makes: faster than the app's encoder on a small
 * document, it leaves each slice's text and its percent-encoded copy for the collector, which on larger ones
 * outweighs the speed (a send of 20 MB rose about five times the file, against under two with the buffers) and
 * is slower too (the app's encoder writes straight into its buffers).
 */
const NATIVE_MAX_BYTES = 2 * 1024 * 1024;

type WithBase64 = Uint8Array & { toBase64(): string };

/**
 * The form value of the bytes as a Blob, made when the send asks for it and held by nothing else: the bytes
 * stay the one copy of the document while the user composes. Each slice of the bytes is encoded on its own and
 * goes into the Blob as its own part (a slice a multiple of 3 bytes long pads nothing), so no text of the whole
 * value is ever built: by the engine's Base64 for a small document where it has one, else by the encoder above.
 */
async function formValue(bytes: Uint8Array): Promise<Blob> {
  const chunks: BlobPart[] = [];
  if (typeof (bytes as Partial<WithBase64>).toBase64 !== "function" || bytes.length > NATIVE_MAX_BYTES) {
    // A Blob copies the buffer's bytes: the buffer is written over for the next.
    await eachFormBase64Chunk(bytes, (chunk) => chunks.push(new Blob([chunk as Uint8Array<ArrayBuffer>])));
    return new Blob(chunks);
  }
  for (let at = 0; at < bytes.length; at += NATIVE_SLICE_BYTES) {
    if (at > 0 && at % NATIVE_BATCH_BYTES === 0) await yieldToScreen();
    const text = (bytes.subarray(at, at + NATIVE_SLICE_BYTES) as WithBase64).toBase64();
    // Into a Blob at once: the slice's text is let go before the next is made.
    chunks.push(new Blob([text.replaceAll("+", "%2B").replaceAll("/", "%2F").replaceAll("=", "%3D")]));
  }
  return new Blob(chunks);
}

/**
 * The upload's form body as a Blob of its parts, keys in the site's order: "file" (the Base64 text,
 * percent-encoded), "filename" and "filepath" (the name as it stands). No text of the whole body is ever
 * built: the parts go to the transport as they are.
 */
async function uploadBody(file: FileUpload): Promise<Blob> {
  const value = await formValue(file.data);
  return new Blob(["file=", value, `&filename=${file.filename}`, `&filepath=private://${file.filename}`]);
}

/**
 * An upload whose form body is begun now, before the upload is asked for: a send makes it while it waits for
 * its hold, so that neither waits for the other. The body is the same as one made when the upload goes.
 */
export function preparedUpload(data: Uint8Array, filename: string): FileUpload {
  const body = uploadBody({ data, filename });
  // Taken by the upload; a send that ends before its upload leaves it unread, and no failure unheard of.
  body.catch(() => undefined);
  return { data, filename, body };
}

/**
 * Uploads a document into the site's private files; the answer's "fid" names it. The answer is never kept:
 * an upload is not a read.
 */
export const corvane_services_file_create: ResourceObject<FileCreateCaller> =
  defineResource<FileCreateCaller>({
    name: "corvane_services_file_create",
    resource_path: "file.json",
    method: "post",
    upload: ({ file }) =>
      file ? (file.body ?? uploadBody(file)) : Promise.reject(new Error("no file to upload")),
    // A lost answer is no refusal: the send uploads once more before it tells anything.
    error: alertUnlessLost,
    options: ({ progress }) => ({
      save_to_local_storage: "0",
      ...(progress ? { upload_progress: progress } : {}),
    }),
  });
