export interface SessionStartOptions {
  /** Ask the site again after a start from the stored answer (the phone, whose cookie may be gone). */
  recheck?: boolean;
  /** How many tries before this one could not reach the site. */
  tries?: number;
}

/** The start page's line while the start waits for the site. */
export const WAITING_ID = "waitingmessage";
