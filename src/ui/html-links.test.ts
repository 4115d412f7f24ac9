// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform } from "../../test/platform";
import { SITE_PATH } from "../config";
import { linkAddress, setSafeHtml } from "./html";

describe("the address a link of the site's markup keeps", () => {
  // The third value is the full address expected, or null for a refusal. "javascript%253Aalert(1)"
  // becomes "javascript%3Aalert(1)" in the first decoding pass and "javascript:alert(1)" in the
  // second, where the scheme shows. "/search?q=a:b" has no scheme, because the match must start at
  // the first character and cannot cross "/".
  it.each<[string, string, string | null]>([
    ["another site", "https://www.example.jp/info?a=1#b", "https://www.example.jp/info?a=1#b"],
    ["plain http", "HTTP://www.example.jp", "http://www.example.jp/"],
    ["a path of the site", "/corvane/user/logout.json", `${SITE_PATH}/corvane/user/logout.json`],
    ["a relative path", "node/1765", `${SITE_PATH}/node/1765`],
    ["a page of the app", "#faxinbox?param1=deleted", `${SITE_PATH}/#faxinbox?param1=deleted`],
    ["a host without a scheme", "//evil.example/x", "http://evil.example/x"],
    ["a colon past the path's start", "/search?q=a:b", `${SITE_PATH}/search?q=a:b`],
    ["an encoded scheme", "javascript%3Aalert(1)", null],
    ["a scheme encoded twice", "javascript%253Aalert(1)", null],
    ["an encoded scheme beside a broken escape", "javascript%3Aalert(1)%E0%", null],
    ["a scheme split by an encoded tab", "java%09script:alert(1)", null],
    ["a scheme behind blanks and a zero-width space", " \u200bjavascript:alert(1)", null],
    ["a plain script scheme", "javascript:alert(1)", null],
    ["mail", "mailto:info@example.jp", null],
    ["a phone number", "tel:0312345678", null],
    ["data", "data:text/html,<b>x</b>", null],
    ["an app's own scheme", "intent://scan/#Intent;scheme=zxing;end", null],
    ["a file", "file:///etc/passwd", null],
  ])("%s: %j", (_label, href, expected) => {
    expect(linkAddress(href)).toBe(expected);
  });
});

describe("a tap on a link of the site's markup", () => {
  let opened: string[];
  beforeEach(() => {
    opened = [];
    // The stub reads `opened` when it is called, so it fills the array made for the current test.
    installTestPlatform({ browser: { open: (url: string) => void opened.push(url) } });
  });

  /** Whether the tap went on to move the app's window, and what was opened outside it. */
  async function tap(markup: string) {
    const area = document.createElement("div");
    document.body.append(area);
    // The sanitiser is imported on demand and the click listener is bound after it has run, so a
    // tap sent before this resolves would meet no handler.
    await setSafeHtml(area, markup);
    // The listener sits on the area, so the click must bubble up to it. Unless it is cancelable,
    // `preventDefault` does nothing and every tap would count as followed.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    // Tapping the inner element makes the handler climb to the enclosing link.
    area.querySelector("b")?.dispatchEvent(event);
    area.remove();
    return { followed: !event.defaultPrevented, opened };
  }

  // A refused link loses its `href` but stays an anchor, so its tap is still cancelled and nothing
  // opens.
  it.each<[string, string, string[]]>([
    ["another site", "https://www.example.jp/info", ["https://www.example.jp/info"]],
    ["a path of the site", "/corvane/user/logout.json", [`${SITE_PATH}/corvane/user/logout.json`]],
    ["a page of the app", "#user_edit", [`${SITE_PATH}/#user_edit`]],
    ["an encoded scheme", "javascript%3Aalert(1)", []],
    ["mail", "mailto:info@example.jp", []],
  ])("to %s opens outside the app's window, or nothing", async (_label, href, expected) => {
    expect(await tap(`<p><a href="${href}"><b>link</b></a></p>`)).toEqual({
      followed: false,
      opened: expected,
    });
  });
});
