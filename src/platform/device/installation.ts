import { Directory, Encoding, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import { log } from "../core";

/**
 * Where the installation's id is kept: a file that no backup carries to another phone. On iOS the library
 * folder that is never backed up (the plugin's LIBRARY_NO_CLOUD); on Android the app's files (LIBRARY is
 * filesDir), whose `installation/` folder the backup rules leave out.
 */
export const INSTALLATION_FILE = {
  android: { directory: Directory.Library, path: "installation/id" },
  ios: { directory: Directory.LibraryNoCloud, path: "installation/id" },
} as const;

/**
 * The id of this installation of the app, made at its first start. A phone restored from a backup of another
 * finds no id and makes its own, so that what was done "on this phone" (the push registration) is done again.
 * An id that can be neither read nor written is a new one each start: the app then does such things again
 * rather than never.
 */
export async function readInstallationId(
  shell: "android" | "ios",
  plugin: FilesystemPlugin = Filesystem,
): Promise<string> {
  const file = INSTALLATION_FILE[shell];
  try {
    const { data } = await plugin.readFile({ ...file, encoding: Encoding.UTF8 });
    const id = String(data).trim();
    if (id !== "") return id;
  } catch {
    // No id yet: this is the installation's first start.
  }
  const id = crypto.randomUUID();
  try {
    await plugin.writeFile({ ...file, data: id, encoding: Encoding.UTF8, recursive: true });
  } catch (error) {
    log("installation id - not kept", error);
  }
  return id;
}
