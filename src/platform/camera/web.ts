import { UnavailableError } from "../errors";
import {
  type CameraPlugin,
  type Picture,
  PictureCancelledError,
  type PictureOptions,
  type TakenPicture,
} from "./definitions";

/** The size that fits the box with the picture's proportions kept; a picture that fits already stays. */
export function fittedSize(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Lets the user pick a picture: a file input, with `capture` for the camera. */
function choosePicture(source: PictureOptions["source"]): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    const finish = () => input.remove();
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      finish();
      if (file) resolve(file);
      else reject(new PictureCancelledError());
    });
    input.addEventListener("cancel", () => {
      finish();
      reject(new PictureCancelledError());
    });
    document.body.append(input);
    input.click();
  });
}

async function decode(file: File): Promise<CanvasImageSource & { width: number; height: number }> {
  if (typeof createImageBitmap === "function") return createImageBitmap(file);
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The camera and library of a browser: a picked image, drawn smaller on a canvas and encoded as JPEG. */
export class CameraWeb implements CameraPlugin {
  getPicture(options: PictureOptions & { asTaken: true }): Promise<TakenPicture>;
  getPicture(options: PictureOptions): Promise<Picture>;
  async getPicture(options: PictureOptions): Promise<TakenPicture> {
    if (typeof document === "undefined" || typeof HTMLCanvasElement === "undefined")
      throw new UnavailableError("カメラ");
    const file = await choosePicture(options.source);
    // The file itself: neither read into the page as text nor copied.
    if (options.asTaken && /^image\/(jpeg|png)$/.test(file.type)) return { file };
    const image = await decode(file);
    const size = fittedSize(image.width, image.height, options.width, options.height);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new UnavailableError("カメラ");
    // JPEG has no transparency: a transparent picture goes on white paper, as a fax prints it.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    if ("close" in image && typeof image.close === "function") image.close();
    const uri = canvas.toDataURL("image/jpeg", Math.min(1, Math.max(0, options.quality / 100)));
    return { base64: uri.slice(uri.indexOf(",") + 1) };
  }
}
