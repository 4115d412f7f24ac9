/** What the screen and the scanner's worker say to each other. */
import type { Quad } from "./shapes";

export type ScanRequest = { id: number } & (
  | { kind: "open"; photo: Blob }
  | { kind: "make"; corners: Quad; turns: number; mode: "bw" | "grey" }
  | { kind: "close" }
);

export type ScanReply =
  /** The photo's size, the sheet's corners (null when none was found) and a smaller copy to draw. */
  | { kind: "opened"; width: number; height: number; corners: Quad | null; preview: ImageBitmap }
  /** The straightened page as an image (1-bit PNG or grey JPEG) and as the one-page PDF that carries it. */
  | { kind: "made"; image: Uint8Array; type: "image/png" | "image/jpeg"; pdf: Uint8Array }
  | { kind: "closed" }
  | { kind: "failed"; message: string };
