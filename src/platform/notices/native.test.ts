/*
 * Runs the phone's notice service against a fake plugin that counts permission questions and
 * records shown notices, once with notifications allowed and once without.
 */
import { describe, expect, it } from "vitest";
import { FakeLocalNotifications } from "../../../test/capacitor-fakes";
import { LocalNoticesNative, SMALL_ICON } from "./native";

describe("notices on the phone", () => {
  it("tells a notice at once with the status-bar icon, asks the user nothing, and hands its address to a tap", async () => {
    const plugin = new FakeLocalNotifications();
    const notices = new LocalNoticesNative(plugin.plugin);
    const tapped: string[] = [];
    await notices.onTap((url) => tapped.push(url));
    const told = await notices.tell({
      id: 11,
      title: "FAX送信",
      body: "送信しました",
      url: "jp.corvane.fax://fax/sent/11",
    });
    expect(told).toBe(true);
    expect(plugin.asked).toBe(0);
    // A partial match: title, body and `isExactNotification` are not compared, but exactly one
    // notice must have been shown.
    expect(plugin.shown).toMatchObject([
      { id: 11, smallIcon: SMALL_ICON, extra: { url: "jp.corvane.fax://fax/sent/11" } },
    ]);
    // The listener gets only the `url` kept in `extra`, and gets it before the next line runs.
    plugin.tap();
    expect(tapped).toEqual(["jp.corvane.fax://fax/sent/11"]);
  });

  it("tells nothing, and asks nothing, where notifications are not allowed", async () => {
    const plugin = new FakeLocalNotifications(false);
    // `tell` returns at the permission check, before `schedule`.
    expect(await new LocalNoticesNative(plugin.plugin).tell({ id: 1, title: "t", body: "b" })).toBe(false);
    expect([plugin.asked, plugin.shown]).toEqual([0, []]);
  });
});
