/** What the screens may tell the confirm dialog about its buttons. */
export interface ConfirmOptions {
  /**
   * The 1-based index of the button that deletes (or otherwise acts for good). The phone's dialog puts it on
   * its own OK button, so that only a tap on it answers with its index: a dialog closed without a tap (the
   * back key, a tap outside it) never answers as that button.
   */
  destructiveIndex?: number;
}

/** The phone's dialogs (message, title, buttons) and the page's plain message boxes (message only). */
export interface DialogsPlugin {
  /** The phone's alert dialog; resolves when it is dismissed. */
  alert(message: string, title?: string, buttonName?: string): Promise<void>;
  /**
   * The phone's confirm dialog; resolves with the 1-based index of the button tapped, 0 when the dialog was
   * closed without a tap, or where the phone cannot tell such a close from a tap on the button that is not
   * the OK one (Android: there both answer alike).
   */
  confirm(
    message: string,
    title?: string,
    buttonLabels?: string[],
    options?: ConfirmOptions,
  ): Promise<number>;
  /** A plain alert box with the message alone. */
  plainAlert(message: string): void;
  /** A plain confirm box with the message alone. */
  plainConfirm(message: string): boolean;
}
