import type { DialogsPlugin } from "./definitions";

/**
 * In-page dialogs for the phone's alert and confirm. They are shown one at a time, in the order they were
 * asked for, as a phone stacks its own dialogs.
 */
export class DialogsWeb implements DialogsPlugin {
  private queue: Promise<unknown> = Promise.resolve();

  alert(message: string, title = "Alert", buttonName = "OK"): Promise<void> {
    return this.enqueue(async () => {
      const { presentAlert } = await import("./ionic-alert");
      await presentAlert(title, message, [buttonName]);
    });
  }

  confirm(message: string, title = "Confirm", buttonLabels: string[] = ["OK", "Cancel"]): Promise<number> {
    return this.enqueue(async () => {
      const { presentAlert } = await import("./ionic-alert");
      return presentAlert(title, message, buttonLabels);
    });
  }

  plainAlert(message: string): void {
    window.alert(message);
  }

  plainConfirm(message: string): boolean {
    return window.confirm(message);
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
