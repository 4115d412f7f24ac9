import { SecureStoragePlugin } from "capacitor-secure-storage-plugin";
import { log } from "../core";
import type { CredentialsPlugin } from "./definitions";

type SecureStore = typeof SecureStoragePlugin;

/**
 * The phone's own secure store: the Keychain on iOS, values sealed with a Keystore key on Android. The
 * Android store is left out of the app's backups (its key stays on the phone); a value that still cannot be
 * read (its key gone) counts as none and is removed, so that the sign-in screen starts empty.
 */
export class CredentialsNative implements CredentialsPlugin {
  constructor(private readonly store: SecureStore = SecureStoragePlugin) {}

  async get(name: string): Promise<string | null> {
    try {
      return (await this.store.get({ key: name })).value;
    } catch (error) {
      // The plugin rejects a missing entry and an unreadable one alike; only the second is still listed.
      const { value: keys } = await this.store.keys();
      if (!keys.includes(name)) return null;
      log(`secure store - ${name} cannot be read and is removed`, error);
      await this.store
        .remove({ key: name })
        .catch((cause: unknown) => log("secure store - remove failed", cause));
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    await this.store.set({ key: name, value });
  }

  async remove(name: string): Promise<void> {
    const { value: keys } = await this.store.keys();
    if (keys.includes(name)) await this.store.remove({ key: name });
  }
}
