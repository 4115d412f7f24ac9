import { Dialog, type DialogPlugin } from "@capacitor/dialog";
import type { DialogsPlugin } from "./definitions";

/**
 * The phone's own alert and confirm dialogs. The confirm dialog has two buttons, the first label on its OK
 * button and the second on its cancel button; its answer is the 1-based index of the button, as the screens
 * expect. The plain message boxes are the WebView's, which the native shell shows as dialogs of the phone.
 */
export class DialogsNative implements DialogsPlugin {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dialog: DialogPlugin = Dialog) {}

  alert(message: string, title = "Alert", buttonName = "OK"): Promise<void> {
    return this.enqueue(() => this.dialog.alert({ title, message, buttonTitle: buttonName }));
  }

  confirm(message: string, title = "Confirm", buttonLabels: string[] = ["OK", "Cancel"]): Promise<number> {
    const [ok = "OK", cancel = "Cancel"] = buttonLabels;
    return this.enqueue(async () => {
      const { value } = await this.dialog.confirm({
        title,
        message,
        okButtonTitle: ok,
        cancelButtonTitle: cancel,
      });
      return value ? 1 : 2;
    });
  }

  plainAlert(message: string): void {
    window.alert(message);
  }

  plainConfirm(message: string): boolean {
    return window.confirm(message);
  }

  /** One dialog at a time, in the order asked for: a second native dialog would cover the first. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
