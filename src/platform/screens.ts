/**
 * How long a closed screen may still be sliding away. A plugin may report its screen closed as it starts the
 * dismissal (the camera's picker: `picker.dismiss(animated: true)` and then the call's answer, in
 * @capacitor/camera ios/Sources/CameraPlugin/CameraPlugin.swift); UIKit presents nothing over a screen whose
 * dismissal is still running ("presentation in progress"). Its animations take a third of a second.
 */
export const DISMISSAL_MS = 600;

/**
 * The native screens that the app has put over its WebView: the in-app browser, the mail composer, the
 * open-in menu, the camera, the action sheet. On iOS a dialog asked while one of them is presented, or still
 * being dismissed, is never shown and never answers, so the phone's dialogs wait until none is open.
 */
export class PresentedScreens {
  private open = 0;
  private waiters: (() => void)[] = [];
  private dismissal: ReturnType<typeof setTimeout> | null = null;
  /** Counts the times every screen was forgotten: screens presented before do not close again. */
  private epoch = 0;
  private readonly clearing = new Set<() => void>();
  /** When a screen last closed (its report, forgotten or not), by `Date.now()`. */
  lastClosedAt = Number.NEGATIVE_INFINITY;

  /** Marks one screen as presented; the function returned marks it closed (once, however often called). */
  present(): () => void {
    this.open++;
    const epoch = this.epoch;
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.lastClosedAt = Date.now();
      // A screen forgotten meanwhile is no longer counted; its closing still clears the way for what it hid.
      if (epoch === this.epoch) this.open--;
      if (this.open === 0) this.dismissing();
    };
  }

  /** The last screen closed: the way is clear once its dismissal has run. */
  private dismissing(): void {
    if (this.dismissal !== null) clearTimeout(this.dismissal);
    this.dismissal = setTimeout(() => {
      this.dismissal = null;
      if (this.open !== 0) return;
      for (const wake of this.waiters.splice(0)) wake();
      for (const listener of [...this.clearing]) listener();
    }, DISMISSAL_MS);
  }

  /** Forgets every screen still counted: one whose closing was never reported must not hold the dialogs forever. */
  forget(): void {
    if (this.open === 0) return;
    this.open = 0;
    this.epoch++;
    this.dismissing();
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

  /** Whether a screen is presented or still being dismissed: nothing can be presented now. */
  get busy(): boolean {
    return this.open > 0 || this.dismissal !== null;
  }

  /**
   * Calls `listener` each time the last screen open has closed and its dismissal has run, until the function
   * it answers is called.
   */
  onClear(listener: () => void): () => void {
    this.clearing.add(listener);
    return () => void this.clearing.delete(listener);
  }

  /** Settles once no screen is presented or being dismissed (at once when none is). */
  whenNone(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** The screens of this run. */
export const presentedScreens = new PresentedScreens();
