/**
 * Handing a file to another app: Android's intents, and the open-with and mail composer plugins of iOS. Each
 * rejects when the file cannot be handed over; where the device has no way at all, with an `UnavailableError`.
 */

/** An Android intent: an action, a media type, a data URL and extras. */
export interface IntentOptions {
  /** "android.intent.action.VIEW" or "android.intent.action.SEND". */
  action: string;
  type: string;
  url?: string;
  extras?: Record<string, string>;
}

export const ACTION_VIEW = "android.intent.action.VIEW";
export const ACTION_SEND = "android.intent.action.SEND";
export const EXTRA_SUBJECT = "android.intent.extra.SUBJECT";
export const EXTRA_TEXT = "android.intent.extra.TEXT";
export const EXTRA_STREAM = "android.intent.extra.STREAM";

/** A mail for the composer, with attachments given as full paths of stored files. */
export interface MailOptions {
  subject: string;
  body: string;
  to: string[];
  cc: string[];
  bcc: string[];
  isHtml: boolean;
  attachments: string[];
}

export interface AppsPlugin {
  /** Android: starts an activity with the intent. */
  startActivity(intent: IntentOptions): Promise<void>;
  /** iOS: offers the file ("file:/" and its full path) to the apps that open the type identifier. */
  openWith(url: string, uti: string): Promise<void>;
  /** iOS: opens the mail composer. */
  composeMail(mail: MailOptions): Promise<void>;
}
