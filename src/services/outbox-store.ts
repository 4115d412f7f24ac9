/*
 * The faxes waiting on the phone to be sent once the site can be reached, kept in IndexedDB: one record per
 * fax (its account, number, cover sheet, memo, document name, digest and size, its send key and its state),
 * and the document's bytes beside it in slices of a megabyte, so that a large document never goes into web
 * storage nor has to be read back in one piece.
 */

/** The database of the waiting faxes. */
export const OUTBOX_DB = "orvilojpfaxoutbox";
const FAXES = "faxes";
const SLICES = "slices";
/** The bytes of one slice of a kept document. */
export const SLICE_BYTES = 1024 * 1024;

export interface QueuedFax {
  /** The fax's send key (its Idempotency-Key), made when it was queued; it names the record. */
  id: string;
  uid: string;
  title: string;
  useTransmittal: boolean;
  transmittal: string;
  memo: string;
  documentName: string;
  /** The document's byte count; 0 for a fax of a cover sheet alone. */
  size: number;
  /** When it was queued (ms since 1970): the queue goes in this order. */
  queuedAt: number;
  /** Waiting to be sent, or refused by the site when its turn came (kept until the user acts). */
  state: "waiting" | "refused";
  /** Why the site refused it. */
  reason?: string;
}

let opening: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(OUTBOX_DB, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(FAXES)) db.createObjectStore(FAXES, { keyPath: "id" });
      if (!db.objectStoreNames.contains(SLICES)) db.createObjectStore(SLICES);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab's newer version, or the database deleted: the next use opens it anew.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => {
      opening = null;
      reject(request.error ?? new Error("the outbox could not be opened"));
    };
  });
  return opening;
}

/** Runs one transaction over the stores; resolves with `result` once it has been written. */
async function inTransaction<T>(
  mode: IDBTransactionMode,
  work: (faxes: IDBObjectStore, slices: IDBObjectStore) => () => T,
): Promise<T> {
  const db = await open();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction([FAXES, SLICES], mode);
    const result = work(tx.objectStore(FAXES), tx.objectStore(SLICES));
    tx.oncomplete = () => resolve(result());
    tx.onerror = () => reject(tx.error ?? new Error("an outbox transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("an outbox transaction was aborted"));
  });
}

const sliceKey = (id: string, n: number) => [id, n];
const sliceCount = (size: number) => Math.ceil(size / SLICE_BYTES);

/** Keeps a fax and its document (the bytes are copied a slice at a time). */
export function keepQueued(fax: QueuedFax, document: Uint8Array | null): Promise<void> {
  return inTransaction("readwrite", (faxes, slices) => {
    faxes.put({ ...fax, size: document?.byteLength ?? 0 });
    const size = document?.byteLength ?? 0;
    for (let n = 0; n < sliceCount(size); n++)
      slices.put(document?.slice(n * SLICE_BYTES, (n + 1) * SLICE_BYTES), sliceKey(fax.id, n));
    return () => undefined;
  });
}

const isQueued = (value: unknown): value is QueuedFax =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as QueuedFax).id === "string" &&
  typeof (value as QueuedFax).uid === "string" &&
  typeof (value as QueuedFax).title === "string";

/** The faxes of one account, oldest first. */
export function queuedOf(uid: string): Promise<QueuedFax[]> {
  return inTransaction("readonly", (faxes) => {
    const request = faxes.getAll();
    return () =>
      (request.result as unknown[])
        .filter(isQueued)
        .filter((fax) => fax.uid === uid)
        .sort((a, b) => a.queuedAt - b.queuedAt || a.id.localeCompare(b.id));
  });
}

/** One fax, or null when it is no longer kept. */
export function queuedFax(id: string): Promise<QueuedFax | null> {
  return inTransaction("readonly", (faxes) => {
    const request = faxes.get(id);
    return () => (isQueued(request.result) ? request.result : null);
  });
}

const readSlice = (id: string, n: number) =>
  inTransaction("readonly", (_faxes, slices) => {
    const request = slices.get(sliceKey(id, n));
    return () => request.result as unknown;
  });

/** The fax's document, read back a slice at a time into one array; null for none or a slice gone missing. */
export async function queuedDocument(fax: QueuedFax): Promise<Uint8Array | null> {
  if (fax.size === 0) return null;
  // A document of one slice is that slice: no second copy of it is made.
  if (sliceCount(fax.size) === 1) {
    const slice = await readSlice(fax.id, 0);
    return slice instanceof Uint8Array && slice.byteLength === fax.size ? slice : null;
  }
  const bytes = new Uint8Array(fax.size);
  for (let n = 0; n < sliceCount(fax.size); n++) {
    const slice = await readSlice(fax.id, n);
    if (!(slice instanceof Uint8Array) || n * SLICE_BYTES + slice.byteLength > fax.size) return null;
    bytes.set(slice, n * SLICE_BYTES);
  }
  return bytes;
}

/** Marks a fax refused by the site, with the reason it gave. */
export function markRefused(id: string, reason: string): Promise<void> {
  return inTransaction("readwrite", (faxes) => {
    const request = faxes.get(id);
    request.onsuccess = () => {
      if (isQueued(request.result)) faxes.put({ ...request.result, state: "refused", reason });
    };
    return () => undefined;
  });
}

/** Removes a fax and its document. */
export function removeQueued(id: string): Promise<void> {
  return inTransaction("readwrite", (faxes, slices) => {
    faxes.delete(id);
    slices.delete(IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]));
    return () => undefined;
  });
}

/** Forgets the opened database (tests, which give each case a fresh one). */
export function closeOutboxStore(): void {
  void opening?.then((db) => db.close()).catch(() => undefined);
  opening = null;
}
