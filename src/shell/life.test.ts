// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAppPlugin } from "../../test/capacitor-fakes";
import { resetAppState } from "../../test/page";
import { installTestPlatform } from "../../test/platform";
import { AppNative } from "../platform/app/native";
import { resetBackKey } from "../ui/back-key";
import { isVisible } from "../ui/controls";
import { prepareLayout } from "../ui/kit";
import { appInBackground, onAppPause, onAppResume, resetAppLife } from "../ui/life";
import { changePage, type PageDefinition, settled, startRouter } from "../ui/router";
import { earlierSendScreen } from "./earliersend";
import { installAppLife } from "./life";

/**
 * Builds the smallest page the router can show: a root element with the definition's id and a
 * header holding `inner`.
 */
const page = (id: string, inner = ""): PageDefinition => ({
  id,
  html: `<div id="${id}"><ion-header>${inner}</ion-header></div>`,
});

/**
 * The keys are the names given to `changePage`; the ids, which differ from them, are what `shown`
 * reports.
 */
const PAGES: Record<string, PageDefinition> = {
  dashboard: page("corvane_page_dashboard"),
  faxinbox: page("corvane_page_faxinbox"),
  nodereceivedfax: page("corvane_page_nodereceivedfax"),
  // The viewer closes by its own "戻る", which knows where it came from.
  pdfview: page("page_pdfview", `<ion-button id="pdfview_back" data-escape>戻る</ion-button>`),
  user_edit: {
    id: "page_user_edit",
    html: `<div id="page_user_edit"><ion-header data-back="user" data-title="Edit"></ion-header></div>`,
  },
  user: page("corvane_page_user"),
};

/**
 * Lists the visible pages in the order of the table, not of the visits, so `shown()[0]` is the
 * visible page that stands first in `PAGES`.
 */
const shown = () =>
  Object.values(PAGES)
    .map((p) => p.id)
    .filter((id) => isVisible(document.getElementById(id)));

/**
 * A key press returns nothing to await, and its handler is itself loaded by a dynamic import, so
 * the result is polled for: up to 200 waits of 5 ms, about a second, before it fails with `what`
 * in the message.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error(`waited in vain for ${what}`);
}

let app: FakeAppPlugin;

beforeEach(async () => {
  resetAppState();
  resetAppLife();
  resetBackKey();
  app = new FakeAppPlugin();
  // Must come before `installAppLife`, which binds its listeners to the app of the platform
  // installed at that moment.
  installTestPlatform({ app: new AppNative("android", app.plugin) });
  const outlet = document.createElement("div");
  document.body.append(outlet);
  // The router's table holds loaders, so each ready definition is wrapped in an async function.
  const table = Object.fromEntries(Object.entries(PAGES).map(([n, d]) => [n, async () => d]));
  startRouter(table, outlet, null, prepareLayout);
  await installAppLife();
});
afterEach(() => resetAppState());

/**
 * Moves without a transition and waits for the router to settle, so that the next step starts from
 * a finished screen.
 */
const go = async (name: string) => {
  await changePage(name, { transition: "none" });
  await settled();
};

describe("the back key", () => {
  it("goes back one screen at a time, and on the home screen sends the app to the background", async () => {
    await go("dashboard");
    await go("faxinbox");
    await go("nodereceivedfax");
    app.pressBack();
    await until(() => shown()[0] === "corvane_page_faxinbox", "the received box");
    app.pressBack();
    await until(() => shown()[0] === "corvane_page_dashboard", "the home screen");
    // Two presses only walked back through the history; the count may rise to 1 with the third
    // press, made on the home screen.
    expect(app.minimized).toBe(0);
    app.pressBack();
    await until(() => app.minimized === 1, "the app minimized");
    // Still on the home screen, and never closed (the plugin's own WebView back was never taken).
    expect(shown()).toEqual(["corvane_page_dashboard"]);
    expect(app.webViewBacks).toBe(0);
    expect(appInBackground()).toBe(true);
  });

  it("closes an open overlay first, and leaves the screen as it is", async () => {
    await go("dashboard");
    await go("faxinbox");
    // A bare element with a spied `dismiss`. The spy removes nothing, so the alert stays in the
    // document after the first press and has to be marked hidden by hand before the second.
    const alert = Object.assign(document.createElement("ion-alert"), {
      dismiss: vi.fn(async () => true),
    });
    document.body.append(alert);
    app.pressBack();
    await until(() => alert.dismiss.mock.calls.length === 1, "the alert dismissed");
    // Lets any move the key might have begun come to its end, so that the unchanged screen below
    // means something.
    await settled();
    expect(alert.dismiss).toHaveBeenCalledWith(undefined, "cancel");
    expect(shown()).toEqual(["corvane_page_faxinbox"]);
    // A hidden overlay (one already dismissed) is no longer in the way.
    alert.classList.add("overlay-hidden");
    app.pressBack();
    await until(() => shown()[0] === "corvane_page_dashboard", "the home screen");
    // Still one call: the second press passed the hidden alert by and went to the screen behind
    // it.
    expect(alert.dismiss).toHaveBeenCalledTimes(1);
  });

  it("closes the viewer by its own 戻る, and goes where a toolbar's 戻る goes", async () => {
    await go("dashboard");
    await go("pdfview");
    const back = vi.fn();
    // Added once the viewer is shown, so the count tells whether the key went through the page's
    // own button.
    document.getElementById("pdfview_back")?.addEventListener("click", back);
    app.pressBack();
    await until(() => back.mock.calls.length === 1, "the viewer's 戻る");
    await settled();
    expect(back).toHaveBeenCalledTimes(1);
    // The user page has not been visited in this test, so landing on it shows that the header's
    // `data-back` was followed and not the history.
    await go("user_edit");
    app.pressBack();
    await until(() => shown()[0] === "corvane_page_user", "the toolbar's page");
  });

  it("with no history to go back through, goes to the home screen", async () => {
    const lonely = new FakeAppPlugin(() => false);
    installTestPlatform({ app: new AppNative("android", lonely.plugin) });
    // The listeners bound in `beforeEach` belong to the earlier fake; a press on this one is heard
    // only after binding again.
    await installAppLife();
    await go("faxinbox");
    lonely.pressBack();
    await until(() => shown()[0] === "corvane_page_dashboard", "the home screen");
  });
});

describe("the app's background and front", () => {
  it("tells the hooks once each time, and a resume only after a pause", async () => {
    const pauses = vi.fn();
    const resumes = vi.fn();
    // Both registrations return their own remover, called at the end of the test.
    const off = [onAppPause(pauses), onAppResume(resumes)];
    // AppPlugin.java reports no resume before the first pause.
    app.resume();
    expect(resumes).not.toHaveBeenCalled();
    app.pause();
    // The page hidden as well (the WebView's own event): still one pause.
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    app.resume();
    app.resume();
    // Two signs of a pause and three resumes, one of them before the pause, come to one call of
    // each hook.
    expect([pauses.mock.calls.length, resumes.mock.calls.length]).toEqual([1, 1]);
    for (const remove of off) remove();
    // Gives back the real `visibilityState`; left at "hidden", it would keep a timer of `later`
    // from looking.
    vi.restoreAllMocks();
  });

  it("holds an earlier send's check while the app is paused, and looks once at its resume", () => {
    // Set before `later` is called, so that the timer it starts is the fake one.
    vi.useFakeTimers();
    try {
      const look = vi.fn();
      earlierSendScreen.later(look, 1000);
      app.pause();
      // Five times the 1000 ms delay: the look would have come long ago had the pause not cleared
      // its timer.
      vi.advanceTimersByTime(5000);
      expect(look).not.toHaveBeenCalled();
      app.resume();
      // The resume looks within the same call, without starting the delay anew.
      expect(look).toHaveBeenCalledTimes(1);
      // Looked at, it is done: a later return asks nothing again.
      app.pause();
      app.resume();
      vi.advanceTimersByTime(5000);
      expect(look).toHaveBeenCalledTimes(1);
    } finally {
      // Real timers must return even after a failure, since `until` waits by `setTimeout`.
      vi.useRealTimers();
    }
  });
});
