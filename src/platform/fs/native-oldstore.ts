import { Directory, type FilesystemPlugin } from "@capacitor/filesystem";
import { log } from "../core";
import { FileErrorCode } from "./definitions";
import { type NativePlace, toFsError } from "./native-bridge";

/*
 * The store of older versions, in another place of the plugin: its files are moved into the store, file by
 * file, at a start.
 */

/** Where the first versions kept the store: the cache directory, which the system may empty. */
export const OLD_STORE: NativePlace = { directory: Directory.Cache, base: "store" };

/**
 * Moves the files of a store in an older place into the store, file by file. A file that cannot be moved (a
 * name the store already holds, a folder, a move the system refuses) stays where it is, and is tried again at
 * the next start; the older folder is removed once nothing is left in it. Answers whether files are left.
 * Nothing here stops the store from opening.
 */
async function moveOldStore(
  plugin: FilesystemPlugin,
  old: NativePlace,
  place: NativePlace,
): Promise<boolean> {
  let files: { name: string; type: string }[];
  try {
    ({ files } = await plugin.readdir({ path: old.base, directory: old.directory }));
  } catch (error) {
    if (toFsError(error).code !== FileErrorCode.NOT_FOUND_ERR)
      log("store - the older store cannot be read", error);
    return toFsError(error).code !== FileErrorCode.NOT_FOUND_ERR;
  }
  let left = 0;
  for (const file of files) {
    const from = `${old.base}/${file.name}`;
    const to = `${place.base}/${file.name}`;
    const taken = await plugin.stat({ path: to, directory: place.directory }).then(
      () => true,
      () => false,
    );
    if (file.type !== "file" || taken) {
      left++;
      continue;
    }
    try {
      await plugin.rename({ from, to, directory: old.directory, toDirectory: place.directory });
    } catch (error) {
      log(`store - ${file.name} stays in the older store`, error);
      left++;
    }
  }
  if (left > 0) return true;
  try {
    await plugin.rmdir({ path: old.base, directory: old.directory, recursive: true });
  } catch (error) {
    log("store - the older store's folder stays", error);
  }
  return false;
}

/**
 * Moves the files of the older stores into the store at `place`, one older store after another. Answers the
 * older places whose files are not all moved.
 */
export async function moveOldStores(
  plugin: FilesystemPlugin,
  olds: readonly NativePlace[],
  place: NativePlace,
): Promise<NativePlace[]> {
  const left: NativePlace[] = [];
  for (const old of olds) {
    if (await moveOldStore(plugin, old, place).catch(() => true)) left.push(old);
  }
  return left;
}
