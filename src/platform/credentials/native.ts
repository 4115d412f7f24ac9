import { SecureStoragePlugin } from "capacitor-secure-storage-plugin";
import type { CredentialsPlugin } from "./definitions";

type SecureStore = typeof SecureStoragePlugin;

/** The phone's own secure store: the Keychain on iOS, values sealed with a Keystore key on Android. */
export class CredentialsNative implements CredentialsPlugin {
  constructor(private readonly store: SecureStore = SecureStoragePlugin) {}

  async get(name: string): Promise<string | null> {
    try {
      return (await this.store.get({ key: name })).value;
    } catch (error) {
      // The plugin rejects a missing entry; any other failure stays one.
      const { value: keys } = await this.store.keys();
      if (!keys.includes(name)) return null;
      throw error;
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
