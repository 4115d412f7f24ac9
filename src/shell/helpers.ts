import { log, platform } from "../platform";
import { STORAGE_KEYS } from "../state/keys";

export const BASE64_MARKER = ";base64,";

/** The bytes of a Base64 data URI. */
export function convertDataURIToBinary(dataURI: string): Uint8Array {
  const base64 = dataURI.substring(dataURI.indexOf(BASE64_MARKER) + BASE64_MARKER.length);
  const raw = atob(base64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** 23 hours 30 minutes. */
export const LOGIN_SESSION_MS = 84_600_000;

/** Whether the last sign-in ("logintimestamp", in ms) lies less than 23 h 30 min back. */
export function isValidLoginSession(now: number = Date.now()): boolean {
  const stored = platform.storage.getItem(STORAGE_KEYS.loginTimestamp);
  log("logintimestamp:");
  log(String(stored));
  log("now:");
  log(String(now));
  const since = now - Number.parseInt(stored ?? "", 10);
  return since < LOGIN_SESSION_MS;
}
