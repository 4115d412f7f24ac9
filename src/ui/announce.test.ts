// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { announce, readyNews } from "./announce";

/**
 * Frame callbacks run in the order they were requested, so a frame asked for after `announce`
 * resolves once its delayed text is in place.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

describe("news for screen readers", () => {
  // Regions are found by id in the document, so emptying the body makes each test start without
  // them.
  beforeEach(() => document.body.replaceChildren());

  it("keeps a polite and an assertive region, made once, outside any page", () => {
    readyNews();
    readyNews();
    const news = document.querySelectorAll("#app_news");
    const alarm = document.querySelectorAll("#app_alarm");
    expect([news.length, alarm.length]).toEqual([1, 1]);
    expect(news[0]?.getAttribute("aria-live")).toBe("polite");
    expect(alarm[0]?.getAttribute("role")).toBe("alert");
    expect(news[0]?.textContent).toBe("");
  });

  it("tells a failure in the assertive region only, and the same news twice as a change each time", async () => {
    announce("送信ステータス：送信失敗", "assertive");
    expect(document.getElementById("app_alarm")?.textContent).toBe("送信ステータス：送信失敗");
    // `announce` makes just the region it writes to, so the polite one is absent until the first
    // polite news.
    expect(document.getElementById("app_news")).toBeNull();
    const news = () => document.getElementById("app_news")?.textContent;
    announce("新しいFAXが1件あります");
    // Finds its own text already there, so it empties the region and refills it in the next frame.
    announce("新しいFAXが1件あります");
    // Emptied first, so that a reader hears it again.
    expect(news()).toBe("");
    await frame();
    expect(news()).toBe("新しいFAXが1件あります");
  });
});
