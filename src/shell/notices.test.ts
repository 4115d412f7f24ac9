// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeAppPlugin, FakePushNotifications } from "../../test/capacitor-fakes";
import { mountPage } from "../../test/page";
import { freshApp, type RunningSite, signInAs, startTestSite } from "../../test/site";
import { targetOfAddress, targetOfPush } from "../pages/fax/links";
import { setFieldValue } from "../pages/fields";
import userLogin from "../pages/user_login/user_login";
import { AppNative } from "../platform/app/native";
import { PushNative } from "../platform/push/native";
import { handover, session, shell } from "../state";
import { STORAGE_KEYS } from "../state/keys";
import { currentPageName, type PageDefinition, settled } from "../ui/router";
import { startDone } from "./life";
import { installNotices, openAddress } from "./notices";
import { corvane_session_start } from "./session";

// A build with its push service named (the local builds name none, and register nothing).
vi.mock("../config", async (original) => ({ ...(await original<object>()), PUSH_SENDER_ID: "123456789" }));

/**
 * One site serves all the tests here, and each test makes its own app with `freshApp` and a user
 * with its own name. The token test compares the whole `push_tokens` table, so it needs that table
 * free of rows from elsewhere.
 */
let site: RunningSite;
beforeAll(async () => {
  site = await startTestSite();
});
// When the start in `beforeAll` fails, `site` is still undefined; the optional call keeps a second
// error from covering the first.
afterAll(() => site?.close());

const stub = (id: string): PageDefinition => ({ id, html: `<div id="${id}"></div>` });
/**
 * The keys are the names `currentPageName` reports and openers navigate to. The bodies are empty
 * because these tests look only at which page is shown and what was handed to it.
 */
const OTHERS = {
  dashboard: stub("corvane_page_dashboard"),
  nodereceivedfax: stub("corvane_page_nodereceivedfax"),
  nodesentfax: stub("corvane_page_nodesentfax"),
  faxinbox: stub("corvane_page_faxinbox"),
  faxoutbox: stub("corvane_page_faxoutbox"),
};

/**
 * Polls up to 300 times with 10 ms between checks, so it gives up after about 3 s plus the time of
 * the checks. That is within vitest's default limit of 5 s, so a failure names what was missing
 * instead of a bare timeout. A check that throws ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`waited in vain for ${what}`);
}

describe("where a notification or an address leads", () => {
  // The number may be left out, which gives a target without `nid`, but when present it must be
  // plain decimal digits: `0x2a` is refused although `Number` would read it as 42. A further path
  // segment, an unknown kind or another scheme gives null.
  it.each([
    ["jp.corvane.fax://fax/received/42", { kind: "received", nid: "42" }],
    ["jp.corvane.fax://fax/sent/7", { kind: "sent", nid: "7" }],
    ["jp.corvane.fax://fax/sent", { kind: "sent" }],
    ["jp.corvane.fax://fax/received/42/more", null],
    ["jp.corvane.fax://fax/received/0x2a", null],
    ["jp.corvane.fax://fax/deleted/1", null],
    ["https://jp.corvane.fax/fax/received/42", null],
    ["not an address", null],
  ])("%s opens %j", (address, target) => {
    expect(targetOfAddress(address)).toEqual(target);
  });

  // An address in the data wins over `nid` (3, not 9). Without a type the words decide between
  // sent and received, and received is the answer when nothing tells. A numeric `nid` comes out as
  // text, and one that is not all digits is dropped while the kind is kept.
  it.each([
    [{ nid: "12", type: "received" }, "", { kind: "received", nid: "12" }],
    [{ nid: 12 }, "FAXの送信が完了しました", { kind: "sent", nid: "12" }],
    [{ url: "jp.corvane.fax://fax/sent/3", nid: "9" }, "", { kind: "sent", nid: "3" }],
    [{ nid: "12; drop" }, "FAXを受信しました", { kind: "received" }],
    [undefined, "", { kind: "received" }],
  ])("a push of data %j and words %j opens %j", (data, words, target) => {
    expect(targetOfPush(data as never, words)).toEqual(target);
  });
});

describe("notifications and addresses on the phone", () => {
  it("opens the fax of a tapped notification after the sign-in when signed out", async () => {
    const push = new FakePushNotifications("android");
    await freshApp(site, { push: new PushNative(push.plugin) });
    await site.user("reader", { password: "test-pass-1" });
    const mounted = await mountPage("user_login", userLogin, { others: OTHERS });
    // The tap started the app: the plugin keeps it until a listener comes (PushNotificationsPlugin.java).
    push.tap({ nid: "42", type: "received" });
    // Must come after the tap above: the listener added here is what receives the kept
    // notification.
    await installNotices();
    // Does what `corvane_session_start` does after showing the home screen. The tapped fax waits
    // for the start to land, so without this call it would not be opened.
    startDone();
    await until(() => currentPageName() === "user_login", "the sign-in");
    setFieldValue("corvane_user_login_name", mounted.root, "reader");
    setFieldValue("corvane_user_login_pass", mounted.root, "test-pass-1");
    mounted.root.querySelector<HTMLElement>("#corvane_user_login_submit")?.click();
    // The sign-in has to lead on to the fax that was asked for, not just to the home screen.
    await until(() => currentPageName() === "nodereceivedfax", "the received fax");
    expect(handover.corvane_page_nodereceivedfax_nid).toBe("42");
    // Back goes to the home screen it opened over.
    history.back();
    await until(() => currentPageName() === "dashboard", "the home screen");
  });

  it("opens a sent fax by its address, signed in, and leaves an address that names no fax", async () => {
    const app = new FakeAppPlugin();
    await freshApp(site, { app: new AppNative("android", app.plugin) });
    await site.user("sender", { password: "test-pass-1" });
    await signInAs("sender", "test-pass-1");
    await mountPage("dashboard", OTHERS.dashboard, { others: OTHERS });
    // An already landed start, passed in place of the default `whenStartLanded()`, so this test
    // needs no session start of its own.
    const landed = Promise.resolve();
    await openAddress("jp.corvane.fax://fax/sent/77", landed);
    await settled();
    expect([currentPageName(), handover.corvane_page_nodesentfax_nid]).toEqual(["nodesentfax", "77"]);
    // `openAddress` finds no target, logs the address and resolves without navigating, so the sent
    // fax stays on screen.
    await openAddress("jp.corvane.fax://settings", landed);
    await settled();
    expect(currentPageName()).toBe("nodesentfax");
  });

  it("registers at every start with a session, and tells the site a token only when it differs", async () => {
    // Read straight from the site's database; the ordering makes the expected lists independent of
    // when each token was stored.
    const tokens = () => site.db.prepare("SELECT token FROM push_tokens ORDER BY token").all();
    const start = async (push: FakePushNotifications) => {
      corvane_session_start(shell.corvane_settings as never);
      await until(() => currentPageName() === "dashboard", "the home screen");
      // Each start is given a new fake whose count begins at zero, so reaching one shows that this
      // very start registered.
      await until(() => push.registered === 1, "the registration");
    };
    const phone = new FakePushNotifications("ios", "OLDPHONE");
    // This platform, with its storage, is kept for all three starts and only its `push` is
    // exchanged. That is how the later starts find the token remembered by the first.
    const platform = await freshApp(site, { push: new PushNative(phone.plugin) });
    await site.user("owner", { password: "test-pass-1" });
    await signInAs("owner", "test-pass-1");
    await mountPage("dashboard", OTHERS.dashboard, { others: OTHERS });
    await installNotices();
    // No token before a registration: the plugin gives one only for a register() asked for.
    expect(platform.storage.getItem(STORAGE_KEYS.deviceToken)).toBeNull();
    await start(phone);
    await until(() => platform.storage.getItem(STORAGE_KEYS.deviceToken) === "OLDPHONE", "the token kept");
    // Read without a further wait, so the test also requires that the site has the token by the
    // time the app keeps it.
    expect(tokens()).toEqual([{ token: "OLDPHONE" }]);
    // Counts the push requests that reached the site, so that a start which sends nothing can be
    // told from one that sends the same token again.
    const asked = async () =>
      (await site.requests()).filter((r) => r.path.includes("push_notifications")).length;
    const before = await asked();

    // The same phone starts again: registered, the same token, nothing sent.
    const again = new FakePushNotifications("ios", "OLDPHONE");
    platform.push = new PushNative(again.plugin);
    // The listeners go to the plugin that is current at this moment, so this has to follow the
    // exchange of `push` and precede the start.
    await installNotices();
    await start(again);
    // That nothing was sent can only be checked once the app has made its decision; this log entry
    // marks that moment.
    await until(
      () => platform.log.entries().some((e) => /has this token of this installation/.test(e.text)),
      "the token weighed",
    );
    expect(await asked()).toBe(before);

    // Restored from its backup on a new phone: signed in (the cookie came back with the WebView's store, the
    // preferences with their token), a new token, sent without any sign-in.
    const restored = new FakePushNotifications("ios", "NEWPHONE");
    platform.push = new PushNative(restored.plugin);
    await installNotices();
    expect(session.corvane_user).toBeDefined();
    await start(restored);
    await until(async () => (await tokens()).length === 2, "the new token");
    // The new token is added beside the old one; registering from the restored phone does not
    // remove the earlier row.
    expect(tokens()).toEqual([{ token: "NEWPHONE" }, { token: "OLDPHONE" }]);
  });
});
