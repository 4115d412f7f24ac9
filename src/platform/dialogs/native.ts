import { Dialog, type DialogPlugin } from "@capacitor/dialog";
import { log, type NativeShell } from "../core";
import { type PresentedScreens, presentedScreens } from "../screens";
import type { DialogsPlugin } from "./definitions";

/** Longest wait for a presented screen (browser, mail) whose closing was never reported. */
export const SCREEN_WAIT_LIMIT_MS = 10 * 60 * 1000;
/**
 * A dialog asked this soon after a screen closed may have met its dismissal still running, however long the
 * dismissal takes: it is asked again every `LATE_RETRY_MS` until this long after the closing.
 */
export const LATE_DISMISSAL_MS = 5000;
export const LATE_RETRY_MS = 700;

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
   * One dialog at a time: each waits for the one before to be answered, however long its user takes. On iOS
   * a dialog that the plugin could not present never answers and says nothing (DialogPlugin.swift presents
   * with no completion): so it is asked again whenever the screen on top closes, and, while a closing is
   * recent enough for its dismissal to be still running, every `LATE_RETRY_MS`. A request made while one is
   * shown is dropped by UIKit just as silently, so the user sees one dialog, and the first answer is its
   * answer. A screen whose closing is never reported is forgotten after `SCREEN_WAIT_LIMIT_MS`; its closing,
   * when it comes, is a retry too.
   */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = () => (this.shell === "ios" ? this.untilAnswered(task) : task());
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async untilAnswered<T>(task: () => Promise<T>): Promise<T> {
    if (await within(this.screens.whenNone(), SCREEN_WAIT_LIMIT_MS)) {
      log("dialog - a presented screen never reported its closing; it is forgotten");
      this.screens.forget();
    }
    return new Promise<T>((resolve, reject) => {
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let tries = 0;
      const finish = () => {
        done = true;
        clearTimeout(timer);
        stopClear();
      };
      const attempt = () => {
        clearTimeout(timer);
        if (done) return;
        if (this.screens.presented) return; // the next closing asks again
        tries++;
        if (tries > 1) log(`dialog - asked again (try ${tries}): the one before may not have been shown`);
        task().then(
          (value) => {
            if (done) return;
            finish();
            resolve(value);
          },
          (error: unknown) => {
            if (done) return;
            finish();
            reject(error);
          },
        );
        if (Date.now() - this.screens.lastClosedAt < LATE_DISMISSAL_MS)
          timer = setTimeout(attempt, LATE_RETRY_MS);
      };
      const stopClear = this.screens.onClear(attempt);
      attempt();
    });
  }
}
