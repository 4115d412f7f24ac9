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

/** Kept in the preferences once their record of the durable keys is complete (their first start). */
export const DURABLE_RECORD_KEY = "durable_keys_recorded";

/**
 * Web storage as in the browser, each durable key written through to the native preferences, which are their
 * record: at a start web storage is made to agree with them. A removal reaches the preferences first and web
 * storage after, and reads take the key as gone at once; so a kill between the two steps leaves no copy that
 * puts the key back.
 */
export class StorageNative implements StoragePlugin {
  private writes: Promise<unknown> = Promise.resolve();
  /** Durable keys removed whose removal has not reached web storage yet. */
  private readonly removing = new Set<string>();

  constructor(
    private readonly store: Storage = window.localStorage,
    private readonly preferences: PreferencesPlugin = Preferences,
  ) {}

  /**
   * Before the app starts: web storage takes the durable keys from the preferences (putting back what it lost,
   * and leaving out what was removed). At the first start with the preferences, they take web storage's keys.
   */
  async restore(): Promise<void> {
    const recorded = (await this.preferences.get({ key: DURABLE_RECORD_KEY })).value !== null;
    for (const key of DURABLE_KEYS) {
      const { value } = await this.preferences.get({ key });
      const current = this.store.getItem(key);
      if (value !== null) {
        if (current !== value) this.store.setItem(key, value);
      } else if (current !== null) {
        if (recorded) this.store.removeItem(key);
        else await this.preferences.set({ key, value: current });
      }
    }
    if (!recorded) await this.preferences.set({ key: DURABLE_RECORD_KEY, value: "1" });
  }

  getItem(key: string): string | null {
    return this.removing.has(key) ? null : this.store.getItem(key);
  }

  setItem(key: string, value: string): void {
    this.store.setItem(key, value);
    if (!DURABLE_KEYS.includes(key)) return;
    this.removing.delete(key);
    this.mirror(() => this.preferences.set({ key, value }));
  }

  removeItem(key: string): void {
    if (!DURABLE_KEYS.includes(key)) {
      this.store.removeItem(key);
      return;
    }
    this.removing.add(key);
    this.mirror(async () => {
      try {
        await this.preferences.remove({ key });
      } finally {
        // Unless the key was written again meanwhile.
        if (this.removing.delete(key)) this.store.removeItem(key);
      }
    });
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.store.length; i++) {
      const key = this.store.key(i);
      if (key !== null && !this.removing.has(key)) keys.push(key);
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
