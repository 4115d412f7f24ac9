import { log, platform } from "../../platform";
import { fromBase64 } from "../../platform/base64";
import { PictureCancelledError, type PictureSource } from "../../platform/camera/definitions";
import { errorDetail, errorText, isUnavailable } from "../../platform/errors";
import { composing, parts } from "./composing";
import { refuseFull } from "./parts-edit";
import { drawParts } from "./parts-view";

/** A picked file that is no picture the app can read (a text, a PDF, a picture too large): as the scan says it. */
export const UNREADABLE_PICTURE = "この写真は読み込めません。撮り直してください";

/** What the camera is asked for: a small JPEG that keeps the upload small. */
export const PICTURE = { quality: 5, width: 580, height: 820 } as const;

export function onCameraCaptureSuccess(base64: string): void {
  if (parts.full) {
    refuseFull();
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(base64);
  } catch (error) {
    log(`onCameraCaptureSuccess - the picture is no Base64 text: ${errorDetail(error)}`);
    void platform.dialogs.alert("この形式は開くことができません", "ファイル形式");
    return;
  }
  parts.add({ kind: "photo", path: null, name: "", base64, bytes });
  composing.adding = false;
  drawParts();
}

export function onCameraCaptureFail(error: unknown): void {
  log(`onCameraCaptureFail - ${errorDetail(error)}`);
  // A closed camera is no failure; a camera the device lacks is said so, and so is a file that is no picture:
  // never silently.
  if (error instanceof PictureCancelledError) return;
  if (isUnavailable(error)) platform.dialogs.plainAlert(errorText(error));
  else void platform.dialogs.alert(UNREADABLE_PICTURE, "写真");
}

export async function takePicture(source: PictureSource): Promise<void> {
  if (parts.full) return refuseFull();
  try {
    const picture = await platform.camera.getPicture({ ...PICTURE, source });
    onCameraCaptureSuccess(picture.base64);
  } catch (error) {
    onCameraCaptureFail(error);
  }
}
