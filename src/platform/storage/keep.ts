import { log, platform } from "../core";
import { errorDetail } from "../errors";

/**
 * Keeps a text in web storage. A storage that refuses it (full, or turned off) is logged and the app goes on
 * without it: what was to be kept is only a copy. Answers whether it was kept.
 */
export function keepText(key: string, value: string): boolean {
  try {
    platform.storage.setItem(key, value);
    return true;
  } catch (error) {
    log(`web storage refused to keep ${key}: ${errorDetail(error)}`);
    return false;
  }
}
