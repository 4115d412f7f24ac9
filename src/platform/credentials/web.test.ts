/*
 * Exercises the browser credential store against an in-memory IndexedDB, with real WebCrypto
 * encryption. Tests write and read through the store, then look at the raw key and secret records
 * behind its back to check what is actually kept. Each test gets its own database factory, and
 * instances that share that factory stand for separate starts or tabs of the app.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { CREDENTIALS_DB, CredentialsWeb, type SealedSecret } from "./web";

/**
 * The two umlauts take two bytes each in UTF-8, so a round trip also covers the text encoding.
 */
const SECRET = "Kw7!pass-äö";

let idb: IDBFactory;
beforeEach(() => {
  // A new factory holds no databases, so the record counts below start from zero.
  idb = new IDBFactory();
});

/** Every record of one object store of the store's database, read past the store's own code. */
async function rawRecords(store: "keys" | "secrets"): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opening without a version takes the database as it is. The store must have been used before,
    // or this would create one without object stores and the transaction below would throw.
    const request = idb.open(CREDENTIALS_DB);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const all = db.transaction(store).objectStore(store).getAll();
  const records = await new Promise<unknown[]>((resolve, reject) => {
    all.onsuccess = () => resolve(all.result);
    all.onerror = () => reject(all.error);
  });
  db.close();
  return records;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Compares the needle at each offset and moves on at the first differing byte; a needle longer
  // than the haystack is never found.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe("credential store", () => {
  it("gives back what was set, null for an unknown name, and nothing after a removal", async () => {
    const store = new CredentialsWeb(idb);
    await store.set("orvilojppassword", SECRET);
    expect(await store.get("orvilojppassword")).toBe(SECRET);
    expect(await store.get("other")).toBeNull();
    await store.set("orvilojppassword", "");
    // An empty secret is still a sealed record, so it comes back as "" and not as the null of a
    // missing entry.
    expect(await store.get("orvilojppassword")).toBe("");
    await store.remove("orvilojppassword");
    expect(await store.get("orvilojppassword")).toBeNull();
  });

  it("keeps its key across instances, so a later start still opens the secret", async () => {
    await new CredentialsWeb(idb).set("orvilojppassword", SECRET);
    expect(await new CredentialsWeb(idb).get("orvilojppassword")).toBe(SECRET);
    expect(await rawRecords("keys")).toHaveLength(1);
  });

  it("makes one key when first used from several calls at once", async () => {
    const store = new CredentialsWeb(idb);
    // The first two calls share one instance's pending key, while the other instance races them
    // with its own. Whichever adds its key second fails on the existing entry and uses the stored
    // one.
    await Promise.all([store.set("a", "1"), store.set("b", "2"), new CredentialsWeb(idb).set("c", "3")]);
    expect(await rawRecords("keys")).toHaveLength(1);
    // A new instance has to load the stored key, so reading all three shows that none was sealed
    // with a lost key.
    const reader = new CredentialsWeb(idb);
    expect([await reader.get("a"), await reader.get("b"), await reader.get("c")]).toEqual(["1", "2", "3"]);
  });

  it("stores only ciphertext: no form of the secret is in the record", async () => {
    await new CredentialsWeb(idb).set("orvilojppassword", SECRET);
    const [record] = (await rawRecords("secrets")) as SealedSecret[];
    const bytes = new Uint8Array(record.data);
    expect(bytes.length).toBeGreaterThan(0);
    expect(record.iv).toHaveLength(12);
    expect(contains(bytes, new TextEncoder().encode(SECRET))).toBe(false);
    expect(contains(bytes, new TextEncoder().encode("Kw7"))).toBe(false);
    // In JSON the IV becomes numbers and the ArrayBuffer an empty object, so this catches text
    // left in a string property; the bytes were searched above.
    expect(JSON.stringify(record)).not.toContain("Kw7");
  });

  it("seals the same secret differently each time (a fresh IV per write)", async () => {
    const store = new CredentialsWeb(idb);
    await store.set("a", SECRET);
    await store.set("b", SECRET);
    const [a, b] = (await rawRecords("secrets")) as SealedSecret[];
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });

  it("keeps a key that cannot be exported", async () => {
    await new CredentialsWeb(idb).set("orvilojppassword", SECRET);
    const [key] = (await rawRecords("keys")) as CryptoKey[];
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey("jwk", key)).rejects.toThrow();
  });

  it("refuses a sealed record moved under another name", async () => {
    const store = new CredentialsWeb(idb);
    await store.set("orvilojppassword", SECRET);
    const [record] = await rawRecords("secrets");
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = idb.open(CREDENTIALS_DB);
      request.onsuccess = () => resolve(request.result);
    });
    const tx = db.transaction("secrets", "readwrite");
    // The record is copied unchanged, but opening it passes "elsewhere" as the additional data
    // where "orvilojppassword" was sealed in, so the authentication tag does not match and
    // decryption fails.
    tx.objectStore("secrets").put(record, "elsewhere");
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();
    await expect(store.get("elsewhere")).rejects.toThrow(/cannot be opened/);
  });
});
