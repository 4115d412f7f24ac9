// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { mountPage, resetAppState } from "../../../test/page";
import { installTestPlatform, type TestPlatform } from "../../../test/platform";
import type { HttpPlugin, HttpRequest, HttpResponse } from "../../platform/http/definitions";
import { setEngineHost } from "../../services/host";
import { screenHost } from "../../shell/start";
import { handover, session, shell } from "../../state";
import { isVisible } from "../../ui/controls";
import { appPaused, appResumed } from "../../ui/life";
import { isPageLoadingShown } from "../../ui/loading";
import type { PageDefinition } from "../../ui/router";
import inbox from "../faxinbox/faxinbox";
import { pushMessageArrived, RECEIVED_TEXT } from "./arrivals";
import { BOX_UNREADABLE, boxRows } from "./faxbox";
import { toast } from "./follow";

const LIST = "http://site/corvane/views_datasource/corvane_faxinbox";

/** An HTTP client whose answers the test gives, one request at a time, in any order. */
class HeldHttp implements HttpPlugin {
  /**
   * Entries stay here after their answer, so `urls()` is the whole history of a case. Cases that
   * check for new requests note the length first and look at what came after it.
   */
  readonly held: Array<{ request: HttpRequest; answer(response: HttpResponse): void }> = [];

  /**
   * The promise stays open until the test calls `answer`, which is what lets a case deliver a
   * later request's answer before an earlier one's.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve) => this.held.push({ request, answer: resolve }));
  }

  async getBytes(): Promise<never> {
    throw new Error("the boxes read no file");
  }

  urls(): string[] {
    return this.held.map((h) => h.request.url);
  }

  /** Answers the request to that URL (the latest one, when asked several times). */
  async answer(url: string, body: unknown, status = 200, statusText = "OK"): Promise<void> {
    // The copy keeps `reverse` from turning `held` itself round, which would spoil the order
    // `urls()` reports.
    const entry = [...this.held].reverse().find((h) => h.request.url === url);
    if (!entry) throw new Error(`no request to ${url}; asked: ${this.urls().join(", ")}`);
    entry.answer({ status, statusText, responseText: JSON.stringify(body) });
    // The page handles the answer in promise callbacks; waiting here means a case can check the
    // screen right after `await http.answer(...)`.
    await settle();
  }
}

/**
 * A zero timeout comes after the promise callbacks already queued, so their effects are in place
 * when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const STORED_FIRST = "get.views_datasource/corvane_faxinbox";
/**
 * Paging asks for the first page as `page(0)`, while opening the box, "更新" and a quiet second look
 * at the first page ask for `LIST`. The two addresses are told apart in the expectations.
 */
const page = (n: number) => `${LIST}/page_1?page=${n}`;

/**
 * Fax ids count up from `first`: `rowsOf(["b", "new"], 2)` gives the ids 2 and 3. The ids matter
 * where rows are compared, since a changed id counts as a difference even under the same title.
 */
const rowsOf = (titles: string[], first = 1) => ({
  nodes: titles.map((title, i) => ({
    node: { nid: String(first + i), created: "2012/10/28 09:15", title },
  })),
});

let http: HeldHttp;
let platform: TestPlatform;
let root: HTMLElement;

const texts = () =>
  Array.from(root.querySelectorAll("#corvane_page_faxinbox_list ion-item"), (row) => row.textContent);
const visible = (name: string) => isVisible(`corvane_page_faxinbox_pager_${name}`, root);
/**
 * An id that is not on the page is passed over silently, so a mistyped one shows up only in the
 * expectations that follow.
 */
const tap = async (id: string) => {
  root.querySelector<HTMLElement>(`#${id}`)?.click();
  await settle();
};

/**
 * An empty page stands in for the view of one fax, so that opening a row has somewhere to go
 * without that page's own requests.
 */
const view: PageDefinition = { id: "corvane_page_nodereceivedfax", html: "<div></div>" };

async function open(query?: Record<string, string>) {
  const mounted = await mountPage("faxinbox", inbox, { query, others: { nodereceivedfax: view } });
  root = mounted.root;
  return mounted;
}

// The client is new for each case, so its history starts empty, and the platform has to be
// installed with it before a page opens.
beforeEach(() => {
  resetAppState();
  http = new HeldHttp();
  platform = installTestPlatform({ http });
  shell.corvane_settings = {
    site_path: "http://site",
    base_path: "/",
    services_endpoint_default: "corvane",
    demo: false,
  };
});

describe("the received-fax box", () => {
  it("fills the list only with the answer to its latest request", async () => {
    await open();
    await http.answer(LIST, rowsOf(["first"]));
    // Neither tap is answered yet: the pager goes 0, 1, 2, and the request for page 2 holds the
    // latest ticket.
    await tap("corvane_page_faxinbox_pager_next");
    await tap("corvane_page_faxinbox_pager_next");
    expect(http.urls().slice(-2)).toEqual([page(1), page(2)]);

    await http.answer(page(2), rowsOf(["two"]));
    // Page 1 answers last but carries the older ticket, so its rows are dropped and "two" stays.
    await http.answer(page(1), rowsOf(["one"]));
    expect(texts()).toEqual(["2012/10/28 09:15 two"]);

    // A failure of the earlier request is no news for the page shown now.
    await tap("corvane_page_faxinbox_pager_preview");
    await tap("corvane_page_faxinbox_pager_next");
    await http.answer(page(2), rowsOf(["two again"]));
    await http.answer(page(1), ["gone"], 500, "Internal Server Error");
    expect(texts()).toEqual(["2012/10/28 09:15 two again"]);
    // The box itself only logs the failure of an outdated request. The single message comes from
    // the call beneath it; a failure of the latest request gives two, as a later case shows.
    expect(platform.dialogs.messages()).toEqual(["Internal Server Error"]);
  });

  it("finds the end one page past the last, and keeps 次 hidden from then on", async () => {
    await open();
    await http.answer(LIST, rowsOf(["a"]));
    expect([visible("preview"), visible("next")]).toEqual([false, true]);
    await tap("corvane_page_faxinbox_pager_next");
    await http.answer(page(1), { nodes: [] });
    expect(texts()).toEqual(["受信FAXはありません"]);
    expect([visible("preview"), visible("next")]).toEqual([true, false]);
    await tap("corvane_page_faxinbox_pager_preview");
    expect(http.urls().at(-1)).toBe(page(0));
    await http.answer(page(0), rowsOf(["a"]));
    // Going back does not bring "次" out again: the end found at page 1 is remembered by the button
    // staying hidden, until the first page is drawn afresh.
    expect([visible("preview"), visible("next")]).toEqual([false, false]);
  });

  it("looks again at the page drawn, quietly and once, when the app comes back to the front", async () => {
    const mounted = await open();
    await http.answer(LIST, rowsOf(["a"]));
    await tap("corvane_page_faxinbox_pager_next");
    await http.answer(page(1), rowsOf(["b"], 2));
    const asked = http.urls().length;
    appPaused();
    appResumed();
    // A second return without a pause before it must not ask again, hence the single request
    // expected.
    appResumed();
    expect(http.urls().slice(asked)).toEqual([page(1)]);
    expect(isPageLoadingShown()).toBe(false);
    // Drawn in place: the rows the site has now, with nothing cleared while it was asked.
    expect(texts()).toEqual(["2012/10/28 09:15 b"]);
    // Row "b" keeps the id 2 and "new" gets 3, so the answer differs from the rows drawn and
    // replaces them.
    await http.answer(page(1), rowsOf(["b", "new"], 2));
    expect(texts()).toEqual(["2012/10/28 09:15 b", "2012/10/28 09:15 new"]);
    // A box left asks nothing at the next return.
    await mounted.go("nodereceivedfax");
    const after = http.urls().length;
    appPaused();
    appResumed();
    expect(http.urls().length).toBe(after);
  });

  it("looks again quietly at a received-fax push, and the toast's 表示 opens the fax", async () => {
    const told: Array<[string, string, (() => void) | undefined]> = [];
    // `toast` is one object shared with the module under test, which looks up `tell` at the time
    // of the call. Replacing it here is therefore seen there, and the `finally` below has to put
    // it back for the cases after this one.
    const original = toast.tell;
    toast.tell = async (nid, words, open) => void told.push([nid, words, open]);
    try {
      await open();
      await http.answer(LIST, rowsOf(["a"]));
      const asked = http.urls().length;
      pushMessageArrived({ message: "FAXを受信しました", data: { nid: "2", type: "received" } });
      // The box still shows its first page, so the quiet look asks for the plain list address and
      // not for `page(0)`.
      expect(http.urls().slice(asked)).toEqual([LIST]);
      expect(isPageLoadingShown()).toBe(false);
      await http.answer(LIST, rowsOf(["new", "a"]));
      expect(texts()).toEqual(["2012/10/28 09:15 new", "2012/10/28 09:15 a"]);
      expect(told.map(([nid, words]) => [nid, words])).toEqual([["received_2", RECEIVED_TEXT]]);
      session.corvane_user = { uid: "5", name: "sato" } as never;
      // Runs the action handed to the toast, as a tap on "表示" would.
      told[0][2]?.();
      await settle();
      expect(handover.corvane_page_nodereceivedfax_nid).toBe("2");
      expect(isVisible(document.getElementById("corvane_page_nodereceivedfax"))).toBe(true);
      // A push about a sent fax is the following's: no toast of a received one.
      pushMessageArrived({ message: "FAXの送信が完了しました", data: { nid: "3", type: "sent" } });
      expect(told).toHaveLength(1);
    } finally {
      toast.tell = original;
    }
  });

  it("reloads the first page fresh on 更新, and pages on from there", async () => {
    await open();
    await http.answer(LIST, rowsOf(["a"]));
    await tap("corvane_page_faxinbox_pager_next");
    await tap("corvane_page_faxinbox_pager_next");
    await http.answer(page(2), rowsOf(["c"]));
    await tap("corvane_page_faxinbox_button_reload");
    expect(http.urls().at(-1)).toBe(LIST);
    // "更新" empties the list as it sends the request, unlike the quiet second look, which leaves
    // the rows until an answer differs.
    expect(texts()).toEqual([]);
    await http.answer(LIST, rowsOf(["fresh"]));
    expect(texts()).toEqual(["2012/10/28 09:15 fresh"]);
    expect(visible("preview")).toBe(false);
    await tap("corvane_page_faxinbox_pager_next");
    // The reload set the page back to 0, so "次" asks for page 1; had the number stayed at 2, it
    // would ask for page 3.
    expect(http.urls().at(-1)).toBe(page(1));
  });

  it("asks the site after a deletion, without the stored copy", async () => {
    platform.storage.setItem(STORED_FIRST, JSON.stringify(rowsOf(["stored"])));
    const { go } = await open();
    await http.answer(LIST, rowsOf(["stored"]));
    // The query value `param1` makes the box take the path of "更新" when shown. The new root has to
    // be taken over, because the page is built again at this showing and the helpers read `root`.
    root = (await go("faxinbox", { query: { param1: "deleted" } })) as HTMLElement;
    expect(texts()).toEqual([]);
    await http.answer(LIST, rowsOf(["fresh"]));
    expect(texts()).toEqual(["2012/10/28 09:15 fresh"]);
    expect(visible("preview")).toBe(false);
  });

  describe("drawn from its stored copy", () => {
    // Runs after the outer `beforeEach`, so the stored copy lands in the storage of the platform
    // just installed.
    beforeEach(() => {
      setEngineHost(screenHost);
      platform.storage.setItem(STORED_FIRST, JSON.stringify(rowsOf(["stored"])));
    });

    it("asks the site quietly and redraws the rows in place when they differ", async () => {
      await open();
      expect(texts()).toEqual(["2012/10/28 09:15 stored"]);
      // The rows came from storage, so the one request is the quiet one that checks them against
      // the site.
      expect(http.urls()).toEqual([LIST]);
      expect(isPageLoadingShown()).toBe(false);
      await http.answer(LIST, rowsOf(["new", "stored"], 2));
      expect(texts()).toEqual(["2012/10/28 09:15 new", "2012/10/28 09:15 stored"]);
      expect([visible("preview"), visible("next")]).toEqual([false, true]);
      expect(JSON.parse(platform.storage.getItem(STORED_FIRST) ?? "")).toEqual(rowsOf(["new", "stored"], 2));
    });

    it("leaves the rows alone when the site's are the same", async () => {
      await open();
      const drawn = root.querySelector("#corvane_page_faxinbox_list ion-item");
      await http.answer(LIST, rowsOf(["stored"]));
      // Identity is compared, not text: a redraw with equal rows would show the same words in a
      // new element and lose the untouched one.
      expect(root.querySelector("#corvane_page_faxinbox_list ion-item")).toBe(drawn);
    });

    it("only logs a failed refresh", async () => {
      await open();
      await http.answer(LIST, ["down"], 503, "Service Unavailable");
      expect(platform.dialogs.messages()).toEqual([]);
      expect(texts()).toEqual(["2012/10/28 09:15 stored"]);
      expect(platform.log.entries().some((e) => e.text.includes("refresh failed"))).toBe(true);
    });

    it("drops the refresh once the user has paged on", async () => {
      await open();
      await tap("corvane_page_faxinbox_pager_next");
      await http.answer(page(1), rowsOf(["one"]));
      // Paging took a newer ticket, so the refresh started for the first page no longer counts
      // when its answer comes.
      await http.answer(LIST, rowsOf(["late"]));
      expect(texts()).toEqual(["2012/10/28 09:15 one"]);
    });

    it("offers 次 again once a fax has come into an empty box", async () => {
      platform.storage.setItem(STORED_FIRST, JSON.stringify({ nodes: [] }));
      await open();
      expect(texts()).toEqual(["受信FAXはありません"]);
      expect([visible("preview"), visible("next")]).toEqual([false, false]);
      await http.answer(LIST, rowsOf(["first"]));
      // The stored page had no rows and hid "次"; the refresh hands its one row to the same
      // first-page check, which shows the button again.
      expect([visible("preview"), visible("next")]).toEqual([false, true]);
    });
  });

  it("opens the fax of a tapped row, and draws titles as text", async () => {
    await open();
    await http.answer(LIST, rowsOf(["<b>ACME</b>", "other"], 41));
    expect(root.querySelector("#corvane_page_faxinbox_list b")).toBeNull();
    expect(texts()[0]).toBe("2012/10/28 09:15 <b>ACME</b>");
    // Ids start at 41 here, so the second row, index 1, carries 42.
    (root.querySelectorAll("#corvane_page_faxinbox_list ion-item")[1] as HTMLElement).click();
    await settle();
    expect(handover.corvane_page_nodereceivedfax_nid).toBe("42");
    expect(location.hash).toBe("#nodereceivedfax");
  });

  // These answers arrive with status 200, so it is the reading of the rows that refuses them. One
  // bad entry refuses the whole answer: in the fourth case the sound row with id 1 is not drawn
  // either.
  it.each([
    ["no object", ["x"]],
    ["a text", "nodes"],
    ["nodes that are no list", { nodes: { node: { nid: "1" } } }],
    ["a row without its fax id", { nodes: [{ node: { nid: "1", title: "a" } }, { node: { title: "b" } }] }],
    ["an entry without its node", { nodes: [null] }],
  ])("refuses an answer with %s, drawing no row", async (_case, body) => {
    await open();
    await http.answer(LIST, body);
    expect(texts()).toEqual([]);
    expect(platform.dialogs.messages()).toEqual([BOX_UNREADABLE]);
  });

  it("scrolls to the top on トップ and changes nothing else", async () => {
    await open();
    await http.answer(LIST, rowsOf(["a"]));
    await tap("corvane_page_faxinbox_pager_next");
    await http.answer(page(1), rowsOf(["b"]));
    const scrolled: Array<number | undefined> = [];
    // The page's content element gets a recording `scrollToTop`, so the case can count the calls
    // without any real scrolling.
    Object.assign(root.querySelector("ion-content") as HTMLElement, {
      scrollToTop: async (ms?: number) => void scrolled.push(ms),
    });
    const asked = http.urls().length;
    await tap("corvane_page_faxinbox_pager_top");
    expect(scrolled).toHaveLength(1);
    expect(http.urls()).toHaveLength(asked);
    expect(texts()).toEqual(["2012/10/28 09:15 b"]);
    expect(location.hash).toBe("#faxinbox");
    await tap("corvane_page_faxinbox_pager_next");
    // The page number was 1 before "トップ" and still is, so "次" leads to 2. A button that went back
    // to the first page would make this `page(1)`.
    expect(http.urls().at(-1)).toBe(page(2));
  });

  it("counts an answer without nodes as a page without faxes", async () => {
    await open();
    await http.answer(LIST, {});
    expect(texts()).toEqual(["受信FAXはありません"]);
  });

  it("reports a failed request twice and leaves the page number where the tap set it", async () => {
    await open();
    await http.answer(LIST, rowsOf(["a"]));
    await tap("corvane_page_faxinbox_pager_next");
    // As the site refuses: its message in the status line after the phrase, and in the body.
    await http.answer(
      page(1),
      ["Access denied for user sato"],
      403,
      "Forbidden: Access denied for user sato",
    );
    expect(platform.dialogs.messages()).toEqual([
      "Forbidden: Access denied for user sato",
      "Forbidden: Access denied for user sato",
    ]);
    expect(texts()).toEqual([]);
    expect(visible("preview")).toBe(true);
    await tap("corvane_page_faxinbox_pager_next");
    // The tap had already moved the pager to 1 before the request failed, and the failure does not
    // move it back; the next tap therefore asks for page 2.
    expect(http.urls().at(-1)).toBe(page(2));
  });
});

describe("the status on a sent fax's row", () => {
  // The status is matched by how the text begins, so "送信失敗：話中（3回）" is cut to "送信失敗". Texts that
  // begin with none of the three known words, and a missing status, give an empty string.
  it.each([
    ["送信失敗：話中（3回）", "送信失敗"],
    ["再送待ち（1回目：話中）", "再送待ち"],
    ["送信中", "送信中"],
    ["送信完了（2枚・20ポイント）", ""],
    ["受付済み", ""],
    [undefined, ""],
  ])("%j is shown as %j", (faxstatus, status) => {
    const [row] = boxRows({
      nodes: [{ node: { nid: "3", created: "2027/01/02 10:00", title: "03", faxstatus } }],
    });
    expect(row?.status).toBe(status);
  });
});
