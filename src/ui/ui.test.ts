// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform } from "../../test/platform";
import { hide, isEnabled, isVisible, setEnabled, show } from "./controls";
import { buildGrid4 } from "./grid";
import { bindListFilter, setListRows } from "./list";
import {
  changePage,
  currentPageId,
  goBack,
  type PageDefinition,
  resetRouter,
  settled,
  startRouter,
} from "./router";

// The tests share one fixture that is rebuilt before each of them. A fake page logs its hooks to
// `events` and counts its layouts in `builds`, so a test reads the router's behaviour from these
// two and from the DOM.
describe("page framework", () => {
  let events: string[];
  let builds: number;
  let outlet: HTMLElement;

  // `extra` is spread last, so a test can replace any default. A replaced `beforeShow` no longer
  // writes to `events`.
  const page = (name: string, extra: Partial<PageDefinition> = {}): PageDefinition => ({
    id: `corvane_page_${name}`,
    html: `<div><span class="count"></span><input id="${name}_field"></div>`,
    bind: () => {
      builds++;
    },
    // Query and data use the same key, `param1`, but are logged side by side, so a mix-up of the
    // two would show. With neither given, the trim leaves just "a before".
    beforeShow: (ctx) => {
      events.push(`${name} before ${ctx.query.get("param1") ?? ""} ${ctx.data.param1 ?? ""}`.trim());
    },
    show: () => {
      events.push(`${name} show`);
    },
    ...extra,
  });

  // The order matters: the old router state goes first, then the address and the DOM are reset,
  // and `startRouter` comes last because it is handed elements that must already exist.
  beforeEach(() => {
    installTestPlatform();
    resetRouter();
    // The router writes its route into the hash, and the address would otherwise carry over from
    // the test before.
    history.replaceState(null, "", "/");
    document.body.innerHTML = '<div id="corvane_page_start"></div><div id="app-pages"></div>';
    outlet = document.getElementById("app-pages") as HTMLElement;
    events = [];
    builds = 0;
    startRouter(
      {
        a: async () => page("a"),
        b: async () => page("b", { rebuild: true }),
        dlg: async () => page("dlg", { dialog: true }),
        dlg2: async () => page("dlg2", { dialog: true }),
      },
      outlet,
      document.getElementById("corvane_page_start"),
    );
  });

  it("shows pages by name with before-show then show, hiding the page before", async () => {
    expect(currentPageId()).toBe("corvane_page_start");
    await changePage("a", { transition: "none" });
    await changePage("b", { transition: "none" });
    // The start page logs nothing, since it is plain markup without a `PageDefinition`.
    expect(events).toEqual(["a before", "a show", "b before", "b show"]);
    expect(currentPageId()).toBe("corvane_page_b");
    expect(isVisible("corvane_page_a")).toBe(false);
    expect(isVisible("corvane_page_b")).toBe(true);
    expect(isVisible("corvane_page_start")).toBe(false);
  });

  it("keeps a layout across entries unless the page is built anew each time", async () => {
    await changePage("a", { transition: "none" });
    (document.getElementById("a_field") as HTMLInputElement).value = "typed";
    await changePage("b", { transition: "none" });
    (document.getElementById("b_field") as HTMLInputElement).value = "typed";
    await changePage("a", { transition: "none" });
    await changePage("b", { transition: "none" });
    expect((document.getElementById("a_field") as HTMLInputElement).value).toBe("typed");
    expect((document.getElementById("b_field") as HTMLInputElement).value).toBe("");
    // Page "a" is bound once and "b" twice, once for each entry, which makes 3.
    expect(builds).toBe(3);
    // The rebuilt layout takes the place of the old one; two elements with one id would make
    // lookups by id ambiguous.
    expect(outlet.querySelectorAll("#corvane_page_b")).toHaveLength(1);
  });

  it("hands the address query and the page data to the page shown", async () => {
    await changePage("a", {
      transition: "none",
      query: { param1: "deleted" },
      data: { param1: "0312345678" },
    });
    // Only the query reaches the address; the number passed as `data` stays out of the hash.
    expect(location.hash).toBe("#a?param1=deleted");
    expect(events[0]).toBe("a before deleted 0312345678");
    await changePage("b", { transition: "none" });
    // Entries 0 and 1 belong to "a". The bare "b before" shows that neither query nor data leaks
    // into the next page.
    expect(events[2]).toBe("b before");
  });

  it("shows a page again when asked for the page already shown", async () => {
    await changePage("a", { transition: "none" });
    await changePage("a", { transition: "none" });
    expect(events).toEqual(["a before", "a show", "a before", "a show"]);
  });

  it("follows the back key to the page before", async () => {
    await changePage("a", { transition: "none" });
    await changePage("b", { transition: "none" });
    goBack();
    // A step back through the history takes effect later, not within the call, so the test first
    // gives it time to arrive and then waits for the router to settle.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await settled();
    expect(currentPageId()).toBe("corvane_page_a");
  });

  it("opens a dialog page over the page shown", async () => {
    await changePage("a", { transition: "none" });
    await changePage("dlg", { transition: "none" });
    expect(isVisible("corvane_page_a")).toBe(true);
    expect(document.getElementById("corvane_page_dlg")?.classList.contains("app-dialog")).toBe(true);
  });

  it("keeps the page beneath a dialog out of reach, and gives the focus to the dialog and back to its opener", async () => {
    await changePage("a", { transition: "none" });
    const opener = document.getElementById("a_field") as HTMLInputElement;
    // The focus has to be on the field before the dialog opens, because the opener is taken from
    // `document.activeElement`.
    opener.focus();
    await changePage("dlg", { transition: "none" });
    const beneath = document.getElementById("corvane_page_a") as HTMLElement;
    const dialog = document.getElementById("corvane_page_dlg") as HTMLElement;
    expect([beneath.inert, beneath.getAttribute("aria-hidden")]).toEqual([true, "true"]);
    expect([dialog.inert, dialog.getAttribute("role"), dialog.getAttribute("aria-modal")]).toEqual([
      false,
      "dialog",
      "true",
    ]);
    expect(document.activeElement).toBe(dialog);
    // From one dialog to the next, the first opener stays the one to return to.
    await changePage("dlg2", { transition: "none" });
    // If "dlg2" had noted an opener of its own, that would be the first dialog, which held the
    // focus, and not the field.
    await changePage("a", { transition: "none" });
    expect([beneath.inert, beneath.hasAttribute("aria-hidden")]).toEqual([false, false]);
    expect(document.activeElement).toBe(opener);
  });

  it("names the screen shown in the document's title", async () => {
    resetRouter();
    startRouter(
      { t: async () => page("t", { html: '<div><ion-title class="page-title">受信箱</ion-title></div>' }) },
      outlet,
      null,
    );
    await changePage("t", { transition: "none" });
    // The suffix is optional because the app's title is read once, when the module loads, and may
    // be empty here; the heading then stands alone.
    expect(document.title).toMatch(/^受信箱( - |$)/);
    // A title the page fills in later, as a fax view does once its fax has come.
    const heading = document.querySelector("#corvane_page_t .page-title") as HTMLElement;
    heading.textContent = "0312345678";
    // Mutation observers report in a microtask, so a zero timeout is enough for the new title to
    // be written.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.title).toMatch(/^0312345678( - |$)/);
  });

  it("leaves only the new dialog over the page beneath when one dialog page leads to another, either way", async () => {
    await changePage("a", { transition: "none" });
    await changePage("dlg", { transition: "none" });
    await changePage("dlg2", { transition: "none" });
    // The names come out in this fixed order, not in the order of showing.
    const shown = () => ["a", "dlg", "dlg2"].filter((n) => isVisible(`corvane_page_${n}`));
    expect(shown()).toEqual(["a", "dlg2"]);
    goBack();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await settled();
    expect(shown()).toEqual(["a", "dlg"]);
    await changePage("b", { transition: "none" });
    // "b" is not among the names checked, so an empty list means that the page beneath and both
    // dialogs are hidden.
    expect(shown()).toEqual([]);
  });

  it("gives each showing a visit that ends when the page is left or shown anew", async () => {
    const visits: AbortSignal[] = [];
    resetRouter();
    startRouter(
      {
        v: async () => page("v", { beforeShow: ({ visit }) => void visits.push(visit.signal) }),
        a: async () => page("a"),
      },
      outlet,
      null,
    );
    await changePage("v", { transition: "none" });
    await changePage("v", { transition: "none", query: { param1: "again" } });
    // Showing the same page again ends the first visit even though the page never changed; only
    // the newest signal is still live.
    expect(visits.map((s) => s.aborted)).toEqual([true, false]);
    await changePage("a", { transition: "none" });
    expect(visits[1]?.aborted).toBe(true);
  });
});

describe("controls", () => {
  it("shows, hides, enables and disables through one helper", () => {
    document.body.innerHTML = '<ion-button id="b"></ion-button>';
    hide("b");
    expect(isVisible("b")).toBe(false);
    show("b");
    expect(isVisible("b")).toBe(true);
    setEnabled("b", false);
    expect(isEnabled("b")).toBe(false);
    // The attribute is checked on its own, so that `setEnabled` and `isEnabled` cannot merely
    // agree with each other.
    expect(document.getElementById("b")?.hasAttribute("disabled")).toBe(true);
    setEnabled("b", true);
    expect(isEnabled("b")).toBe(true);
  });
});

describe("lists", () => {
  it("inserts row texts as text and filters rows by what was typed, case aside", () => {
    document.body.innerHTML = '<input id="f"><ion-list id="l"></ion-list>';
    const list = document.getElementById("l") as HTMLElement;
    const field = document.getElementById("f") as HTMLInputElement;
    // The filter is bound while the list is still empty, so it has to work on rows that arrive
    // later.
    bindListFilter(field, list);
    setListRows(list, [{ text: ["<b>Tokyo</b>", "03"] }, { text: "Osaka" }, { text: "tokyo bay" }]);
    expect(list.querySelector("b")).toBeNull();
    expect(list.children[0].textContent).toContain("<b>Tokyo</b>");
    field.value = "TOKYO";
    // Setting `value` from a script fires no event, so the input event is sent by hand.
    field.dispatchEvent(new Event("input"));
    // Filtered rows stay in the list and are only marked with `ion-hide`.
    const visible = Array.from(list.children).filter((row) => !row.classList.contains("ion-hide"));
    expect(visible.map((row) => row.textContent)).toEqual(["<b>Tokyo</b>03", "tokyo bay"]);
    // New rows obey the filter that is typed.
    setListRows(list, [{ text: "Nagoya" }, { text: "Tokyo" }]);
    // The field still holds "TOKYO", so "Nagoya" is hidden at once. Two results for two rows also
    // show that the former three were replaced.
    expect(Array.from(list.children).map((row) => row.classList.contains("ion-hide"))).toEqual([true, false]);
  });

  it("lays cells out in rows of four columns", () => {
    const cells = Array.from({ length: 6 }, () => document.createElement("span"));
    const grid = buildGrid4(cells);
    // Six cells fill one row of 4 and leave 2; the last row is not padded with empty cells.
    expect(Array.from(grid.children).map((row) => row.children.length)).toEqual([4, 2]);
  });
});
