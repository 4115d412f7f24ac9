/** The phone's dialogs (message, title, buttons) and the page's plain message boxes (message only). */
export interface DialogsPlugin {
  /** The phone's alert dialog; resolves when it is dismissed. */
  alert(message: string, title?: string, buttonName?: string): Promise<void>;
  /** The phone's confirm dialog; resolves with the 1-based index of the button tapped, 0 when dismissed. */
  confirm(message: string, title?: string, buttonLabels?: string[]): Promise<number>;
  /** A plain alert box with the message alone. */
  plainAlert(message: string): void;
  /** A plain confirm box with the message alone. */
  plainConfirm(message: string): boolean;
}
