import type { CredentialsPlugin } from "./definitions";

/** The database of the store; no other part of the app opens it. */
export const CREDENTIALS_DB = "app_credentials";
const VERSION = 1;
const KEYS = "keys";
const SECRETS = "secrets";
const KEY_ID = "aes-gcm-256";
const IV_BYTES = 12;

/** One sealed secret: AES-GCM ciphertext (with its tag) and the IV it was sealed with. */
export interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("credential store transaction aborted"));
  });
}

/**
 * Secrets sealed with AES-GCM under a WebCrypto key that is generated once and cannot be exported; the key
 * (as a CryptoKey, which IndexedDB stores without exposing its bytes) and the sealed secrets live in a
 * database of their own. The entry name is bound to its ciphertext as additional data, so a sealed record
 * moved under another name does not open.
 */
export class CredentialsWeb implements CredentialsPlugin {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
    private readonly dbName: string = CREDENTIALS_DB,
  ) {}

  async get(name: string): Promise<string | null> {
    const db = await this.open();
    const sealed = (await settle(db.transaction(SECRETS).objectStore(SECRETS).get(name))) as
      | SealedSecret
      | undefined;
    if (!sealed) return null;
    const key = await this.cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(this.params(name, sealed.iv), key, sealed.data);
    } catch {
      throw new Error(`credential store - the entry ${name} cannot be opened`);
    }
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt(this.params(name, iv), key, new TextEncoder().encode(value));
    const db = await this.open();
    const tx = db.transaction(SECRETS, "readwrite");
    tx.objectStore(SECRETS).put({ iv, data } satisfies SealedSecret, name);
    await committed(tx);
  }

  async remove(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(SECRETS, "readwrite");
    tx.objectStore(SECRETS).delete(name);
    await committed(tx);
  }

  private params(name: string, iv: Uint8Array): AesGcmParams {
    return { name: "AES-GCM", iv: iv as BufferSource, additionalData: new TextEncoder().encode(name) };
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.idb.open(this.dbName, VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the database: let it, and open again on the next use.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error("credential store - database blocked"));
    }).catch((error) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  /** The store's key: read once, generated on the very first use. */
  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadKey().catch((error) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadKey(): Promise<CryptoKey> {
    const db = await this.open();
    const stored = await this.storedKey(db);
    if (stored) return stored;
    const fresh = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const tx = db.transaction(KEYS, "readwrite");
    // "add", not "put": when another tab made its key meanwhile, that one wins and is used here too.
    tx.objectStore(KEYS).add(fresh, KEY_ID);
    try {
      await committed(tx);
      return fresh;
    } catch (error) {
      const other = await this.storedKey(db);
      if (other) return other;
      throw error;
    }
  }

  private async storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    return (await settle(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as CryptoKey | undefined;
  }
}
