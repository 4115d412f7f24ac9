import { SITE_PATH } from "../config";
import { log, platform } from "../platform";
import { keepText } from "../platform/storage/keep";
import { type CorvaneSettings, shell } from "../state";
import { STORAGE_KEYS } from "../state/keys";

export const SETTINGS_KEY = STORAGE_KEYS.settings;

export function defaultSettings(): CorvaneSettings {
  return { site_path: SITE_PATH, base_path: "/", services_endpoint_default: "corvane", demo: false };
}

/** Writes the settings record as JSON text and makes it the current one. */
export function corvane_settings_save(settings: CorvaneSettings): CorvaneSettings {
  // A storage that refuses it leaves the record current for this run all the same.
  keepText(SETTINGS_KEY, JSON.stringify(settings));
  shell.corvane_settings = settings;
  return settings;
}

/**
 * Reads the settings record, creating it with the built-in defaults on the first start. A stored text that
 * is not a JSON record is logged and replaced by the defaults, so that the app still starts.
 */
export function corvane_settings_load(): CorvaneSettings {
  const text = platform.storage.getItem(SETTINGS_KEY);
  if (text === null || text === "") return corvane_settings_save(defaultSettings());
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    parsed = undefined;
    log("corvane_settings_load - stored settings are not valid JSON, using the defaults", String(error));
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    if (parsed !== undefined)
      log("corvane_settings_load - stored settings are not a record, using the defaults");
    return corvane_settings_save(defaultSettings());
  }
  shell.corvane_settings = parsed as CorvaneSettings;
  return shell.corvane_settings;
}
