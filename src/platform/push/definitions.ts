/** What a registration attempt reports to its success or failure handler. */
export interface PushResult {
  msg: string;
  /** "unavailable" where the phone (or browser) has no push service for the app. */
  code?: "unavailable" | "failed";
}

/** An event that the plugin hands to the named global handler. */
export type PushEvent =
  | { event: "registered"; regid: string }
  | { event: "message"; message: string; msgcnt?: number | string }
  | { event: "error"; msg: string }
  | { event: string; [field: string]: unknown };

/** The push-notification plugin. */
export interface PushPlugin {
  /**
   * Asks the push service for a registration. `success` or `fail` reports the request itself; the device
   * token arrives later, as a "registered" event given to the global function named `eventHandlerName`.
   */
  register(
    senderId: string,
    eventHandlerName: string,
    success: (result: PushResult) => void,
    fail: (result: PushResult) => void,
  ): void;
}
