// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { describe, expect, it } from "vitest";
import { FakeAppPlugin } from "../../../test/capacitor-fakes";
import { compose, part, sendfaxScreen, until } from "../../../test/sendfax-screen";
import { installPlatform } from "../../platform";
import { AppNative } from "../../platform/app/native";
import { installAppLife, takeRestoredResult } from "../../shell/life";
import { isVisible } from "../../ui/controls";
import { currentPageName, settled } from "../../ui/router";
import { fieldValue } from "../fields";
import { parts } from "./composing";

/**
 * Checks what the send screen keeps across events in the app's life: leaving by the back key or
 * the home button, and a camera answer that arrives in a new run. Fake app plugins stand in for
 * Android, and `installAppLife` connects them to the router. Typed fields and attached parts
 * follow different rules, so they are checked separately. `parts` is module state that outlives
 * one showing of the screen.
 */
const screen = sendfaxScreen();
const NUMBER = "corvane_page_node_sendfax_title";
const COVER = "corvane_page_node_sendfax_field_fax_transmittal";

describe("the send screen and the back key", () => {
  it.each([
    ["the back key", true],
    ["the home button", false],
  ])("left by %s with a fax composed, keeps it: %s", async (how, kept) => {
    const app = new FakeAppPlugin();
    const mounted = await screen.open({ picture: "AAAA" });
    // Replaces the app part after `open` has installed the test platform, and before
    // `installAppLife`, so that the listeners attach to this fake and `pressBack` reaches them.
    installPlatform({ app: new AppNative("android", app.plugin) });
    await installAppLife();
    // Visits the home screen first, so that both ways of leaving end there.
    await mounted.go("dashboard");
    await mounted.go("sendfax");
    compose(mounted.root, { number: "0398765432", cover: "to be kept" });
    part(mounted.root, "capturePhoto")?.click();
    await until(() => parts.size === 1, "the photo part");
    if (how === "the back key") app.pressBack();
    else part(mounted.root, "gotohome")?.click();
    await until(() => currentPageName() === "dashboard", "the home screen");
    await mounted.go("sendfax");
    expect(fieldValue(NUMBER, mounted.root)).toBe(kept ? "0398765432" : "");
    expect(fieldValue(COVER, mounted.root)).toBe(kept ? "to be kept" : "");
    // The photo stays in both cases; only the typed number and cover sheet depend on how the
    // screen was left.
    expect(parts.size).toBe(1);
    // Kept once: the next start from the home screen is a fresh fax again.
    await mounted.go("dashboard");
    await mounted.go("sendfax");
    // This leaving was plain navigation, not the back key, so the number is empty in both cases.
    expect(fieldValue(NUMBER, mounted.root)).toBe("");
  });
});

describe("a photo restored into a new run", () => {
  it("goes onto the send screen as its photo part once the start has landed", async () => {
    const mounted = await screen.open();
    await mounted.go("dashboard");
    // A placeholder for the type checker: the promise's executor runs at once, so `land` is the
    // real resolver before it is called.
    let land = () => {};
    const landing = new Promise<void>((resolve) => {
      land = resolve;
    });
    // The camera's answer as Android hands it to the new run (LegacyCameraFlow.java returnBase64, wrapped by
    // PluginResult.getWrappedResult).
    const taking = takeRestoredResult(
      {
        pluginId: "Camera",
        methodName: "getPhoto",
        success: true,
        data: { format: "jpeg", base64String: "QUJD", exif: {} },
      },
      landing,
    );
    // Lets pending navigation finish while `landing` is still open: the restored photo must not
    // move the user before the start has landed.
    await settled();
    expect(currentPageName()).toBe("dashboard");
    land();
    await taking;
    await until(() => isVisible(part(mounted.root, "file_image")), "the picture");
    expect(currentPageName()).toBe("sendfax");
    // The base64 text reaches the part unchanged.
    expect(parts.list.map((p) => [p.kind, p.base64])).toEqual([["photo", "QUJD"]]);
  });

  it("takes the plugin's kept answer at the listener's start, and leaves other plugins' and failed ones", async () => {
    const app = new FakeAppPlugin();
    await screen.open();
    // Kept by the plugin until a listener comes (Plugin.java notifyListeners with retainUntilConsumed).
    app.restore({
      pluginId: "Camera",
      methodName: "getPhoto",
      success: false,
      error: { message: "cancelled" },
    });
    app.restore({ pluginId: "Share", methodName: "share", success: true, data: { activityType: "x" } });
    // Installed after both answers were queued, so they reach the listener only when
    // `installAppLife` adds it.
    installPlatform({ app: new AppNative("android", app.plugin) });
    await installAppLife();
    await settled();
    expect(currentPageName()).toBe("sendfax");
    // Neither the failed camera answer nor the other plugin's successful one may become a part.
    expect(parts.size).toBe(0);
  });
});
