/**
 * The native screens that the app has put over its WebView: the in-app browser, the mail composer, the
 * open-in menu, the camera. On iOS a dialog asked while one of them is presented is never shown and never
 * answers, so the phone's dialogs wait until none is open.
 */
export class PresentedScreens {
  private open = 0;
  private waiters: (() => void)[] = [];

  /** Marks one screen as presented; the function returned marks it closed (once, however often called). */
  present(): () => void {
    this.open++;
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.open--;
      if (this.open === 0) for (const wake of this.waiters.splice(0)) wake();
    };
  }

  /** A screen presented while `work` runs: the plugin's call that settles when its screen has closed. */
  async during<T>(work: () => Promise<T>): Promise<T> {
    const close = this.present();
    try {
      return await work();
    } finally {
      close();
    }
  }

  /**
   * A screen that reports no closing of its own (the open-in menu): it counts as closed at the first touch
   * of the page or when the app comes back to the front, either of which the screen would have prevented.
   */
  presentUntilTouched(target: EventTarget = globalThis): () => void {
    const close = this.present();
    const events = ["pointerdown", "touchstart"];
    const done = () => {
      for (const event of events) target.removeEventListener(event, done, true);
      document.removeEventListener("visibilitychange", onVisible);
      close();
    };
    let hidden = false;
    const onVisible = () => {
      if (document.visibilityState === "hidden") hidden = true;
      else if (hidden) done();
    };
    for (const event of events) target.addEventListener(event, done, true);
    document.addEventListener("visibilitychange", onVisible);
    return done;
  }

  /** Whether a screen is presented now. */
  get presented(): boolean {
    return this.open > 0;
  }

  /** Settles once no screen is presented (at once when none is). */
  whenNone(): Promise<void> {
    if (this.open === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** The screens of this run. */
export const presentedScreens = new PresentedScreens();
