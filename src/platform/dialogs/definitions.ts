/** The phone's dialogs (message, title, buttons) and the page's plain message boxes (message only). */
export interface DialogsPlugin {
  /** The phone's alert dialog; resolves when it is dismissed. */
  alert(message: string, title?: string, buttonName?: string): Promise<void>;
  /**
   * The phone's confirm dialog; resolves with the 1-based index of the button tapped, or 0 when the dialog was
   * closed without a tap. On Android such a close answers as the second button does, so there a tap on the
   * second button answers 0 too: an action that cannot be undone belongs on the first button.
   */
  confirm(message: string, title?: string, buttonLabels?: string[]): Promise<number>;
  /** A plain alert box with the message alone. */
  plainAlert(message: string): void;
  /** A plain confirm box with the message alone. */
  plainConfirm(message: string): boolean;
}
