import { eachBase64Slice } from "../platform/base64";
import { alertUnlessLost } from "./outcome";
import { type CallerCallbacks, defineResource, type ResourceObject } from "./resource";

export interface FileUpload {
  /** The document's bytes. */
  data: Uint8Array;
  /** The name under which the site keeps the file (digits, letters, "_" and "." only). */
  filename: string;
}

export interface FileCreateCaller extends CallerCallbacks {
  file?: FileUpload;
  /** Told how much of the request body has gone out, while it goes. */
  progress?: (sent: number, total: number) => void;
}

/** Of the Base64 alphabet only "+", "/" and "=" need percent-encoding in a form value. */
const encodeBase64 = (text: string) =>
  text.replaceAll("+", "%2B").replaceAll("/", "%2F").replaceAll("=", "%3D");

/** Bytes of the document whose Base64 text is gathered before it goes into a Blob of the body (a multiple of 3). */
const BATCH_BYTES = 3 * 256 * 1024;

/**
 * The upload's form body as a Blob of its parts, keys in the site's order: "file" (the Base64 text,
 * percent-encoded), "filename" and "filepath" (the name as it stands). The Base64 text is made once, in slices
 * where the platform can, and no text of the whole body is ever built: the parts go to the transport as they are.
 */
async function uploadBody(file: FileUpload): Promise<Blob> {
  // The slices' texts go into a Blob a batch at a time: no more text of the document is held than one batch.
  const parts: BlobPart[] = ["file="];
  let batch: string[] = [];
  for (let at = 0; at < file.data.length; at += BATCH_BYTES) {
    // Between batches the screen draws a frame: a large document is no single long task.
    if (at > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    await eachBase64Slice(file.data.subarray(at, at + BATCH_BYTES), (slice) =>
      batch.push(encodeBase64(slice)),
    );
    parts.push(new Blob(batch));
    batch = [];
  }
  parts.push(`&filename=${file.filename}`, `&filepath=private://${file.filename}`);
  return new Blob(parts);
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
    upload: ({ file }) => (file ? uploadBody(file) : Promise.reject(new Error("no file to upload"))),
    // A lost answer is no refusal: the send uploads once more before it tells anything.
    error: alertUnlessLost,
    options: ({ progress }) => ({
      save_to_local_storage: "0",
      ...(progress ? { upload_progress: progress } : {}),
    }),
  });
