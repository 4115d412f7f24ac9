// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type MountedPage, mountPage, resetAppState } from "../../../test/page";
import { installTestPlatform } from "../../../test/platform";
import type { HttpRequest } from "../../platform/http/definitions";
import { session, shell } from "../../state";
import { HIDDEN_CLASS } from "../../ui/controls";
import type { PageDefinition } from "../../ui/router";
import { NEWS_NID } from "./calls";
import dashboard from "./dashboard";

/**
 * The news text sits at body.und[0].safe_value, where the success handler looks for it; an answer
 * of another shape is ignored without an error.
 */
const NEWS_BODY = { nid: NEWS_NID, body: { und: [{ safe_value: "<p>お知らせ本文</p>" }] } };

let sent: HttpRequest[];

const other: PageDefinition = { id: "other_page", html: "<div></div>" };

beforeEach(() => {
  resetAppState();
  sent = [];
  // Every request gets this same successful answer, the sign-out included; the tests tell requests
  // apart by the URLs collected in `sent`.
  installTestPlatform({
    http: {
      send: async (request: HttpRequest) => {
        sent.push(request);
        return { status: 200, statusText: "OK", responseText: JSON.stringify(NEWS_BODY) };
      },
    } as never,
  });
  shell.corvane_settings = {
    site_path: "https://fax.example.jp",
    base_path: "/",
    services_endpoint_default: "corvane",
    demo: false,
  };
});

afterEach(() => resetAppState());

/** Shown: in the page, and neither it nor anything above it inside the page hidden. */
function shown(root: HTMLElement, id: string): boolean {
  const element = root.querySelector(`#${id}`);
  if (!element) return false;
  // The walk includes the page's root and stops at its parent, so a hidden section hides its
  // buttons too. An element not built yet counts as not shown, just like a hidden one.
  for (let e: Element | null = element; e && e !== root.parentElement; e = e.parentElement)
    if (e.classList.contains(HIDDEN_CLASS)) return false;
  return true;
}

/**
 * The order matters: the tests filter this list and compare the result in sequence, so the visible
 * ids of each state below must follow it.
 */
const IDS = [
  "corvane_button_user_login",
  "user_register",
  "recentnews",
  "corvane_button_user_account",
  "corvane_button_user_logout",
  "corvane_page_dashboard_preauth",
  "corvane_button_sendfax",
  "corvane_button_faxlocalstrage",
];

/**
 * The third state holds both roles: "pre-authorized" under id 7 decides, so the notice takes the
 * place of the fax menu.
 */
const STATES: Array<[state: string, user: Record<string, unknown>, visible: string[]]> = [
  ["signed out", { uid: 0 }, ["corvane_button_user_login", "user_register", "recentnews"]],
  [
    "signed in",
    { uid: 5, status: 1, roles: { "2": "authenticated user" } },
    [
      "corvane_button_user_account",
      "corvane_button_user_logout",
      "corvane_button_sendfax",
      "corvane_button_faxlocalstrage",
    ],
  ],
  [
    "awaiting confirmation",
    { uid: 6, status: 1, roles: { "4": "std", "7": "pre-authorized" } },
    ["corvane_button_user_account", "corvane_button_user_logout", "corvane_page_dashboard_preauth"],
  ],
];

const newsRequests = () => sent.filter((r) => r.url.endsWith(`/corvane/node/${NEWS_NID}.json`)).length;

async function settledNews(count: number): Promise<void> {
  // Looks up to 50 times, 5 ms apart, and returns quietly when the count is not reached; the
  // expectation after it is what fails.
  for (let i = 0; i < 50 && newsRequests() < count; i++) await new Promise((r) => setTimeout(r, 5));
}

describe("home screen states", () => {
  it.each(STATES)(
    "%s: the same screen at its first and its second showing",
    async (_state, user, visible) => {
      session.corvane_user = user as never;
      const mounted: MountedPage = await mountPage("dashboard", dashboard, { others: { other } });
      const seen = () => IDS.filter((id) => shown(mounted.root, id));
      expect(seen()).toEqual(visible);
      // Leaving and coming back runs the before-show step again on the page already built.
      await mounted.go("other");
      await mounted.go("dashboard");
      expect(seen()).toEqual(visible);
      const signedOut = Number(user.uid) === 0;
      // Signed in, this waits for a request that must not come: all 50 turns pass, which gives a
      // stray one time to show up.
      await settledNews(signedOut ? 2 : 1);
      // Signed out, the news is asked for at every showing; signed in, never.
      expect(newsRequests()).toBe(signedOut ? 2 : 0);
    },
  );

  it("builds only what the session shows, and the rest when a later showing needs it", async () => {
    session.corvane_user = { uid: 0 };
    const mounted = await mountPage("dashboard", dashboard, { others: { other } });
    // Absent, not merely hidden: the fax menu is created only when a showing first needs it.
    expect(mounted.root.querySelector("#corvane_button_sendfax")).toBeNull();
    expect(mounted.root.querySelector("#corvane_button_user_logout")).toBeNull();
    session.corvane_user = { uid: 5, status: 1, roles: {} };
    await mounted.go("other");
    await mounted.go("dashboard");
    // No roles are needed for the fax menu; only the "pre-authorized" role would replace it.
    expect(IDS.filter((id) => shown(mounted.root, id))).toEqual(STATES[1][2]);
    // Built once: a third showing adds no second menu.
    await mounted.go("other");
    await mounted.go("dashboard");
    // The mark left on a built part stops a second append, which would put the same id in the page
    // twice.
    expect(mounted.root.querySelectorAll("#corvane_button_sendfax")).toHaveLength(1);
    session.corvane_user = { uid: 0 };
    await mounted.go("other");
    await mounted.go("dashboard");
    // The signed-in parts are still in the page by now, so this checks that they are hidden again.
    expect(IDS.filter((id) => shown(mounted.root, id))).toEqual(STATES[0][2]);
  });

  it("hides the sign-up button of a phone that has signed in before, on every showing", async () => {
    session.corvane_user = { uid: 0 };
    const platform = installTestPlatform({
      http: { send: async () => ({ status: 200, statusText: "OK", responseText: "{}" }) } as never,
    });
    // Stored before mounting, because the first showing already reads it. The platform installed
    // here replaces the shared one, so `sent` records nothing in this test.
    platform.storage.setItem("orvilojpusername", "taro");
    const mounted = await mountPage("dashboard", dashboard, { others: { other } });
    expect(shown(mounted.root, "user_register")).toBe(false);
    // Only the button goes; the section around it stays visible.
    expect(shown(mounted.root, "corvane_page_dashboard_register")).toBe(true);
    await mounted.go("other");
    await mounted.go("dashboard");
    expect(shown(mounted.root, "user_register")).toBe(false);
  });

  it("binds the sign-out button that a later showing built", async () => {
    session.corvane_user = { uid: 0 };
    const mounted = await mountPage("dashboard", dashboard, { others: { other } });
    session.corvane_user = { uid: 5, status: 1, roles: {} };
    await mounted.go("other");
    await mounted.go("dashboard");
    // The tap handler is attached when the signed-in bar is built, not when the page is first
    // bound, so a page mounted signed out depends on that later step.
    (mounted.root.querySelector("#corvane_button_user_logout") as HTMLElement).click();
    const signedOut = () => sent.some((r) => r.url.endsWith("/corvane/corvane_user/logout.json"));
    // The sign-out code is loaded on the tap, so its request leaves some time after the click and
    // has to be waited for.
    for (let i = 0; i < 50 && !signedOut(); i++) await new Promise((r) => setTimeout(r, 5));
    expect(signedOut()).toBe(true);
  });
});
