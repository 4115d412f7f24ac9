// The outbox bench's code that runs in the page, handed to the driver's page or to a page of the bare browser alike
// (plain functions, which the page gets as their text).

/** Waits until `count` fax items have been created since the timings were cleared; the end of the last answer. */
export async function itemsInPage(count: number): Promise<number> {
  for (;;) {
    const items = performance
      .getEntriesByType("resource")
      .filter((e) => e.name.endsWith("/corvane/node.json")) as PerformanceResourceTiming[];
    if (items.length >= count && items.every((e) => e.responseEnd > 0))
      return Math.max(...items.map((e) => e.responseEnd));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Clears the page's resource timings (room for every request of a run), then the `online` event; its time. */
export function onlineInPage(): number {
  performance.setResourceTimingBufferSize(2000);
  performance.clearResourceTimings();
  const at = performance.now();
  window.dispatchEvent(new Event("online"));
  return at;
}

/**
 * Puts faxes of the stored document into the phone's outbox as the app keeps them (a record each, its document
 * beside it in slices of a megabyte), each with a key of its own, oldest first.
 */
export async function keepInPage({ uid, name, count }: { uid: string; name: string; count: number }) {
  const store = await (await navigator.storage.getDirectory()).getDirectoryHandle("store");
  const bytes = new Uint8Array(await (await (await store.getFileHandle(name)).getFile()).arrayBuffer());
  const SLICE = 1024 * 1024;
  await new Promise<void>((resolve, reject) => {
    const open = indexedDB.open("orvilojpfaxoutbox", 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore("faxes", { keyPath: "id" });
      open.result.createObjectStore("slices");
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction(["faxes", "slices"], "readwrite");
      const now = Date.now();
      for (let i = 0; i < count; i++) {
        const id = crypto.randomUUID();
        tx.objectStore("faxes").put({
          id,
          uid,
          title: "0312345678",
          useTransmittal: false,
          transmittal: "",
          memo: "",
          documentName: name,
          size: bytes.byteLength,
          queuedAt: now + i,
          state: "waiting",
        });
        for (let n = 0; n * SLICE < bytes.byteLength; n++)
          tx.objectStore("slices").put(bytes.slice(n * SLICE, (n + 1) * SLICE), [id, n]);
      }
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** How many faxes wait in the phone's outbox. */
export function keptInPage(): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const open = indexedDB.open("orvilojpfaxoutbox", 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const count = open.result.transaction("faxes").objectStore("faxes").count();
      count.onsuccess = () => {
        open.result.close();
        resolve(count.result);
      };
      count.onerror = () => reject(count.error);
    };
  });
}
