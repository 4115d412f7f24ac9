/**
 * The marks of an unfinished reply, kept on the phone by fax (the editor's document with its marks as
 * annotations), so that a reply left when the app was closed opens again as it was.
 */
const DB = "reply-drafts";
const STORE = "drafts";

function open(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function run<T>(
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest<T>,
  idb: IDBFactory,
): Promise<T> {
  const db = await open(idb);
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(STORE, mode);
      const request = act(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

/** The kept document of the fax's unfinished reply, if any. */
export async function readDraft(key: string, idb: IDBFactory = indexedDB): Promise<Uint8Array | null> {
  const value = await run("readonly", (store) => store.get(key) as IDBRequest<unknown>, idb);
  return value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null;
}

export function keepDraft(key: string, bytes: Uint8Array, idb: IDBFactory = indexedDB): Promise<unknown> {
  return run("readwrite", (store) => store.put(bytes, key), idb);
}

export function dropDraft(key: string, idb: IDBFactory = indexedDB): Promise<unknown> {
  return run("readwrite", (store) => store.delete(key), idb);
}
