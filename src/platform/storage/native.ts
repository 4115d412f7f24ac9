import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import { STORAGE_KEYS } from "../../state/keys";
import { log } from "../core";
import type { StoragePlugin } from "./definitions";

/**
 * The keys kept in the phone's own preferences as well: the WebView's storage is transient on iOS (the system
 * may clear it) and starts empty after a change of the app's scheme or host. Stored answers are not among
 * them: the engine asks the site again for an answer it does not find.
 */
export const DURABLE_KEYS: readonly string[] = [
  STORAGE_KEYS.settings,
  STORAGE_KEYS.userName,
  STORAGE_KEYS.rememberMe,
  STORAGE_KEYS.loginTimestamp,
  STORAGE_KEYS.deviceToken,
  STORAGE_KEYS.deviceTokenInstallation,
];

/** Web storage as in the browser, each durable key written through to the native preferences. */
export class StorageNative implements StoragePlugin {
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: Storage = window.localStorage,
    private readonly preferences: PreferencesPlugin = Preferences,
  ) {}

  /** Before the app starts: puts back what web storage lost, and copies into the preferences what they lack. */
  async restore(): Promise<void> {
    for (const key of DURABLE_KEYS) {
      const { value } = await this.preferences.get({ key });
      const current = this.store.getItem(key);
      if (current === null && value !== null) this.store.setItem(key, value);
      else if (current !== null && current !== value) await this.preferences.set({ key, value: current });
    }
  }

  getItem(key: string): string | null {
    return this.store.getItem(key);
  }

  setItem(key: string, value: string): void {
    this.store.setItem(key, value);
    if (DURABLE_KEYS.includes(key)) this.mirror(() => this.preferences.set({ key, value }));
  }

  removeItem(key: string): void {
    this.store.removeItem(key);
    if (DURABLE_KEYS.includes(key)) this.mirror(() => this.preferences.remove({ key }));
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.store.length; i++) {
      const key = this.store.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }

  /** Settles when every write to the preferences asked for so far is done. */
  settled(): Promise<unknown> {
    return this.writes;
  }

  /** Writes to the preferences in the order of the changes, so that the last one wins there too. */
  private mirror(write: () => Promise<unknown>): void {
    this.writes = this.writes.then(write).catch((error: unknown) => log("preferences write failed", error));
  }
}
