import { startTestSite as startSite, type TestSite } from "../site/testkit";
import { call } from "../src/services/engine";
import { setEngineHost } from "../src/services/host";
import { type CorvaneUser, session, shell } from "../src/state";
import { resetAppState } from "./page";
import { installTestPlatform, type TestPlatform } from "./platform";

export type RunningSite = TestSite;

/**
 * Starts the local site in test mode on a free port, its database in memory. In a DOM, the page's address
 * becomes the site's, as the app in a browser is served by its site: its requests are of the site's origin.
 */
export async function startTestSite(): Promise<RunningSite> {
  const site = await startSite();
  (globalThis as { happyDOM?: { setURL(url: string): void } }).happyDOM?.setURL(`${site.url}/`);
  return site;
}

/** A fresh app state talking to the site: new storage, new cookies, no session, the site's data seeded anew. */
export async function freshApp(
  site: RunningSite,
  overrides: Parameters<typeof installTestPlatform>[0] = {},
): Promise<TestPlatform> {
  await site.call("reset");
  resetAppState();
  const platform = installTestPlatform(overrides);
  shell.corvane_settings = {
    site_path: site.url,
    base_path: "/",
    services_endpoint_default: "corvane",
    demo: false,
  };
  return platform;
}

/** Signs in through the engine with a blocking call and holds the account in the session; gives its uid. */
export async function signInAs(name = "demo-std", pass = "demo1234"): Promise<string> {
  const answer = await call<{ user: CorvaneUser }>({
    resource_path: "corvane_user/login.json",
    data: `username=${encodeURIComponent(name)}&password=${encodeURIComponent(pass)}`,
  });
  if (!answer.ok)
    throw new Error(`sign-in of ${name}: ${answer.error.errorThrown || answer.error.textStatus}`);
  session.corvane_user = answer.data.user;
  return String(answer.data.user.uid);
}

/** Hands the engine a screen that only notes what it was asked to do. */
export function recordingHost(): string[] {
  const events: string[] = [];
  setEngineHost({
    showLoading: () => events.push("show"),
    hideLoading: () => events.push("hide"),
    blockInput: () => events.push("block"),
    unblockInput: () => events.push("unblock"),
    currentPageId: () => undefined,
  });
  return events;
}
