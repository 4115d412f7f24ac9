/*
 * Checks the committed iOS project and Capacitor setup as text: files are read through
 * `projectFile` and matched with regular expressions, so no Xcode build is needed. The Capacitor
 * config is the exception, being imported and evaluated for its plugin list and debugging flags.
 * Several tests compare two sources that must agree, such as the plist with the link scheme, or
 * the plugins' Swift with the bridge protocol. After each test the stubbed environment and the
 * module cache are reset, so a config evaluated under one banner id does not reach the next test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { projectFile } from "../../test/capacitor-fakes";

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

/**
 * Returns the plugin list that the config yields for a given banner id. A config without a list
 * counts as an empty one.
 */
async function iosPlugins(adUnit: string): Promise<string[]> {
  vi.stubEnv("VITE_BANNER_AD_UNIT_ID", adUnit);
  // The import below would otherwise return the cached module, and a second call would get the
  // list worked out for the first call's id.
  vi.resetModules();
  const { default: config } = await import("../../capacitor.config");
  return config.ios?.includePlugins ?? [];
}

describe("the iOS project", () => {
  it("links the ads SDK only into a build that has a banner", async () => {
    expect(await iosPlugins("")).not.toContain("@capgo/capacitor-admob");
    const withBanner = await iosPlugins("ca-app-pub-1/2");
    expect(withBanner).toContain("@capgo/capacitor-admob");
    // Extra entries and order do not matter here: the banner may add plugins, but must not drop
    // one that the build without it has.
    expect(withBanner).toEqual(expect.arrayContaining(await iosPlugins("")));
    // The committed package list is the one a sync without a banner writes.
    expect(projectFile("ios/App/CapApp-SPM/Package.swift")).not.toMatch(/capacitor-admob/);
  });

  it("gives the ads SDK an app id in every configuration, the SDK's test id unless the developer sets one", () => {
    const plist = projectFile("ios/App/App/Info.plist");
    // Captures the name inside `$(...)`, so the plist has to refer to a build setting. An id
    // written out literally gives undefined and fails the next line.
    const id = /<key>GADApplicationIdentifier<\/key>\s*<string>\$\((\w+)\)<\/string>/.exec(plist)?.[1];
    expect(id).toBe("BANNER_APP_ID");
    const project = projectFile("ios/App/App.xcodeproj/project.pbxproj");
    // `[^}]*` keeps each match within one settings block, and the Info.plist path picks out the
    // blocks that belong to the app.
    const appConfigurations = [
      ...project.matchAll(/buildSettings = \{([^}]*?INFOPLIST_FILE = App\/Info\.plist;[^}]*)\}/g),
    ];
    // With no match the loop below would run zero times and pass, so the count is pinned first.
    expect(appConfigurations).toHaveLength(2);
    for (const [, settings] of appConfigurations) {
      expect(settings).toMatch(/BANNER_APP_ID = "ca-app-pub-\d{16}~\d{10}";/);
    }
  });
});

describe("the shell's web debugging", () => {
  it("is left to the build type on both systems: on in debug builds, off in release builds", async () => {
    const { default: config } = await import("../../capacitor.config");
    expect(config.android?.webContentsDebuggingEnabled).toBeUndefined();
    expect(config.ios?.webContentsDebuggingEnabled).toBeUndefined();
    // Unset, each shell falls back on whether the build is a debug one; a value set would hold for both.
    expect(
      projectFile("node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/CapConfig.java"),
    ).toMatch(/getBoolean\(configJSON, "android\.webContentsDebuggingEnabled", isDebug\)/);
    expect(projectFile("node_modules/@capacitor/ios/Sources/Capacitor/CAPInstanceDescriptor.swift")).toMatch(
      /#if DEBUG\s+isWebDebuggable = true/,
    );
  });
});

/** The plist's keys and their values' texts, in order, of a privacy manifest's accessed-API entries. */
function accessedApis(manifest: string): Map<string, string[]> {
  const apis = new Map<string, string[]>();
  // Each entry has a reasons array of its own, so the first `</array>` is not the end of the
  // section. The match runs on to the one that closes together with the whole plist, which means
  // this key has to stay the last in the manifest.
  const section =
    /<key>NSPrivacyAccessedAPITypes<\/key>\s*<array>([\s\S]*?)<\/array>\s*<\/dict>\s*<\/plist>/.exec(
      manifest,
    )?.[1];
  // A missing section is read as empty text and gives an empty map. An entry ends at its first
  // `</dict>`, so entries must not nest dictionaries.
  for (const [entry] of (section ?? "").matchAll(/<dict>[\s\S]*?<\/dict>/g)) {
    const type = /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>(\w+)<\/string>/.exec(entry)?.[1];
    // Only strings shaped like a reason code are taken: "CA92.1" is four hex digits, a dot and a
    // digit, while the category's name does not fit.
    const reasons = [...entry.matchAll(/<string>([0-9A-F]{4}\.\d)<\/string>/g)].map(([, r]) => r);
    if (type) apis.set(type, reasons);
  }
  return apis;
}

describe("the iOS app's privacy manifest", () => {
  // A function, so that the file is read inside a running test and not while the suite is being
  // collected.
  const manifest = () => projectFile("ios/App/App/PrivacyInfo.xcprivacy");

  it("declares, with its reason, every required-reason API that the plugins' Swift calls", () => {
    // Each category, the calls that belong to it, and the Swift the build links that makes them.
    const uses: Array<[string, RegExp, string, string]> = [
      [
        "NSPrivacyAccessedAPICategoryUserDefaults",
        /UserDefaults/,
        "node_modules/@capacitor/preferences/ios/Sources/PreferencesPlugin/Preferences.swift",
        "CA92.1",
      ],
      [
        "NSPrivacyAccessedAPICategoryFileTimestamp",
        /creationDate|modificationDate/,
        "node_modules/@capacitor/filesystem/ios/Sources/FilesystemPlugin/IONFileStructures+Converters.swift",
        "C617.1",
      ],
    ];
    const declared = accessedApis(manifest());
    for (const [category, call, source, reason] of uses) {
      // Proves that the plugin still makes the call, so the table above cannot outlive the code it
      // describes.
      expect(projectFile(source)).toMatch(call);
      expect(declared.get(category)).toEqual([reason]);
    }
    // Compares in both directions: a category declared in the manifest but absent from the table
    // fails too. Sorting makes the manifest's order irrelevant.
    expect([...declared.keys()].sort()).toEqual(uses.map(([c]) => c).sort());
    expect(manifest()).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
  });

  it("goes into the app's bundle with its resources", () => {
    const project = projectFile("ios/App/App.xcodeproj/project.pbxproj");
    // Follows the project file's chain of ids: the file reference found here, the build file that
    // points at it, then the resources phase that lists that build file. A break at any link
    // leaves the manifest out of the bundle.
    const ref =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
        project,
      )?.[1];
    const build = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `,
    ).exec(project)?.[1];
    expect(ref && build).toBeTruthy();
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? "";
    expect(resources).toContain(`${build} /* PrivacyInfo.xcprivacy in Resources */`);
  });
});

describe("the iOS app's region, addresses and system", () => {
  it("is a Japanese app: the system's own screens (camera, pickers, browser, mail) speak Japanese", () => {
    const plist = projectFile("ios/App/App/Info.plist");
    expect(plist).toMatch(/<key>CFBundleDevelopmentRegion<\/key>\s*<string>ja<\/string>/);
    const project = projectFile("ios/App/App.xcodeproj/project.pbxproj");
    expect(project).toMatch(/developmentRegion = ja;/);
    expect(/knownRegions = \(([^)]*)\)/.exec(project)?.[1]).toMatch(/\bja,/);
  });

  it("opens the app's own addresses, which the App plugin reports as appUrlOpen", async () => {
    const { APP_SCHEME } = await import("../pages/fax/links");
    const plist = projectFile("ios/App/App/Info.plist");
    // Reads the first scheme of the array, so the app's own has to come first if others are added.
    expect(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>([^<]+)<\/string>/.exec(plist)?.[1]).toBe(
      APP_SCHEME,
    );
    // App.swift hands an opened address to the proxy, whose notification AppPlugin.swift turns into appUrlOpen.
    expect(projectFile("ios/App/App/App.swift")).toContain("SceneDelegateProxy.shared.handle(openURL: url)");
    expect(projectFile("node_modules/@capacitor/app/ios/Sources/AppPlugin/AppPlugin.swift")).toContain(
      "capacitorOpenURL",
    );
  });

  it("runs on no system without OffscreenCanvas in its workers (iOS 16.4), which the scan worker draws on", () => {
    expect(projectFile("src/pages/scan/scan.worker.ts")).toContain("new OffscreenCanvas(");
    const targets = [
      ...projectFile("ios/App/App.xcodeproj/project.pbxproj").matchAll(
        /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g,
      ),
    ].map(([, version]) => version);
    expect(targets.length).toBeGreaterThan(0);
    // The set folds equal targets into one, so a single configuration left at another version adds
    // a second element and fails.
    expect(new Set(targets)).toEqual(new Set(["16.4"]));
  });
});

describe("the iOS plugins against Capacitor 9's bridge", () => {
  it("uses of each plugin built for Capacitor 8 only what the bridge still offers", async () => {
    const { readdirSync, statSync } = await import("node:fs");
    const root = new URL("../../", import.meta.url);
    // Collects the texts of all Swift files below a directory, going down into subdirectories.
    // Paths are relative to the project root, as `projectFile` takes them.
    const swift = (dir: string): string[] =>
      readdirSync(new URL(dir, root)).flatMap((name) => {
        const path = `${dir}/${name}`;
        if (statSync(new URL(path, root)).isDirectory()) return swift(path);
        return name.endsWith(".swift") ? [projectFile(path)] : [];
      });
    const bridge = projectFile("node_modules/@capacitor/ios/Sources/Capacitor/CAPBridgeProtocol.swift");
    const { default: config } = await import("../../capacitor.config");
    const built8: string[] = [];
    // The ads plugin is added by hand because the config lists it only when a banner id is set.
    for (const plugin of [...(config.ios?.includePlugins ?? []), "@capgo/capacitor-admob"]) {
      const manifest = projectFile(`node_modules/${plugin}/Package.swift`);
      // The version `cap sync` reads (findCapacitorDependencyVersion) and warns about when its major differs.
      const major = /capacitor(?:-swift-pm)?\.git", (?:from|exact): "(\d+)\./.exec(manifest)?.[1];
      // A manifest with `from: "8.0.0"` gives "8" and is checked. Another major, or a dependency
      // line the pattern does not match, skips the plugin.
      if (major !== "8") continue;
      built8.push(plugin);
      const sources = swift(`node_modules/${plugin}/ios`).join("\n");
      expect(sources, plugin).toMatch(/CAPBridgedPlugin/);
      // Both `bridge.name` and `bridge?.name` give `name`, and the set drops repeats. Each name
      // must then occur as a whole word in the bridge protocol's source.
      const members = new Set([...sources.matchAll(/bridge\??\.(\w+)/g)].map(([, member]) => member));
      for (const member of members)
        expect(bridge, `${plugin}: bridge.${member}`).toMatch(new RegExp(`\\b${member}\\b`));
      // The initializer Capacitor deprecated (CAPPlugin+Bridge.swift) is called by none.
      expect(sources, plugin).not.toMatch(/init\(bridge:/);
    }
    // The exact list shows which plugins went through the loop. Adding or removing one built for
    // 8, or moving one to another major, means updating it.
    expect(built8.sort()).toEqual(
      [
        "@capacitor-community/contacts",
        "@capacitor-community/file-opener",
        "@capacitor/action-sheet",
        "@capacitor/app",
        "@capacitor/browser",
        "@capacitor/camera",
        "@capacitor/dialog",
        "@capacitor/file-transfer",
        "@capacitor/local-notifications",
        "@capacitor/network",
        "@capacitor/push-notifications",
        "@capgo/capacitor-admob",
        "capacitor-email-composer",
        "capacitor-secure-storage-plugin",
      ].sort(),
    );
  });
});
