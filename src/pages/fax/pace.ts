/**
 * How often a fax on its way is looked at, by its view and by the following in the background: first after
 * 3 s, then less and less often, at most every 30 s.
 */
export const FOLLOW_FIRST_MS = 3000;
export const FOLLOW_MAX_MS = 30000;
export const FOLLOW_GROWTH = 1.5;
