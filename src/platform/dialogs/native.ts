import { Dialog, type DialogPlugin } from "@capacitor/dialog";
import { log, type NativeShell } from "../core";
import { type PresentedScreens, presentedScreens } from "../screens";
import type { DialogsPlugin } from "./definitions";

/** Longest wait for a presented screen (browser, mail) whose closing was never reported. */
export const SCREEN_WAIT_LIMIT_MS = 10 * 60 * 1000;

export interface DialogsNativeOptions {
  shell?: NativeShell;
  /** The native screens over the WebView, which an iOS dialog must wait for. */
  screens?: PresentedScreens;
}

/** Settles when `work` settles or after `ms`, whichever is first; true when the limit was reached. */
function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(true), ms);
    const done = () => {
      clearTimeout(timer);
      resolve(false);
    };
    work.then(done, done);
  });
}

/**
 * The phone's own alert and confirm dialogs, one at a time in the order asked for (a second dialog would
 * cover the first, and on iOS would not be shown at all).
 *
 * The confirm dialog's first label is its OK button, the second its cancel button. The plugin answers `true`
 * for OK and `false` for the cancel button; on Android `false` also when the dialog is closed by the back key
 * or a tap outside it, so there `false` answers 0 (no tap that can be vouched for). iOS alerts close only by
 * a button, so `false` is button 2 there.
 *
 * On iOS a dialog is presented on the app's own screen, and only while nothing else is presented over it:
 * it waits until the browser, the mail composer, the open-in menu, the camera or the action sheet has closed
 * and slid away.
 */
export class DialogsNative implements DialogsPlugin {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly shell: NativeShell;
  private readonly screens: PresentedScreens;

  constructor(
    private readonly dialog: DialogPlugin = Dialog,
    options: DialogsNativeOptions = {},
  ) {
    this.shell = options.shell ?? "android";
    this.screens = options.screens ?? presentedScreens;
  }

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
      if (value) return 1;
      return this.shell === "ios" ? 2 : 0;
    });
  }

  plainAlert(message: string): void {
    window.alert(message);
  }

  plainConfirm(message: string): boolean {
    return window.confirm(message);
  }

  /**
   * One dialog at a time: each waits for the one before to be answered, however long its user takes. A dialog
   * holds the queue no longer only when the app knows that it was never shown: on iOS, one asked while a screen
   * was still counted as presented (its closing never reported within the limit).
   */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.queue;
    let release = () => {};
    this.queue = new Promise<void>((resolve) => {
      release = resolve;
    });
    const next = (async () => {
      await previous;
      let unseen = false;
      if (this.shell === "ios" && (await within(this.screens.whenNone(), SCREEN_WAIT_LIMIT_MS))) {
        log("dialog - a presented screen never reported its closing; this dialog is taken as not shown");
        unseen = true;
        this.screens.forget();
      }
      const answer = task();
      if (unseen) release();
      return answer;
    })();
    next.then(release, release);
    return next;
  }
}
