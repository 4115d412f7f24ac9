import { platform } from "../platform";
import { isAndroid } from "../platform/device/definitions";

export interface DestructiveQuestion {
  message: string;
  title: string;
  /** The label of the action that cannot be undone, and of the way out. */
  action?: string;
  cancel?: string;
  /** Off Android, ask with the action sheet instead of the confirm dialog. */
  sheetOffAndroid?: boolean;
}

/**
 * Asks before an action that cannot be undone; true only for a tap on the action itself. The action is
 * always the dialog's first (positive) button: the phone's dialog answers a close by the back key or a
 * tap outside the same way as its second button, so a second-button action would run on a mere close.
 * Any other answer, a closed sheet or a failure to ask, is a no.
 */
export async function confirmDestructive(question: DestructiveQuestion): Promise<boolean> {
  const { message, title, action = "削除", cancel = "キャンセル" } = question;
  if (question.sheetOffAndroid && !isAndroid(platform.device)) {
    const chosen = await platform.actionSheet.show({
      title: message,
      items: [action, cancel],
      destructiveIndex: 0,
      cancelIndex: 1,
    });
    return chosen.index === 0;
  }
  return (await platform.dialogs.confirm(message, title, [action, cancel])) === 1;
}
