// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { mountPage, resetAppState } from "../../test/page";
import { installTestPlatform, type TestPlatform } from "../../test/platform";
import { formBody } from "../services/resource";
import { messageArea, onTap, Pager } from "./kit";
import { changePage, currentPageId, type PageDefinition, settled } from "./router";

/**
 * Set again before each test, after the app state is reset. logText reads it at the time of its
 * call, so it has to be called after the action whose lines it looks for.
 */
let platform: TestPlatform;
beforeEach(() => {
  resetAppState();
  platform = installTestPlatform();
});
const logText = () => platform.log.entries().map((e) => e.text);

/**
 * `extra` is spread last, so it can add rules and hooks or replace the id and layout. Tests
 * navigate by the short name ("menu") but read back the prefixed id ("page_menu").
 */
const plain = (name: string, html = "<div></div>", extra: Partial<PageDefinition> = {}): PageDefinition => ({
  id: `page_${name}`,
  html,
  ...extra,
});

describe("declared headers and navigation", () => {
  it("expands a header with its home and back controls and its title, keeping written toolbars", async () => {
    const { root } = await mountPage(
      "account",
      plain(
        "account",
        `<div><ion-header data-home data-back="menu" data-back-label="メニュー" data-title="<b>会員</b>">
           <ion-toolbar class="own"></ion-toolbar></ion-header></div>`,
      ),
    );
    const header = root.querySelector("ion-header") as HTMLElement;
    const toolbars = Array.from(header.querySelectorAll("ion-toolbar"));
    // expandHeader gives its toolbar no class and prepends it, hence the empty class name before
    // "own".
    expect(toolbars.map((t) => t.className)).toEqual(["", "own"]);
    const buttons = Array.from(header.querySelectorAll<HTMLElement>("ion-button"));
    // Home comes before back whatever the order of the attributes, since expandHeader adds it
    // first. Its target is fixed to "dashboard", while the back button takes both target and label
    // from the header.
    expect(buttons.map((b) => [b.className, b.dataset.nav, b.textContent])).toEqual([
      ["home-button", "dashboard", "ホーム"],
      ["back-button", "menu", "メニュー"],
    ]);
    // The title is text, not markup.
    expect(header.querySelector(".page-title")?.textContent).toBe("<b>会員</b>");
    expect(header.querySelector("b")).toBeNull();
  });

  it("moves to the named page on a tap of a navigation control", async () => {
    const { root } = await mountPage(
      "account",
      plain("account", '<div><ion-header data-back="menu"></ion-header></div>'),
      {
        others: { menu: plain("menu") },
      },
    );
    // The click gives back no promise of the page change it starts, so the test waits for
    // `settled` before it reads the page and the hash.
    (root.querySelector(".back-button") as HTMLElement).click();
    await settled();
    expect(currentPageId()).toBe("page_menu");
    expect(location.hash).toBe("#menu");
  });

  it("acts once on a double tap of a control that leaves, and again at the page's next showing", async () => {
    let menuShown = 0;
    const menu = plain("menu", "<div></div>", {
      beforeShow: () => {
        menuShown++;
      },
    });
    const { root, go } = await mountPage(
      "account",
      plain("account", '<div><ion-header data-back="menu"></ion-header></div>'),
      { others: { menu } },
    );
    const back = root.querySelector(".back-button") as HTMLElement;
    // Both clicks run in the same turn, before the first change can finish. `leaving` asks
    // `leaveOnce` on each, and the second is refused, so the menu's beforeShow counts 1 and not 2.
    back.click();
    back.click();
    await settled();
    expect(menuShown).toBe(1);
    // The same button element is tapped after the return. Its listener was bound once with the
    // layout, so it is the new showing that lets the tap through, not a new binding.
    await go("account");
    back.click();
    await settled();
    expect(menuShown).toBe(2);
  });

  it("act again once the user asks for the screen left before the change came through", async () => {
    const menu = plain("menu");
    const { root } = await mountPage(
      "account",
      plain("account", '<div><ion-header data-back="menu"></ion-header></div>'),
      { others: { menu } },
    );
    const back = root.querySelector(".back-button") as HTMLElement;
    const shown: string[] = [];
    const note = () => shown.push(currentPageId() ?? "");
    back.click();
    // As the back key pressed at once: the account screen is asked for while it is still in view.
    void changePage("account").then(note);
    // Asking for the account screen again makes its controls act afresh, although the menu never
    // came into view. Were this tap swallowed, the last page noted would be page_account.
    back.click();
    await settled();
    note();
    expect(shown).toEqual(["page_account", "page_menu"]);
  });
});

describe("entry rules", () => {
  it("send the user elsewhere before the page is built or its handlers run", async () => {
    const ran: string[] = [];
    const guarded = plain("guarded", "<div></div>", {
      // The rule answers with a target page and its options; the query ends up in the hash as
      // "#home?param1=moved".
      enter: () => ({ page: "home", options: { query: { param1: "moved" } } }),
      bind: () => ran.push("bind"),
      beforeShow: () => {
        ran.push("before show");
      },
    });
    // The test already starts on the rule's target, so the current page alone would prove little;
    // the query in the hash shows that the redirect was followed.
    const { go } = await mountPage("home", plain("home"), { others: { guarded } });
    await go("guarded");
    expect(ran).toEqual([]);
    expect(document.getElementById("page_guarded")).toBeNull();
    expect(currentPageId()).toBe("page_home");
    expect(location.hash).toBe("#home?param1=moved");
  });

  it("show the page when the rule names none, and when the rule fails", async () => {
    const failing = plain("failing", "<div></div>", {
      enter: () => {
        throw new Error("rule broke");
      },
    });
    // A rule that answers undefined lets the page open. The failing rule below has the same
    // result, but leaves a log line with the page's id and the error.
    const { go } = await mountPage("open", plain("open", "<div></div>", { enter: () => undefined }), {
      others: { failing },
    });
    expect(currentPageId()).toBe("page_open");
    await go("failing");
    expect(currentPageId()).toBe("page_failing");
    expect(
      logText().some((line) => line.includes("page_failing enter - ") && line.includes("rule broke")),
    ).toBe(true);
  });
});

describe("taps", () => {
  it("suppress the default action and log a failing handler by its name, thrown or rejected", async () => {
    document.body.innerHTML = '<a id="link" href="#elsewhere">x</a><a id="late" href="#elsewhere">y</a>';
    onTap("link", "sync handler", () => {
      throw new Error("bad tap");
    });
    onTap("late", "async handler", async () => Promise.reject(new Error("bad later")));
    const clicks = ["link", "late"].map((id) => {
      // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
      // would stay false.
      const event = new MouseEvent("click", { bubbles: true, cancelable: true });
      document.getElementById(id)?.dispatchEvent(event);
      return event.defaultPrevented;
    });
    // A rejection is logged from a promise callback, after the click has returned. One timer turn
    // lets that callback run before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(clicks).toEqual([true, true]);
    expect(location.hash).toBe("");
    const lines = logText();
    expect(lines.some((l) => l.startsWith("sync handler - ") && l.includes("bad tap"))).toBe(true);
    expect(lines.some((l) => l.startsWith("async handler - ") && l.includes("bad later"))).toBe(true);
  });

  it("unnamed, are logged by the element's id", async () => {
    document.body.innerHTML = '<button id="save_button">x</button>';
    const button = document.getElementById("save_button") as HTMLElement;
    // With a function as second argument onTap takes the short form, and the name falls back to
    // the element's id.
    onTap(button, () => Promise.reject(new Error("no room")));
    button.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logText().some((l) => l.startsWith("save_button - ") && l.includes("no room"))).toBe(true);
  });

  it("log a missing element instead of failing", () => {
    onTap("absent", "ghost button", () => {});
    expect(logText()).toContain("ghost button - no element to bind");
  });
});

describe("message area", () => {
  it("shows the given lines as text, skips empty ones, and hides when cleared", () => {
    document.body.innerHTML = '<div id="messages" class="ion-hide"></div>';
    const area = messageArea("messages", document);
    // Four entries give two lines: the empty string and null are skipped. Without the `markup`
    // option the first entry keeps its tags as visible text.
    area.set(["<i>name</i> taken", "", null, "too short"]);
    const element = document.getElementById("messages") as HTMLElement;
    expect(Array.from(element.children).map((line) => line.textContent)).toEqual([
      "<i>name</i> taken",
      "too short",
    ]);
    expect(element.querySelector("i")).toBeNull();
    expect(element.classList.contains("ion-hide")).toBe(false);
    area.clear();
    expect(element.children).toHaveLength(0);
    expect(element.classList.contains("ion-hide")).toBe(true);
  });
});

describe("pager", () => {
  it("lets only the latest load fill the list, whatever order the answers come in", () => {
    const pager = new Pager();
    // The first call asks for page 1 with ticket 1, the second for page 2 with ticket 2, so only
    // ticket 2 may still fill the list.
    const first = pager.next();
    const second = pager.next();
    expect(pager.page).toBe(2);
    expect([pager.isLatest(first), pager.isLatest(second)]).toEqual([false, true]);
    // Going to the top is a load too: page 0 with ticket 3, which outdates ticket 2.
    const top = pager.top();
    expect([pager.page, pager.hasPrevious, pager.isLatest(second), pager.isLatest(top)]).toEqual([
      0,
      false,
      false,
      true,
    ]);
    // From page 0 this asks for page -1, which `load` raises to 0.
    pager.previous();
    expect(pager.page).toBe(0);
  });
});

describe("form bodies", () => {
  // Brackets in a key stay as they are, while other special characters in it are encoded. A third
  // element "as-is" leaves the value unencoded. False, null and undefined fields drop out, but 0
  // and an empty value are kept: "a=0&b=".
  it.each([
    [[["name", "a&b=c+d%e\nf"]], "name=a%26b%3Dc%2Bd%25e%0Af"],
    [
      [
        ["node[title]", "0312345678"],
        ["node[type]", "fax"],
      ],
      "node[title]=0312345678&node[type]=fax",
    ],
    [[["note", "日本"]], "note=%E6%97%A5%E6%9C%AC"],
    [[["type", "a b&c", "as-is"]], "type=a b&c"],
    [[["a", 0], false, null, undefined, ["b", ""]], "a=0&b="],
    [[["weird key&=", "v"]], "weird%20key%26%3D=v"],
  ] as const)("encodes %j as %s", (fields, body) => {
    expect(formBody(fields)).toBe(body);
  });
});

describe("Enter in a form", () => {
  // Two groups, each with its own button, inside one layout: the nearest button has to be found by
  // walking up from the field, as a search of the whole layout would meet "go" first.
  const FORM = `<div>
    <div><input id="name" /><input id="pass" type="password" /><input id="agree" type="checkbox" />
      <textarea id="memo"></textarea><button id="go" data-submit>go</button></div>
    <div class="other"><input id="stem" /><button id="rename" data-submit>rename</button></div>
  </div>`;

  async function taps() {
    const { root } = await mountPage("form", plain("form", FORM));
    const tapped: string[] = [];
    for (const id of ["go", "rename"])
      root.querySelector(`#${id}`)?.addEventListener("click", () => tapped.push(id));
    // The key event has to bubble, because bindEnterSubmit listens on the layout's root and not on
    // each field.
    const enter = (id: string, init: KeyboardEventInit = {}) => {
      const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...init });
      root.querySelector(`#${id}`)?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    return { root, tapped, enter };
  }

  // From "stem" the walk stops at its own group and finds "rename". The checkbox is no single-line
  // type, the text area is no input element, and a composing Enter is dropped before the field is
  // looked at.
  it.each([
    ["a text field", "name", {}, ["go"]],
    ["the password field", "pass", {}, ["go"]],
    ["a field beside its own button", "stem", {}, ["rename"]],
    ["a checkbox", "agree", {}, []],
    ["a text area", "memo", {}, []],
    ["a field while Japanese input composes", "name", { isComposing: true }, []],
  ])("in %s taps %j", async (_case, id, init, expected) => {
    const { tapped, enter } = await taps();
    enter(id, init);
    expect(tapped).toEqual(expected);
  });

  it("taps no disabled button", async () => {
    const { root, tapped, enter } = await taps();
    root.querySelector("#go")?.setAttribute("disabled", "");
    // The default is suppressed before the button's state is checked, so Enter is used up even
    // though nothing is tapped.
    expect(enter("pass")).toBe(true);
    expect(tapped).toEqual([]);
  });
});
