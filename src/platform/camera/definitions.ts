export type PictureSource = "camera" | "photos";

export interface PictureOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  source: PictureSource;
  /** The picture is scaled down (never up) to fit this box, its proportions kept. */
  width: number;
  height: number;
  /**
   * The picture as the camera or the library holds it, neither scaled nor encoded again where that can be
   * avoided (a browser's picked file); the box and the quality then apply only where it cannot.
   */
  asTaken?: boolean;
}

export interface Picture {
  /** The JPEG picture as Base64 text, without a data-URI prefix. */
  base64: string;
}

/** A picture taken as it is: the picked file itself where there is one (a browser's), else its Base64 text. */
export type TakenPicture = Picture | { file: Blob };

/** Thrown (as a rejection) when the user closes the camera or the library without a picture. */
export class PictureCancelledError extends Error {
  readonly code = "CANCELLED" as const;

  constructor() {
    super("no picture was taken");
    this.name = "PictureCancelledError";
  }
}

/** The phone's camera and photo library. */
export interface CameraPlugin {
  getPicture(options: PictureOptions & { asTaken: true }): Promise<TakenPicture>;
  getPicture(options: PictureOptions): Promise<Picture>;
}
