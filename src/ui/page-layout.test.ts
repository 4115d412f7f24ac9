// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform } from "../../test/platform";
import { ICONS, withIcons } from "./icons";
import { LAID_OUT_ATTRIBUTE, laidOutPage } from "./page-layout";
import { changePage, currentPageId, type PageDefinition, resetRouter, startRouter } from "./router";

const HOME = "corvane_page_dashboard";

describe("a page laid out in index.html", () => {
  // The pattern in laidOutPage wants `<div class="ion-page">` first, with at most whitespace
  // before it, so a section throws before any replacement is made.
  it("refuses a layout that does not start with its page element", () => {
    expect(() => laidOutPage(HOME, "<section></section>", ICONS)).toThrow(/page element/);
  });

  describe("adopted by the router", () => {
    // Counts bind calls across both page definitions; beforeEach sets it back to 0, so a test
    // reads only its own.
    let binds: number;
    let outlet: HTMLElement;
    // The title here is "x" while the markup laid out below says "ホーム", so the title's text tells
    // which of the two layouts is on screen.
    const def = (id: string): PageDefinition => ({
      id,
      html: '<div class="ion-page"><ion-title class="page-title">x</ion-title><span data-icon="home"></span></div>',
      bind: () => {
        binds++;
      },
    });

    beforeEach(() => {
      installTestPlatform();
      // The router's maps and current page live at module level and would carry over from the test
      // before.
      resetRouter();
      history.replaceState(null, "", "/");
      binds = 0;
      // The laid out page must be a direct child of the outlet, because findLaidOut looks no
      // deeper than that.
      document.body.innerHTML = `<div id="corvane_page_start"></div><div id="app-pages">${laidOutPage(
        HOME,
        '<div class="ion-page"><ion-title class="page-title">ホーム</ion-title><span data-icon="home"></span></div>',
        ICONS,
      )}</div>`;
      outlet = document.getElementById("app-pages") as HTMLElement;
      startRouter(
        { dashboard: async () => def(HOME), other: async () => def("corvane_page_other") },
        outlet,
        document.getElementById("corvane_page_start"),
        withIcons,
      );
    });

    it("is the first page when the start shows it: the same element, bound and titled, its id once", async () => {
      // Taken before the change, so that toBe compares the very element and not just equal markup.
      const laid = document.getElementById(HOME);
      await changePage("dashboard", { transition: "none" });
      const shown = document.getElementById(HOME);
      expect(shown).toBe(laid);
      expect(shown?.hasAttribute(LAID_OUT_ATTRIBUTE)).toBe(false);
      expect(shown?.classList.contains("ion-hide")).toBe(false);
      expect(shown?.querySelector("ion-title")?.getAttribute("role")).toBe("heading");
      expect(shown?.querySelector("ion-title")?.textContent).toBe("ホーム");
      // Counted with querySelectorAll, since getElementById gives one element even when an id is
      // there twice.
      expect(document.querySelectorAll(`#${HOME}`)).toHaveLength(1);
      expect(binds).toBe(1);
    });

    it("is dropped when another page comes first; a later visit builds its own layout", async () => {
      await changePage("other", { transition: "none" });
      expect(document.getElementById(HOME)).toBeNull();
      await changePage("dashboard", { transition: "none" });
      expect(currentPageId()).toBe(HOME);
      const rebuilt = document.querySelectorAll(`#${HOME}`);
      expect(rebuilt).toHaveLength(1);
      expect(rebuilt[0]?.querySelector("ion-title")?.textContent).toBe("x");
      // The definition's icon span is empty, so an svg inside it comes from withIcons, handed to
      // startRouter as the prepare step.
      expect(rebuilt[0]?.querySelector("[data-icon] svg")).not.toBeNull();
    });
  });
});
