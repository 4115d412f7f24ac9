/** A notice told outside the app, in the phone's (or the browser's) notifications. */
export interface LocalNotice {
  /** One notice for one thing: a later notice of the same id takes its place. */
  id: number;
  title: string;
  body: string;
  /** The app's address that a tap on the notice opens. */
  url?: string;
}

/** Notices the app tells of itself while it is out of sight (a followed fax that came to its end). */
export interface LocalNoticesPlugin {
  /**
   * Tells the notice now; false, without asking the user anything, where notices are not allowed (the app
   * in the background cannot ask) or not to be had.
   */
  tell(notice: LocalNotice): Promise<boolean>;
  /** Calls `listener` with the address of each notice tapped. */
  onTap(listener: (url: string) => void): Promise<void>;
}
