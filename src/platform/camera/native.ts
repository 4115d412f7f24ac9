import {
  Camera,
  type CameraPlugin as CameraPluginApi,
  CameraResultType,
  CameraSource,
} from "@capacitor/camera";
import { UnavailableError } from "../errors";
import { type PresentedScreens, presentedScreens } from "../screens";
import { type CameraPlugin, type Picture, PictureCancelledError, type PictureOptions } from "./definitions";

/** The plugin's codes of a camera or library closed without a picture. */
const CANCELLED = new Set(["OS-PLUG-CAMR-0006", "OS-PLUG-CAMR-0020", "OS-PLUG-CAMR-0013"]);

function cancelled(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (typeof code === "string" && CANCELLED.has(code)) || /cancel/i.test(String(message ?? ""));
}

/** The plugin's refusals for lack of the user's leave: a message and no code, on both platforms. */
function refused(error: unknown): "camera" | "photos" | null {
  const match = /denied access to (camera|photos)/i.exec(
    String((error as { message?: unknown })?.message ?? ""),
  );
  return match ? (match[1].toLowerCase() as "camera" | "photos") : null;
}

/** What the user reads when the camera or the library was refused, and where to allow it. */
export const REFUSED_TEXT = {
  camera: "カメラの使用が許可されていません。端末の設定アプリでこのアプリのカメラを許可してください。",
  photos: "写真へのアクセスが許可されていません。端末の設定アプリでこのアプリの写真を許可してください。",
} as const;

/**
 * The phone's camera and photo library; the plugin scales the picture to fit the box and encodes JPEG.
 * A refused permission is an `UnavailableError` that tells the user where to allow it.
 */
export class CameraNative implements CameraPlugin {
  constructor(
    private readonly camera: CameraPluginApi = Camera,
    private readonly screens: PresentedScreens = presentedScreens,
  ) {}

  async getPicture(options: PictureOptions): Promise<Picture> {
    try {
      const photo = await this.screens.during(() =>
        this.camera.getPhoto({
          quality: options.quality,
          width: options.width,
          height: options.height,
          resultType: CameraResultType.Base64,
          source: options.source === "camera" ? CameraSource.Camera : CameraSource.Photos,
          correctOrientation: true,
          saveToGallery: false,
          allowEditing: false,
        }),
      );
      if (!photo.base64String) throw new Error("the camera gave no picture");
      return { base64: photo.base64String };
    } catch (error) {
      if (cancelled(error)) throw new PictureCancelledError();
      const what = refused(error);
      if (what) throw new UnavailableError(what === "camera" ? "カメラ" : "写真", REFUSED_TEXT[what]);
      throw error;
    }
  }
}
