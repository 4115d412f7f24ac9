/**
 * Base64 with the platform's own encoder: `Uint8Array.prototype.toBase64` where the engine has it, else the
 * browser's `FileReader`; a loop of `String.fromCharCode` and `btoa` only where there is neither (Node tests),
 * in slices.
 */

type WithToBase64 = Uint8Array & { toBase64(): string };

function hasToBase64(bytes: Uint8Array): bytes is WithToBase64 {
  return typeof (bytes as Partial<WithToBase64>).toBase64 === "function";
}

/** Bytes per slice of an encoding in slices: a multiple of 3, so that the slices' texts join. */
export const BASE64_SLICE_BYTES = 3 * 256 * 1024;
/**
 * Bytes per slice where the engine encodes at once: small texts, which its young generation collects as soon
 * as each has been used, where texts of a megabyte would wait for a full collection.
 */
export const BASE64_ENGINE_SLICE_BYTES = 3 * 16 * 1024;

function looped(bytes: Uint8Array): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += 0x8000)
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

function read(bytes: Uint8Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("the bytes could not be read"));
    reader.readAsDataURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  });
}

/** The Base64 text of bytes held at once (a slice): the engine's encoder where it has one. */
export function toBase64Now(bytes: Uint8Array): string {
  return hasToBase64(bytes) ? bytes.toBase64() : looped(bytes);
}

/**
 * The Base64 text of the bytes in slices, handed to `each` in order; joined they are the whole text. No text of
 * the whole file is ever made.
 */
export async function eachBase64Slice(bytes: Uint8Array, each: (text: string) => void): Promise<void> {
  const now = hasToBase64(bytes) || typeof FileReader !== "function";
  const step = hasToBase64(bytes) ? BASE64_ENGINE_SLICE_BYTES : BASE64_SLICE_BYTES;
  for (let at = 0; at < bytes.length; at += step) {
    const slice = bytes.subarray(at, at + step);
    each(now ? toBase64Now(slice) : await read(slice));
  }
}

type Uint8ArrayFromBase64 = typeof Uint8Array & { fromBase64?(text: string): Uint8Array };

/** The bytes of a Base64 text, with the platform's own decoder where the engine has one. */
export function fromBase64(text: string): Uint8Array {
  const native = (Uint8Array as Uint8ArrayFromBase64).fromBase64;
  if (typeof native === "function") return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
