/*
 * Holds the Android project's settings against the installed plugins' sources and the app's own
 * constants, so that a change on one side which the other does not follow fails here. Manifests,
 * resource files, the Capacitor config and plugin code are read as text and searched with regular
 * expressions; nothing is built or run on a device. The plugin sources come from node_modules, so
 * the packages must be installed first. The two contacts tests differ: they run the real
 * ContactsNative over a fake plugin.
 */
import { readdirSync, statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { fakeAndroidContacts, manifestPermissions, projectFile } from "../../test/capacitor-fakes";
import { ContactsNative } from "./contacts/native";
import { isUnavailable } from "./errors";

/** The Android sources of a plugin, and the permissions its @Permission annotations and manifest name. */
function pluginPermissions(plugin: string): string[] {
  const base = `node_modules/${plugin}/android/src/main/`;
  const found = new Set<string>();
  // Goes down the source tree depth first, adding to the shared set. Directory paths keep their
  // trailing slash, since names are appended to them directly: "main/" and "java" give
  // "main/java", passed on as "main/java/".
  const walk = (dir: string) => {
    for (const name of readdirSync(new URL(dir, new URL("../../", import.meta.url)))) {
      const path = `${dir}${name}`;
      if (statSync(new URL(path, new URL("../../", import.meta.url))).isDirectory()) walk(`${path}/`);
      else if (/\.(java|kt)$/.test(name)) {
        // Finds every mention in the source text, in an annotation or elsewhere:
        // Manifest.permission.CAMERA is added as android.permission.CAMERA. The set drops repeats.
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
    // The catch turns the rejection into a plain value to examine; were the search to succeed, its
    // result would land in the same variable.
    const error = await new ContactsNative(plugin as never)
      .find(["displayName", "phoneNumbers"], { filter: "", multiple: true })
      .catch((e: unknown) => e);
    expect(isUnavailable(error)).toBe(true);
    expect(plugin.getContacts).not.toHaveBeenCalled();
  });

  it("declares only what the plugins in use ask for (the photo picker needs no permission)", () => {
    // INTERNET is added by hand, so the app may declare it whether or not a listed plugin names
    // it.
    const asked = new Set(["android.permission.INTERNET", ...PLUGINS.flatMap(pluginPermissions)]);
    const declared = [...manifestPermissions().keys()];
    // The check goes one way: a declared permission that no listed plugin names fails and is shown
    // by name, while one that a plugin names and the app does not declare passes.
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
    // The order matters below: rules[0] is the fullBackupContent file, rules[1] the
    // dataExtractionRules file.
    const rules = ["fullBackupContent", "dataExtractionRules"].map((attribute) => {
      const name = new RegExp(`android:${attribute}="@xml/(\\w+)"`).exec(manifest)?.[1];
      return projectFile(`android/app/src/main/res/xml/${name}.xml`);
    });
    // Cutting at the closing cloud-backup tag separates the cloud rules from what follows them, so
    // the exclusion must stand in both parts. A search of the uncut file would be satisfied by one
    // of them.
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
    // Only the first segment of the installation file's path counts: "a/b.txt" would give "a/".
    // The closing slash is part of the text searched for in the rules.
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
    // Takes the path attribute of files-path entries only; other kinds of root in the file are
    // passed over.
    const roots = [...paths.matchAll(/<files-path\b[^>]*path="([^"]*)"/g)].map(([, path]) => path);
    expect(roots.some((root) => root === "." || root === "store/")).toBe(true);
  });
});

describe("the Android app's notifications and addresses", () => {
  // A function, so the manifest is read inside the test that needs it and a missing file fails
  // that test, not the collecting of the whole suite.
  const manifest = () => projectFile("android/app/src/main/AndroidManifest.xml");

  it("names a monochrome status-bar icon for the system's push notifications and the local notices alike", async () => {
    const { SMALL_ICON } = await import("./notices/native");
    // Expects the name attribute directly before the resource, with only white space between. In
    // another order nothing matches, and the undefined result fails the comparison.
    const named =
      /android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/(\w+)"/.exec(
        manifest(),
      )?.[1];
    expect(named).toBe(SMALL_ICON);
    expect(projectFile("capacitor.config.ts")).toContain(
      `LocalNotifications: { smallIcon: "${SMALL_ICON}" }`,
    );
    // Android draws only the alpha of a small icon: one colour, no gradient, no bitmap.
    const icon = projectFile(`android/app/src/main/res/drawable/${SMALL_ICON}.xml`);
    expect(icon).toMatch(/^<\?xml[^>]*>[\s\S]*<vector\b/);
    // The set folds repeated colours into one, so any number of paths may be drawn as long as all
    // are opaque white. An icon that names no colour fails too, as the list is then empty.
    const colours = new Set([...icon.matchAll(/android:(?:fill|stroke)Color="([^"]+)"/g)].map(([, c]) => c));
    expect([...colours]).toEqual(["#FFFFFFFF"]);
    expect(icon).not.toMatch(/gradient|<bitmap|android:src=/);
  });

  it("opens the app's own addresses in its activity, which the App plugin reports as appUrlOpen", async () => {
    const { APP_SCHEME } = await import("../pages/fax/links");
    // @capacitor/app android/.../AppPlugin.java handleOnNewIntent: an ACTION_VIEW intent with its data.
    const plugin = projectFile(
      "node_modules/@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java",
    );
    expect(plugin).toContain("Intent.ACTION_VIEW.equals(action)");
    const activity = /<activity\b[\s\S]*?<\/activity>/.exec(manifest())?.[0] ?? "";
    const filters = activity.match(/<intent-filter>[\s\S]*?<\/intent-filter>/g) ?? [];
    // Scheme, host and category are looked for in this one filter, the first with the VIEW action;
    // spread over several filters they would not pass.
    const view = filters.find((f) => f.includes("android.intent.action.VIEW")) ?? "";
    expect(view).toContain(`android:scheme="${APP_SCHEME}"`);
    expect(view).toContain('android:host="fax"');
    expect(view).toContain("android.intent.category.BROWSABLE");
  });

  it("has every native plugin of the app in the phone builds, the ads one on iOS only", () => {
    const dependencies = Object.keys(JSON.parse(projectFile("package.json")).dependencies);
    const config = projectFile("capacitor.config.ts");
    // Reads the list from the config's text without running it. If the array is not found, the
    // list is empty and the comparison below fails.
    const listed = [
      ...(/const PLUGINS = \[([\s\S]*?)\];/.exec(config)?.[1] ?? "").matchAll(/"([^"]+)"/g),
    ].map(([, name]) => name);
    const plugins = dependencies.filter(
      (name) =>
        /capacitor/.test(name) &&
        !["@capacitor/core", "@capacitor/android", "@capacitor/ios", "@capgo/capacitor-admob"].includes(name),
    );
    // Sorting both sides makes the order irrelevant, but a name listed twice still fails, as the
    // lengths then differ.
    expect(listed.sort()).toEqual(plugins.sort());
    expect(listed).toContain("@capacitor/app");
    expect(listed).toContain("@capacitor/local-notifications");
  });
});
