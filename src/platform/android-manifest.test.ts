import { readdirSync, statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { fakeAndroidContacts, manifestPermissions, projectFile } from "../../test/capacitor-fakes";
import { ContactsNative } from "./contacts/native";
import { isUnavailable } from "./errors";

/** The Android sources of a plugin, and the permissions its @Permission annotations and manifest name. */
function pluginPermissions(plugin: string): string[] {
  const base = `node_modules/${plugin}/android/src/main/`;
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(new URL(dir, new URL("../../", import.meta.url)))) {
      const path = `${dir}${name}`;
      if (statSync(new URL(path, new URL("../../", import.meta.url))).isDirectory()) walk(`${path}/`);
      else if (/\.(java|kt)$/.test(name)) {
        for (const [, p] of projectFile(path).matchAll(/Manifest\.permission\.(\w+)/g)) {
          found.add(`android.permission.${p}`);
        }
      }
    }
  };
  walk(base);
  for (const [name] of manifestPermissions(projectFile(`${base}AndroidManifest.xml`))) found.add(name);
  return [...found];
}

const PLUGINS = [
  "@capacitor/camera",
  "@capacitor/filesystem",
  "@capacitor/file-transfer",
  "@capacitor/network",
  "@capacitor/push-notifications",
  "@capacitor-community/contacts",
];

describe("the Android app's permissions", () => {
  it("lets the contacts plugin ask for its permission, so that the picker can read the address book", async () => {
    const plugin = fakeAndroidContacts([
      { contactId: "1", name: { display: "山田商店" }, phones: [{ type: "fax_work", number: "0312345678" }] },
    ]);
    const book = new ContactsNative(plugin as never);
    expect(await book.find(["displayName", "phoneNumbers"], { filter: "", multiple: true })).toMatchObject([
      { displayName: "山田商店", phoneNumbers: [{ type: "fax_work", value: "0312345678" }] },
    ]);
  });

  it("tells a refused address book as unavailable, with no read of it", async () => {
    const plugin = fakeAndroidContacts([], undefined, "denied");
    const error = await new ContactsNative(plugin as never)
      .find(["displayName", "phoneNumbers"], { filter: "", multiple: true })
      .catch((e: unknown) => e);
    expect(isUnavailable(error)).toBe(true);
    expect(plugin.getContacts).not.toHaveBeenCalled();
  });

  it("declares only what the plugins in use ask for (the photo picker needs no permission)", () => {
    const asked = new Set(["android.permission.INTERNET", ...PLUGINS.flatMap(pluginPermissions)]);
    const declared = [...manifestPermissions().keys()];
    expect(declared.filter((permission) => !asked.has(permission))).toEqual([]);
  });
});

describe("the Android app's backups", () => {
  it("leave out the secure store's file, whose values only this phone's keystore can read", () => {
    const helper = projectFile(
      "node_modules/capacitor-secure-storage-plugin/android/src/main/java/com/whitestein/securestorage/PasswordStorageHelper.java",
    );
    const file = /PREFERENCES_FILE\s*=\s*"([^"]+)"/.exec(helper)?.[1];
    const manifest = projectFile("android/app/src/main/AndroidManifest.xml");
    const rules = ["fullBackupContent", "dataExtractionRules"].map((attribute) => {
      const name = new RegExp(`android:${attribute}="@xml/(\\w+)"`).exec(manifest)?.[1];
      return projectFile(`android/app/src/main/res/xml/${name}.xml`);
    });
    const sections = [rules[0], ...rules[1].split(/<\/cloud-backup>/)];
    for (const section of sections) {
      expect(section).toContain(`<exclude domain="sharedpref" path="${file}.xml" />`);
    }
  });

  it("leave out the document store and the installation's id, in the app's files where the plugins keep them", async () => {
    // @capacitor/filesystem android/.../LegacyFilesystemImplementation.kt getDirectory: LIBRARY is filesDir.
    const { placesFor } = await import("./fs/native-bridge");
    const { INSTALLATION_FILE } = await import("./device/installation");
    const store = placesFor("android").temporary;
    expect(store.directory).toBe("LIBRARY");
    expect(INSTALLATION_FILE.android.directory).toBe("LIBRARY");
    const folders = [`${store.base}/`, `${INSTALLATION_FILE.android.path.split("/")[0]}/`];
    const manifest = projectFile("android/app/src/main/AndroidManifest.xml");
    const rules = ["fullBackupContent", "dataExtractionRules"].map((attribute) => {
      const name = new RegExp(`android:${attribute}="@xml/(\\w+)"`).exec(manifest)?.[1];
      return projectFile(`android/app/src/main/res/xml/${name}.xml`);
    });
    for (const section of [rules[0], ...rules[1].split(/<\/cloud-backup>/)]) {
      for (const folder of folders) expect(section).toContain(`<exclude domain="file" path="${folder}" />`);
    }
  });
});

describe("the Android app's file provider", () => {
  it("covers the store in the app's files, so that the share sheet can hand a stored fax to a mail app", () => {
    // @capacitor/share android/.../SharePlugin.java: FileProvider.getUriForFile(…, packageName + ".fileprovider", …).
    const paths = projectFile("android/app/src/main/res/xml/file_paths.xml");
    const roots = [...paths.matchAll(/<files-path\b[^>]*path="([^"]*)"/g)].map(([, path]) => path);
    expect(roots.some((root) => root === "." || root === "store/")).toBe(true);
  });
});
