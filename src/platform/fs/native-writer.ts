/*
 * Carries file contents over the plugin's bridge piece by piece, in both directions. Written data
 * gathers in a temporary file, which takes the target's name only on closing, so the older
 * contents stay readable until then. A caller of write ends with close or abort; writeStream does
 * one of the two itself.
 */
import { toBase64Now } from "../base64";
import { FileErrorCode, FsError, type FsWriter, type PluginVolume, type WriteData } from "./definitions";
import { bytesOf, guarded, SLICE_BYTES, toFsError } from "./native-bridge";

/** Reads a file's bytes in slices; each slice arrives as Base64 text. */
export async function readSlices(
  volume: PluginVolume,
  segments: readonly string[],
  size: number,
  each: (base64: string) => void,
): Promise<void> {
  // A size of two slices and 5 bytes gives three reads, the last of 5 bytes; an empty file gives
  // none.
  for (let offset = 0; offset < size; offset += SLICE_BYTES) {
    const { data } = await volume.plugin.readFile({
      ...volume.address(segments),
      offset,
      length: Math.min(SLICE_BYTES, size - offset),
    });
    // The plugin may answer with a Blob instead of text; callers get Base64 either way.
    each(typeof data === "string" ? data : toBase64Now(new Uint8Array(await data.arrayBuffer())));
  }
}

export class NativeWriter implements FsWriter {
  private finished = false;

  constructor(
    private readonly volume: PluginVolume,
    /** The temporary file that takes the contents until `close`. */
    private readonly temp: readonly string[],
    private readonly target: readonly string[],
  ) {}

  write(data: WriteData): Promise<void> {
    return guarded(async () => {
      const bytes = await bytesOf(data);
      // Empty data appends nothing. The pieces must go one after another, since appending has no
      // offset.
      for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
        await this.volume.plugin.appendFile({
          ...this.volume.address(this.temp),
          data: toBase64Now(bytes.subarray(at, at + SLICE_BYTES)),
        });
      }
    });
  }

  async writeStream(stream: ReadableStream<Uint8Array>): Promise<void> {
    const reader = stream.getReader();
    let pending: Uint8Array[] = [];
    let size = 0;
    // Joins the small chunks gathered so far, so that not every chunk costs a call over the
    // bridge.
    const flush = async () => {
      const merged = new Uint8Array(size);
      let at = 0;
      for (const part of pending) {
        merged.set(part, at);
        at += part.byteLength;
      }
      pending = [];
      size = 0;
      await this.write(merged);
    };
    try {
      for (;;) {
        // Marks a failure of the source as such, apart from a failure to write.
        const { done, value } = await reader.read().catch((error: unknown) => {
          throw new FsError(FileErrorCode.ABORT_ERR, `source failed: ${String(error)}`);
        });
        if (done) break;
        pending.push(value);
        size += value.byteLength;
        if (size >= SLICE_BYTES) await flush();
      }
      if (size > 0) await flush();
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      await this.abort();
      throw toFsError(error);
    }
    await this.close();
  }

  close(): Promise<void> {
    return guarded(async () => {
      this.finished = true;
      // The older file goes only now, when everything written is in the temporary one.
      await this.volume.removeFile(this.target);
      await this.volume.plugin.rename({
        from: this.volume.address(this.temp).path,
        to: this.volume.address(this.target).path,
        directory: this.volume.place.directory,
        toDirectory: this.volume.place.directory,
      });
    });
  }

  async abort(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    await this.volume.removeFile(this.temp).catch(() => undefined);
  }
}
