/*
 * Takes drafts through keeping, replacing and dropping on an in-memory IndexedDB, passed to each
 * call in place of the global default.
 */
import { IDBFactory } from "fake-indexeddb";
import { expect, it } from "vitest";
import { dropDraft, keepDraft, readDraft } from "./draft";

it("keeps an unfinished reply's marks by fax, until dropped", async () => {
  const idb = new IDBFactory();
  expect(await readDraft("site:a.pdf", idb)).toBeNull();
  await keepDraft("site:a.pdf", new Uint8Array([1, 2, 3]), idb);
  await keepDraft("store:/a.pdf", new Uint8Array([9]), idb);
  // The same key again: put overwrites, so [4, 5] replaces [1, 2, 3].
  await keepDraft("site:a.pdf", new Uint8Array([4, 5]), idb);
  expect([...((await readDraft("site:a.pdf", idb)) ?? [])]).toEqual([4, 5]);
  await dropDraft("site:a.pdf", idb);
  expect(await readDraft("site:a.pdf", idb)).toBeNull();
  expect([...((await readDraft("store:/a.pdf", idb)) ?? [])]).toEqual([9]);
});
