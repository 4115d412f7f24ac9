/** Handing a stored file to other apps: a viewer or the mail, by Android's intents or the iOS sheets. */
import { log, platform } from "../../platform";
import {
  ACTION_SEND,
  ACTION_VIEW,
  EXTRA_STREAM,
  EXTRA_SUBJECT,
  EXTRA_TEXT,
} from "../../platform/apps/definitions";
import { errorDetail, errorText } from "../../platform/errors";

export const MAIL_BODY = "FAXのPDFファイルを添付しています。";

/** The part of the path from its last "." on, dot included; "" when there is none. */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf(".");
  return dot < 0 ? "" : path.slice(dot);
}

const PICTURE_TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
};
export const PICTURE_UTIS: Record<string, string> = {
  ".jpg": "public.jpeg",
  ".jpeg": "public.jpeg",
  ".png": "public.png",
};

/** Android: the view intent; a picture goes with its own media type so that a viewer for it answers. */
export async function open_Acrobat(path: string): Promise<void> {
  const type = PICTURE_TYPES[extensionOf(path)] ?? "application/pdf";
  try {
    await platform.apps.startActivity({ action: ACTION_VIEW, type, url: path });
  } catch (error) {
    log(`open_Acrobat - ${errorDetail(error)}`);
    platform.dialogs.plainAlert("Failed to send acrobat via Android Intent");
  }
}

export async function open_mail(path: string): Promise<void> {
  try {
    await platform.apps.startActivity({
      action: ACTION_SEND,
      type: "application/pdf",
      extras: { [EXTRA_SUBJECT]: "FAX", [EXTRA_TEXT]: MAIL_BODY, [EXTRA_STREAM]: path },
    });
  } catch (error) {
    log(`open_mail - ${errorDetail(error)}`);
    platform.dialogs.plainAlert("Failed to send email via Android Intent");
  }
}

/** Elsewhere than Android a failure to hand the file over is said in the phone's alert. */
export async function handedOver(name: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    log(`${name} - ${errorDetail(error)}`);
    void platform.dialogs.alert(errorText(error), "エラー");
  }
}
