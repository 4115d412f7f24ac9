import { alertUnlessLost } from "./outcome";
import { type CallerCallbacks, defineResource, formBody, type ResourceObject } from "./resource";

export interface FileUpload {
  /** The document's bytes in Base64, without any data-URI prefix. */
  data: string;
  /** The name under which the site keeps the file (digits, letters, "_" and "." only). */
  filename: string;
}

export interface FileCreateCaller extends CallerCallbacks {
  file?: FileUpload;
  /** Told how much of the request body has gone out, while it goes. */
  progress?: (sent: number, total: number) => void;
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
    body: ({ file }) => {
      if (!file) throw new Error("no file to upload");
      return formBody([
        ["file", file.data],
        ["filename", file.filename, "as-is"],
        ["filepath", `private://${file.filename}`, "as-is"],
      ]);
    },
    // A lost answer is no refusal: the send uploads once more before it tells anything.
    error: alertUnlessLost,
    options: ({ progress }) => ({
      save_to_local_storage: "0",
      ...(progress ? { upload_progress: progress } : {}),
    }),
  });
