import type { Page } from "@playwright/test";

/** A folder to seed: names to file contents (text), nested objects for folders. */
export interface Tree {
  [name: string]: string | Tree;
}

/**
 * Writes files and folders into the browser's private folder that stands for the store ("store") or the
 * card ("card"), in the order given.
 */
export async function seedFolder(page: Page, folder: "store" | "card", tree: Tree): Promise<void> {
  await page.evaluate(
    async ({ folder, tree }) => {
      type Node = { [name: string]: string | Node };
      const write = async (dir: FileSystemDirectoryHandle, node: Node) => {
        for (const [name, value] of Object.entries(node)) {
          if (typeof value === "string") {
            const file = await dir.getFileHandle(name, { create: true });
            const writable = await file.createWritable();
            await writable.write(value);
            await writable.close();
          } else {
            await write(await dir.getDirectoryHandle(name, { create: true }), value);
          }
        }
      };
      const origin = await navigator.storage.getDirectory();
      await write(await origin.getDirectoryHandle(folder, { create: true }), tree);
    },
    { folder, tree },
  );
}

/** The names in a private folder ("store", "card/docs"); folders end in "/". */
export async function folderNames(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of path.split("/")) dir = await dir.getDirectoryHandle(part, { create: true });
    const names: string[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      names.push(handle.kind === "directory" ? `${name}/` : name);
    }
    return names.sort();
  }, path);
}

/** A file's contents in a private folder, as text. */
export async function folderFile(page: Page, path: string): Promise<string> {
  return page.evaluate(async (path) => {
    const parts = path.split("/");
    const name = parts.pop() ?? "";
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    return (await (await dir.getFileHandle(name)).getFile()).text();
  }, path);
}

/** Writes bytes into a file of the store's folder of the browser's private files. */
export async function storeFile(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ({ name, base64 }) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const origin = await navigator.storage.getDirectory();
      const store = await origin.getDirectoryHandle("store", { create: true });
      const writable = await (await store.getFileHandle(name, { create: true })).createWritable();
      await writable.write(data);
      await writable.close();
    },
    { name, base64: Buffer.from(bytes).toString("base64") },
  );
}
