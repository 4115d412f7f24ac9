// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { BASE64_SLICE_BYTES, eachBase64Slice, fromBase64, toBase64Now } from "./base64";

const proto = Uint8Array.prototype as Uint8Array & { toBase64?: () => string };
const own = Object.getOwnPropertyDescriptor(Uint8Array.prototype, "toBase64");

afterEach(() => {
  vi.unstubAllGlobals();
  if (own) Object.defineProperty(Uint8Array.prototype, "toBase64", own);
  else delete proto.toBase64;
});

/** Each encoder the platform may offer: the engine's own, the browser's file reader, neither. */
const ENCODERS: Array<[string, () => void]> = [
  [
    "Uint8Array.prototype.toBase64",
    () => {
      proto.toBase64 = function (this: Uint8Array) {
        // The offset and length matter: a slice is a view on the whole buffer, and without them
        // every slice would encode all the bytes.
        return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString("base64");
      };
    },
  ],
  ["FileReader", () => delete proto.toBase64],
  [
    "neither",
    () => {
      // With both gone, the slices too go through the btoa loop.
      delete proto.toBase64;
      vi.stubGlobal("FileReader", undefined);
    },
  ],
];

/**
 * 0xff gives "/w==", and the three bytes fb ff bf give "+/+/". The last case makes two full slices
 * and one of 5 bytes, so padding may appear only at the very end.
 */
const CASES: Array<[string, Uint8Array]> = [
  ["no bytes", new Uint8Array(0)],
  ["one byte (two padding characters)", Uint8Array.from([0xff])],
  ["bytes giving + and /", Uint8Array.from([0xfb, 0xff, 0xbf])],
  [
    "more than two slices, not a multiple of 3",
    Uint8Array.from({ length: 2 * BASE64_SLICE_BYTES + 5 }, (_, i) => i),
  ],
];

describe.each(ENCODERS)("Base64 with %s", (_encoder, install) => {
  it.each(CASES)("of %s is the standard text, whole and in slices", async (_case, bytes) => {
    // Installed inside the test, because the clean-up after each test removes it again.
    install();
    const expected = Buffer.from(bytes).toString("base64");
    expect(toBase64Now(bytes)).toBe(expected);
    const slices: string[] = [];
    await eachBase64Slice(bytes, (text) => slices.push(text));
    expect(slices.join("")).toBe(expected);
  });
});

describe.each([
  ["the engine's decoder", (text: string) => Uint8Array.from(Buffer.from(text, "base64"))],
  ["none", undefined],
])("Base64 decoded with %s", (_decoder, native) => {
  const holder = Uint8Array as typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };
  const ownDecoder = Object.getOwnPropertyDescriptor(Uint8Array, "fromBase64");
  afterEach(() => {
    if (ownDecoder) Object.defineProperty(Uint8Array, "fromBase64", ownDecoder);
    else delete holder.fromBase64;
  });

  it.each(CASES)("gives back %s", (_case, bytes) => {
    if (native) holder.fromBase64 = native;
    else delete holder.fromBase64;
    // Compared as plain arrays, so that only the byte values count.
    expect(Array.from(fromBase64(Buffer.from(bytes).toString("base64")))).toEqual(Array.from(bytes));
  });
});
