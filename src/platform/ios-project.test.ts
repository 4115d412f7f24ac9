import { afterEach, describe, expect, it, vi } from "vitest";
import { projectFile } from "../../test/capacitor-fakes";

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

async function iosPlugins(adUnit: string): Promise<string[]> {
  vi.stubEnv("VITE_BANNER_AD_UNIT_ID", adUnit);
  vi.resetModules();
  const { default: config } = await import("../../capacitor.config");
  return config.ios?.includePlugins ?? [];
}

describe("the iOS project", () => {
  it("links the ads SDK only into a build that has a banner", async () => {
    expect(await iosPlugins("")).not.toContain("@capgo/capacitor-admob");
    const withBanner = await iosPlugins("ca-app-pub-1/2");
    expect(withBanner).toContain("@capgo/capacitor-admob");
    expect(withBanner).toEqual(expect.arrayContaining(await iosPlugins("")));
    // The committed package list is the one a sync without a banner writes.
    expect(projectFile("ios/App/CapApp-SPM/Package.swift")).not.toMatch(/capacitor-admob/);
  });

  it("gives the ads SDK an app id in every configuration, the SDK's test id unless the developer sets one", () => {
    const plist = projectFile("ios/App/App/Info.plist");
    const id = /<key>GADApplicationIdentifier<\/key>\s*<string>\$\((\w+)\)<\/string>/.exec(plist)?.[1];
    expect(id).toBe("BANNER_APP_ID");
    const project = projectFile("ios/App/App.xcodeproj/project.pbxproj");
    const appConfigurations = [
      ...project.matchAll(/buildSettings = \{([^}]*?INFOPLIST_FILE = App\/Info\.plist;[^}]*)\}/g),
    ];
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
