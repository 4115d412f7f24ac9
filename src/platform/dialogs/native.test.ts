/*
 * Drives DialogsNative over a fake iOS dialog plugin and checks that a dialog asked while another
 * screen is up appears later instead of being lost. Each test opens a screen, asks for dialogs,
 * closes the screen and advances fake time until the messages show. The screen tracker and the
 * fake's own presented state are set separately, so they can disagree, as when a dismissal
 * outlasts the tracker's wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAdMob, FakeDialog } from "../../../test/capacitor-fakes";
import { BannerNative } from "../banner/native";
import { DISMISSAL_MS, PresentedScreens } from "../screens";
import { DialogsNative, LATE_DISMISSAL_MS, SCREEN_WAIT_LIMIT_MS } from "./native";

/* The phone's dialogs on iOS, where a dialog the plugin cannot present is never shown and never answers
 * (@capacitor/dialog ios/Sources/DialogPlugin/DialogPlugin.swift presents with no completion). */

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp() {
  const fake = new FakeDialog("ios");
  const screens = new PresentedScreens();
  const dialogs = new DialogsNative(fake.plugin, { shell: "ios", screens });
  // Read at call time, so each check sees what has been shown up to then.
  const messages = () => fake.shown.map((d) => d.options.message);
  return { fake, screens, dialogs, messages };
}

describe("dialogs that never jam", () => {
  it("shows a confirm asked as a screen closes whose dismissal runs longer than it should, and every later one", async () => {
    const { fake, screens, dialogs, messages } = setUp();
    const close = screens.present();
    fake.screenPresented = true;
    const asked = dialogs.confirm("削除しますか？", "確認", ["削除", "キャンセル"]);
    // The camera reports its closing as the dismissal begins; this one runs for 1.5 s.
    close();
    fake.dismissScreen(1500);
    await vi.advanceTimersByTimeAsync(DISMISSAL_MS);
    // The first attempt came while the 1.5 s dismissal was still running and was lost; the next
    // wait must bring a second one.
    expect(fake.lost).toBe(1);
    await vi.advanceTimersByTimeAsync(LATE_DISMISSAL_MS);
    expect(messages()).toEqual(["削除しますか？"]);
    // Asked again while it was shown, the plugin showed nothing more.
    expect(fake.open).toBe(1);
    fake.answer("ok");
    expect(await asked).toBe(1);
    const next = dialogs.confirm("もう一度？");
    // Advancing by 0 ms lets pending promise steps run, so the second confirm reaches the plugin
    // before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(messages()).toEqual(["削除しますか？", "もう一度？"]);
    fake.answer("cancel");
    // Answers are 1-based: "ok" is button 1, "cancel" button 2.
    expect(await next).toBe(2);
  });

  it("keeps two network losses during a long read in the browser, and shows them and the delete confirm after it", async () => {
    const { fake, screens, dialogs, messages } = setUp();
    const closeBrowser = screens.present();
    fake.screenPresented = true;
    const lost = [
      dialogs.alert("ネットワーク接続を確認してください。"),
      dialogs.alert("ネットワーク接続を確認してください。"),
    ];
    await vi.advanceTimersByTimeAsync(SCREEN_WAIT_LIMIT_MS + 5 * 60 * 1000);
    const confirm = dialogs.confirm("削除しますか？");
    await vi.advanceTimersByTimeAsync(DISMISSAL_MS);
    // The browser was forgotten after the limit, and still up: what was asked over it was not shown.
    expect(messages()).toEqual([]);
    closeBrowser();
    fake.dismissScreen(350);
    await vi.advanceTimersByTimeAsync(DISMISSAL_MS);
    // Three dialogs are waiting, yet only one may show; the next follows once this one is
    // answered.
    expect(messages()).toHaveLength(1);
    fake.answer("ok");
    await lost[0];
    await vi.advanceTimersByTimeAsync(0);
    fake.answer("ok");
    await lost[1];
    await vi.advanceTimersByTimeAsync(0);
    expect(messages().at(-1)).toBe("削除しますか？");
    fake.answer("ok");
    expect(await confirm).toBe(1);
  });

  it("counts the banner's screen: a dialog waits for it, and shows once it has closed", async () => {
    const { fake, screens, dialogs, messages } = setUp();
    const admob = new FakeAdMob(fake);
    const banner = new BannerNative("unit-1", admob.api as never, () => admob.banner, screens);
    banner.show();
    await banner.settled();
    admob.tap();
    expect(screens.presented).toBe(true);
    const asked = dialogs.alert("FAXを受信しました");
    await vi.advanceTimersByTimeAsync(60_000);
    // Nothing shown and nothing lost: during the whole minute the dialog was held back, not tried
    // and dropped.
    expect([messages(), fake.lost]).toEqual([[], 0]);
    admob.close(900);
    await vi.advanceTimersByTimeAsync(LATE_DISMISSAL_MS);
    expect(messages()).toEqual(["FAXを受信しました"]);
    fake.answer("ok");
    await asked;
  });
});
