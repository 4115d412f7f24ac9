/*
 * Answers key lookups over two backings, the browser's Storage object and a Map in memory, behind
 * one contract. Neither keeps a copy outside its backing, so a write shows in the next read or key
 * listing.
 */
import type { StoragePlugin } from "./definitions";

export class StorageWeb implements StoragePlugin {
  constructor(private readonly store: Storage = window.localStorage) {}

  getItem(key: string): string | null {
    return this.store.getItem(key);
  }

  setItem(key: string, value: string): void {
    this.store.setItem(key, value);
  }

  removeItem(key: string): void {
    this.store.removeItem(key);
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.store.length; i++) {
      const key = this.store.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }
}

/** A storage held in memory, for tests and for hosts without web storage. */
export class MemoryStorage implements StoragePlugin {
  private readonly map = new Map<string, string>();

  getItem(key: string): string | null {
    // A stored empty text comes back as "", because ?? turns just a missing entry into null.
    return this.map.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }

  keys(): string[] {
    return [...this.map.keys()];
  }
}
