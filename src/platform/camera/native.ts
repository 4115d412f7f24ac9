import {
  Camera,
  type CameraPlugin as CameraPluginApi,
  CameraResultType,
  CameraSource,
} from "@capacitor/camera";
import { type CameraPlugin, type Picture, PictureCancelledError, type PictureOptions } from "./definitions";

/** The plugin's codes of a camera or library closed without a picture. */
const CANCELLED = new Set(["OS-PLUG-CAMR-0006", "OS-PLUG-CAMR-0020", "OS-PLUG-CAMR-0013"]);

function cancelled(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (typeof code === "string" && CANCELLED.has(code)) || /cancel/i.test(String(message ?? ""));
}

/** The phone's camera and photo library; the plugin scales the picture to fit the box and encodes JPEG. */
export class CameraNative implements CameraPlugin {
  constructor(private readonly camera: CameraPluginApi = Camera) {}

  async getPicture(options: PictureOptions): Promise<Picture> {
    try {
      const photo = await this.camera.getPhoto({
        quality: options.quality,
        width: options.width,
        height: options.height,
        resultType: CameraResultType.Base64,
        source: options.source === "camera" ? CameraSource.Camera : CameraSource.Photos,
        correctOrientation: true,
        saveToGallery: false,
        allowEditing: false,
      });
      if (!photo.base64String) throw new Error("the camera gave no picture");
      return { base64: photo.base64String };
    } catch (error) {
      if (cancelled(error)) throw new PictureCancelledError();
      throw error;
    }
  }
}
