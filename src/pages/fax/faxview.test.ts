// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }

import type { ConfirmOptions } from "@capacitor/dialog";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { receivedFax as siteReceivedFax } from "../../../test/faults/fixtures";
import { mountPage, resetAppState } from "../../../test/page";
import { installTestPlatform, RecordingDialogs, type TestPlatform } from "../../../test/platform";
import { type RunningSite, signInAs, startTestSite } from "../../../test/site";
import { PRIVATE_FILES_URL } from "../../config";
import type { ActionSheetOptions } from "../../platform/actionsheet/definitions";
import { DialogsNative } from "../../platform/dialogs/native";
import { DownloadError, DownloadErrorCode, type DownloadRequest } from "../../platform/download/definitions";
import type { FsDirectory } from "../../platform/fs/definitions";
import { storeName } from "../../platform/fs/names";
import type { HttpPlugin, HttpRequest, HttpResponse } from "../../platform/http/definitions";
import { HttpCookieJar } from "../../platform/http/jar";
import { setEngineHost } from "../../services/host";
import { screenHost } from "../../shell/start";
import { handover, session, shell } from "../../state";
import { isEnabled, isVisible } from "../../ui/controls";
import { isPageLoadingShown } from "../../ui/loading";
import type { PageDefinition } from "../../ui/router";
import received from "../nodereceivedfax/nodereceivedfax";
import sent from "../nodesentfax/nodesentfax";
import { viewerSource } from "../pdfview/source";
import { faxDateText } from "./faxview";
import { followedFaxes, followSentFax, stopFollowing, toast } from "./follow";

describe("the date text of a fax", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // faxDateText uses the local getters of Date, so the same second gives two texts: 1351383302 is
  // 00:15 in UTC and nine hours later, 09:15, in Tokyo. The 2006 row checks the zero padding of
  // month, day, hour and minute. Empty text and undefined both reach parseInt as "", which gives
  // NaN and so the empty result.
  it.each([
    ["Asia/Tokyo", 1351383302, "2012/10/28/ 09:15"],
    ["UTC", 1351383302, "2012/10/28/ 00:15"],
    ["UTC", "1351383302", "2012/10/28/ 00:15"],
    ["UTC", 1136423040, "2006/01/05/ 01:04"],
    ["UTC", "", ""],
    ["UTC", undefined, ""],
  ])("in %s, %j gives %j", (tz, created, text) => {
    // The zone is set before the call because faxDateText makes its Date inside the call, and Node
    // applies a changed TZ to the dates it reads from then on.
    process.env.TZ = tz;
    expect(faxDateText(created)).toBe(text);
  });
});

describe("the store name of a site's file", () => {
  // Both "/" and "\" count as separators, and the last segment is the name. A name is refused with
  // null when that segment is empty, "." or "..", or holds a control character: "a\." ends in ".",
  // "dir/" ends in nothing.
  it.each([
    ["in_1.pdf", "in_1.pdf"],
    ["a b.pdf", "a b.pdf"],
    ["faxsentpdf/x.pdf", "x.pdf"],
    ["../../etc/x.pdf", "x.pdf"],
    ["C:\\docs\\f.pdf", "f.pdf"],
    ["", null],
    ["dir/", null],
    ["..", null],
    ["a/..", null],
    ["a\\.", null],
    ["bell\u0007.pdf", null],
  ])("%j is kept as %j", (filename, name) => {
    expect(storeName(filename)).toBe(name);
  });
});

/** Dialogs whose confirm answers with the button the test chose. */
class AnsweringDialogs extends RecordingDialogs {
  /**
   * Counted from 1 in the order of the labels: with "削除" and "キャンセル", 1 deletes and 2 cancels. The
   * action sheet's answer in sheetAnswer is an index from 0 instead, so the same choice has two
   * different numbers.
   */
  button = 1;
  override async confirm(message: string, title?: string, labels?: string[]): Promise<number> {
    await super.confirm(message, title);
    // Pushed even when no labels were given, as an empty list, so that the nth entry of labels
    // belongs to the nth confirm.
    this.labels.push(labels ?? []);
    return this.button;
  }
  labels: string[][] = [];
}

/** The site in miniature: each path answers from a table; every request is noted. */
class TableHttp implements HttpPlugin {
  readonly sent: HttpRequest[] = [];
  /**
   * The table is consulted at each request and not copied, so a test can add or replace a route
   * after the page is mounted and the next request gets the new answer.
   */
  constructor(readonly routes: Record<string, () => HttpResponse>) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Noted before the route is looked up, so that a request that ends in 404 still shows up in
    // asked().
    this.sent.push(request);
    const path = new URL(request.url).pathname;
    // The key is the method, a space and the path alone. Host and query are dropped, so a route
    // such as "GET /corvane/node/7.json" matches whatever query the services add.
    const route = this.routes[`${request.method} ${path}`];
    return route ? route() : { status: 404, statusText: "Not Found", responseText: '["Not Found"]' };
  }

  async getBytes(): Promise<never> {
    throw new Error("the views read no file as bytes");
  }

  asked(): string[] {
    return this.sent.map((r) => `${r.method} ${new URL(r.url).pathname}`);
  }
}

const ok = (body: unknown): HttpResponse => ({
  status: 200,
  statusText: "OK",
  responseText: JSON.stringify(body),
});
/**
 * One turn of the timer queue: promise callbacks already waiting run before it resolves. Work that
 * takes several turns needs several calls. Under fake timers it waits on the faked setTimeout,
 * which still fires because that clock is set to advance with real time.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Only the few fields the views need are filled in, hence the cast. The fullPath matters to
 * downloadFax, which joins it with the file name to form the target it logs on a failure.
 */
const store = {
  name: "store",
  fullPath: "/store",
  isDirectory: true,
  isFile: false,
} as unknown as FsDirectory;

let platform: TestPlatform;
let dialogs: AnsweringDialogs;
let downloads: DownloadRequest[];
let download: (request: DownloadRequest) => Promise<{ fullPath: string; bytes: number }>;
let sheets: ActionSheetOptions[];
let sheetAnswer: number;
let opened: string[];
let platformName: string;
let root: HTMLElement;

/**
 * Bare pages for the screens the views lead to, so that a test can check the address after a
 * change of page without running the real target screen.
 */
const stub = (id: string): PageDefinition => ({ id, html: "<div></div>" });
const others = {
  faxinbox: stub("corvane_page_faxinbox"),
  faxoutbox: stub("corvane_page_faxoutbox"),
  faxlocalfile: stub("corvane_page_faxlocalfile"),
  pdfview: stub("page_pdfview"),
};
/**
 * Null means that the element is absent, the empty text that it is there and empty. The root is
 * read at the call, so a test that mounts again must assign root before using this.
 */
const text = (id: string) => root.querySelector(`#${id}`)?.textContent ?? null;
const tap = async (id: string) => {
  root.querySelector<HTMLElement>(`#${id}`)?.click();
  // The click starts asynchronous work whose promise the caller cannot reach, so a few turns are
  // given for it to proceed. Where a result may come later than that, the tests add vi.waitFor.
  for (let i = 0; i < 5; i++) await settle();
};

/** The platform of these tests: the site in miniature from `routes`, or the local site when one is given. */
function install(routes: Record<string, () => HttpResponse>, site?: RunningSite): TableHttp {
  const table = new TableHttp(routes);
  // With a real site the requests go through the cookie jar, which keeps the session. The returned
  // table then sees no traffic, and such a test must ask the site itself for its requests.
  const http = site ? new HttpCookieJar() : table;
  dialogs = new AnsweringDialogs();
  platform = installTestPlatform({
    http,
    dialogs,
    device: { onDeviceReady: (cb) => cb(), onOffline: () => {}, getPlatformName: () => platformName },
    download: {
      download: (request) => {
        // Recorded before the answer is made, so a download that fails or is still running is
        // counted too. The variable download is read at the call, which lets a test replace it
        // before or after install.
        downloads.push(request);
        return download(request);
      },
    },
    actionSheet: {
      show: async (options) => {
        sheets.push(options);
        return { index: sheetAnswer, label: options.items[sheetAnswer] ?? "" };
      },
    },
    browser: { open: (url) => void opened.push(url) },
  });
  shell.corvane_settings = {
    site_path: site?.url ?? "http://site",
    base_path: "/",
    services_endpoint_default: "corvane",
    demo: false,
  };
  // downloadFax throws "the store is not ready" when there is no root, so without this no test
  // would get as far as the download.
  shell.rootFS = store;
  return table;
}

beforeEach(() => {
  resetAppState();
  downloads = [];
  sheets = [];
  opened = [];
  // Index 1 is "キャンセル", so a sheet that opens in a test that chose no answer deletes nothing.
  sheetAnswer = 1;
  platformName = "browser";
  download = async (request) => ({ fullPath: `/store/${request.name}`, bytes: 10 });
});

/**
 * The title carries markup on purpose: the view must show the tags as text. The file name is a
 * parameter because the tests vary how it is encoded in the address and shortened for the store.
 */
const receivedFax = (filename = "in 1.pdf") => ({
  nid: "7",
  type: "receivefax",
  title: "ACME <b>Co</b>",
  created: "1351383302",
  field_receive_faxdoc: { und: [{ fid: "3", filename }] },
});

async function showReceived(record: unknown = receivedFax()) {
  const http = install({
    "GET /corvane/node/7.json": () => ok(record),
    "DELETE /corvane/node/7.json": () => ok([true]),
  });
  // The page learns which fax to show from this handover value, so it has to be set before the
  // mount, and the platform has to be installed before both.
  handover.corvane_page_nodereceivedfax_nid = "7";
  root = (await mountPage("nodereceivedfax", received, { others })).root;
  await settle();
  return http;
}

describe("the received fax view", () => {
  it("shows the fax, and saves its PDF into the store under the site's name", async () => {
    await showReceived();
    expect(text("corvane_page_nodereceivedfax_title")).toBe("ACME <b>Co</b>");
    expect(root.querySelector(".page-title")?.textContent).toBe("ACME <b>Co</b>");
    expect(text("corvane_page_nodereceivedfax_faxpdffile")).toBe("in 1.pdf");
    // The test sets no zone here, so the day may be 27 or 28 and the hour is open. The minute
    // stays 15 in zones that are whole hours away from UTC.
    expect(text("corvane_page_nodereceivedfax_created")).toMatch(/^2012\/10\/2[78]\/ \d\d:15$/);

    await tap("downloadfaxpdf");
    expect(downloads).toHaveLength(1);
    expect(downloads[0]).toMatchObject({
      url: `${PRIVATE_FILES_URL}in%201.pdf`,
      name: "in 1.pdf",
      directory: store,
    });
    expect(dialogs.shown).toContainEqual({ kind: "alert", message: "ファイルを保存しました", title: "完了" });
    expect(isVisible("downloadfaxpdf", root)).toBe(false);
    expect(isPageLoadingShown()).toBe(false);
    expect(handover.page_faxlocalfile_fullpath).toBe("/store/in 1.pdf");
    expect(location.hash).toBe("#faxlocalfile");
  });

  // The two uses of a name part here. The store gets the last segment, while fileAddress encodes
  // the whole name as one component: "sub/a#1?.pdf" is saved as "a#1?.pdf" but asked for as
  // "sub%2Fa%231%3F.pdf", so the "/" , "#" and "?" cannot split the address.
  it.each([
    ["../outside\\x.pdf", "x.pdf", "..%2Foutside%5Cx.pdf"],
    ["sub/a#1?.pdf", "a#1?.pdf", "sub%2Fa%231%3F.pdf"],
  ])("saves %j under its last segment only", async (filename, name, address) => {
    await showReceived(receivedFax(filename));
    await tap("downloadfaxpdf");
    expect(downloads[0]).toMatchObject({ name, url: `${PRIVATE_FILES_URL}${address}` });
  });

  it("shows the bytes and a bar under the loading text while the download runs", async () => {
    // The download is held open until the test calls finish, which gets its real function once the
    // download has started. Calling it before the tap would do nothing and leave the download
    // pending.
    let finish: () => void = () => {};
    download = async (request) => {
      request.onProgress?.({ loaded: 512 * 1024, total: 2 * 1024 * 1024 });
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      return { fullPath: `/store/${request.name}`, bytes: 2 * 1024 * 1024 };
    };
    await showReceived();
    await tap("downloadfaxpdf");
    const overlay = document.getElementById("page-loading");
    expect(overlay?.querySelector(".page-loading-text")?.textContent).toBe("ダウンロード中");
    // Units go by 1024: 512 * 1024 bytes is 512.0 KB. This first step is drawn at once although it
    // is not the last, because downloadFax starts with drawn at 0 and so the 100 ms limit has long
    // passed.
    expect(overlay?.querySelector(".page-loading-bytes")?.textContent).toBe("512.0 KB / 2.0 MB");
    const bar = overlay?.querySelector("progress");
    expect([bar?.value, bar?.max]).toEqual([512 * 1024, 2 * 1024 * 1024]);
    expect(isEnabled("downloadfaxpdf", root)).toBe(false);
    finish();
    await settle();
    expect(isPageLoadingShown()).toBe(false);
    expect(overlay?.querySelector(".page-loading-progress")).toBeNull();
  });

  // For these names storeName gives null, and downloadFax throws inside its own try before the
  // platform is asked. The catch branch then reports the error, enables the button and removes the
  // loading text, just as after a failed transfer.
  it.each([["dir/"], [".."], ["a/."]])(
    "refuses to save a file named %j, ready for another try",
    async (filename) => {
      await showReceived(receivedFax(filename));
      await tap("downloadfaxpdf");
      expect(downloads).toEqual([]);
      expect(dialogs.messages()).toEqual(["download error"]);
      expect(isEnabled("downloadfaxpdf", root)).toBe(true);
      expect(isVisible("downloadfaxpdf", root)).toBe(true);
      expect(isPageLoadingShown()).toBe(false);
    },
  );

  it("reports a failed download and logs where from, where to and why", async () => {
    download = async (request) => {
      // The error carries a status, 200, so downloadReach counts the site as having answered even
      // though the code is the connection one. With a null status the same code would mean "no
      // answer".
      throw new DownloadError(DownloadErrorCode.CONNECTION_ERR, request.url, "/store/in 1.pdf", 200);
    };
    await showReceived();
    await tap("downloadfaxpdf");
    expect(dialogs.messages()).toEqual(["download error"]);
    const lines = platform.log.entries().map((entry) => entry.text);
    // The order and any further log lines are left open. Source and target come from the error
    // itself when it is a DownloadError, and from downloadFax's own values otherwise.
    expect(lines).toEqual(
      expect.arrayContaining([
        `download error source ${PRIVATE_FILES_URL}in%201.pdf`,
        "download error target /store/in 1.pdf",
        "upload error code3",
      ]),
    );
    expect(isEnabled("downloadfaxpdf", root)).toBe(true);
    expect(handover.page_faxlocalfile_fullpath).toBeNull();
    expect(isPageLoadingShown()).toBe(false);
  });

  it("shows a fax it has shown before from the stored copy, without asking the site", async () => {
    const http = await showReceived();
    // The app state is not reset between the two mounts, so the record stored by the first showing
    // is still there for the second. One GET for both showings proves that the copy was used.
    const { go } = await mountPage("nodereceivedfax", received, { others });
    root = (await go("nodereceivedfax")) as HTMLElement;
    await settle();
    expect(text("corvane_page_nodereceivedfax_title")).toBe("ACME <b>Co</b>");
    expect(http.asked()).toEqual(["GET /corvane/node/7.json"]);
  });

  it("shows the fax's PDF in the viewer, read from the site, with nothing downloaded", async () => {
    await showReceived(receivedFax("sub/in #1.pdf"));
    await tap("page_receivedfax_view");
    expect(location.hash).toBe("#pdfview");
    expect(viewerSource()).toEqual({
      name: "in #1.pdf",
      document: { url: `${PRIVATE_FILES_URL}sub%2Fin%20%231.pdf` },
    });
    expect(downloads).toEqual([]);
  });

  it("reports a fax that cannot be loaded, and then saves nothing", async () => {
    install({});
    handover.corvane_page_nodereceivedfax_nid = "9";
    root = (await mountPage("nodereceivedfax", received, { others })).root;
    await settle();
    expect(dialogs.messages()).toEqual([
      "Not Found",
      "Not Found",
      "corvane_page_nodereceivedfax - failed to load node (9)",
    ]);
    await tap("downloadfaxpdf");
    await tap("page_receivedfax_view");
    expect(downloads).toEqual([]);
    expect(location.hash).not.toBe("#pdfview");
  });

  // The last two columns are answers in the counting of each control: the dialog counts buttons
  // from 1, so cancel is 2 and delete is 1, while the sheet counts from 0, so cancel is 1 and
  // delete is 0.
  it.each([
    ["Android", "the confirm dialog", 2, 1],
    ["browser", "the action sheet", 1, 0],
  ])("on %s asks with %s, and deletes only on 削除", async (name, _how, cancel, confirm) => {
    platformName = name;
    const http = await showReceived();
    const answer = (choice: number) => {
      dialogs.button = choice;
      sheetAnswer = choice;
    };
    answer(cancel);
    await tap("page_receivedfax_delete");
    expect(http.asked()).toEqual(["GET /corvane/node/7.json"]);

    answer(confirm);
    await tap("page_receivedfax_delete");
    expect(http.asked().at(-1)).toBe("DELETE /corvane/node/7.json");
    expect(location.hash).toBe("#faxinbox?param1=deleted");
    // deleteFax shows this alert after it has awaited the change to the inbox, so it can come
    // later than the new address.
    await vi.waitFor(() =>
      expect(dialogs.shown.at(-1)).toEqual({
        kind: "alert",
        message: "ファイルを削除しました",
        title: "削除完了",
      }),
    );
    if (name === "Android") {
      expect(dialogs.shown[0]).toEqual({
        kind: "confirm",
        message: "この操作は取り消せません",
        title: "削除しますか？",
      });
      expect(dialogs.labels[0]).toEqual(["削除", "キャンセル"]);
    } else {
      expect(sheets[0]).toEqual({
        title: "この操作は取り消せません",
        items: ["削除", "キャンセル"],
        destructiveIndex: 0,
        cancelIndex: 1,
      });
    }
  });
});

describe("a deletion the site refuses", () => {
  let site: RunningSite;
  beforeAll(async () => {
    site = await startTestSite();
  });
  afterAll(() => site.close());

  it("is reported twice with the site's reason and leaves the user on the fax", async () => {
    // The fax is deleted from another phone while this one shows it: the site refuses the second deletion.
    platformName = "Android";
    // The site runs for the whole block and keeps its data, so it is reset before the sign-in and
    // before the fax is made.
    await site.call("reset");
    install({}, site);
    await signInAs("demo-std");
    const nid = await siteReceivedFax(site);
    handover.corvane_page_nodereceivedfax_nid = nid;
    root = (await mountPage("nodereceivedfax", received, { others })).root;
    await vi.waitFor(() => expect(text("corvane_page_nodereceivedfax_title")).toBe("in"));
    const owner = site.client();
    await owner.signIn("demo-std", "demo1234");
    // The other deletion must have succeeded before this phone taps. Otherwise the tap would be
    // the first deletion, and the refusal under test would not occur.
    expect((await owner.request("DELETE", `/corvane/node/${nid}.json`)).status).toBe(200);
    dialogs.button = 1;
    await tap("page_receivedfax_delete");
    const refusal = `Not found: Node ${nid} not found`;
    await vi.waitFor(() => expect(dialogs.messages().slice(-2)).toEqual([refusal, refusal]));
    // deleteFax returns after the alert when the deletion fails, before its changePage, so both
    // the address and the fax on screen stay.
    expect(location.hash).toBe("#nodereceivedfax");
    expect(text("corvane_page_nodereceivedfax_title")).toBe("in");
    // The other phone's deletion, then this one's: refused for its missing CSRF token, sent again with one.
    const writes = (await site.requests())
      .map((r) => `${r.method} ${r.path}`)
      .filter((line) => line.startsWith("DELETE") || line.includes("session/token"));
    const deletion = `DELETE /corvane/node/${nid}.json`;
    expect(writes).toEqual([
      expect.stringContaining("session/token"),
      deletion,
      deletion,
      expect.stringContaining("session/token"),
      deletion,
    ]);
  });
});

/**
 * An override replaces a whole field and is not merged into it, so a test gives the complete
 * per-language form. An empty list stands for a field without a value, which fieldItem reads as
 * undefined.
 */
const sentFax = (fields: Record<string, unknown> = {}) => ({
  nid: "8",
  type: "fax",
  title: "0312345678",
  created: "1351383302",
  field_faxstatus: { und: [{ value: "受付済み", safe_value: "受付済み" }] },
  field_use_transmittal: { und: [{ value: "1" }] },
  field_fax_transmittal: { und: [{ value: "x", safe_value: "Dear Sato,\n  line &lt;2&gt;" }] },
  field_faxdoc: { und: [{ fid: "2", filename: "my doc.pdf" }] },
  field_fax_memo: { und: [{ value: "memo <i>" }] },
  field_fax_sent_pdf: [],
  ...fields,
});

const transmitted = () =>
  sentFax({
    field_faxstatus: { und: [{ value: "送信完了", safe_value: "<p>送信完了</p>" }] },
    field_fax_sent_pdf: { und: [{ fid: "5", filename: "fax_8.pdf" }] },
  });

async function showSent(records: unknown[]) {
  let call = 0;
  const http = install({
    "GET /corvane/node/8.json": () => ok(records[Math.min(call++, records.length - 1)]),
    "DELETE /corvane/node/8.json": () => ok([true]),
  });
  handover.corvane_page_nodesentfax_nid = "8";
  root = (await mountPage("nodesentfax", sent, { others })).root;
  for (let i = 0; i < 5; i++) await settle();
  return http;
}

const shown = (id: string) => isVisible(id, root);

describe("the sent fax view", () => {
  it("shows an accepted fax with its notice, and offers saving and deleting once transmitted", async () => {
    const http = await showSent([sentFax(), transmitted()]);
    expect([shown("sentjustnow"), shown("downloadsentfaxpdfbutton"), shown("page_sentfax_delete")]).toEqual([
      true,
      false,
      false,
    ]);
    expect(text("corvane_page_nodesentfax_faxpdffile")).toBe("");
    await vi.waitFor(() =>
      expect(root.querySelector("#corvane_page_nodesentfax_transmittal pre")?.textContent).toBe(
        "Dear Sato,\n  line <2>",
      ),
    );
    expect(text("corvane_page_nodesentfax_faxmemo")).toBe("memo <i>");
    expect(text("corvane_page_nodesentfax_faxfile")).toBe("my doc.pdf");

    await tap("corvane_page_nodesentfax_button_reload");
    // The second GET shows that the reload button goes to the site and does not take the stored
    // copy, which would still say that the fax is merely accepted.
    expect(http.asked()).toEqual(["GET /corvane/node/8.json", "GET /corvane/node/8.json"]);
    expect([shown("sentjustnow"), shown("downloadsentfaxpdfbutton"), shown("page_sentfax_delete")]).toEqual([
      false,
      true,
      true,
    ]);
    expect(text("corvane_page_nodesentfax_faxpdffile")).toBe("fax_8.pdf");
    // The site's filtered rendition goes in as markup, not as text.
    await vi.waitFor(() => expect(text("corvane_page_nodesentfax_status")).toBe("送信完了"));

    await tap("downloadsentfaxpdf");
    expect(downloads[0]).toMatchObject({
      url: `${PRIVATE_FILES_URL}faxsentpdf/fax_8.pdf`,
      name: "fax_8.pdf",
    });
    expect(shown("downloadsentfaxpdfbutton")).toBe(false);
    expect(handover.page_faxlocalfile_fullpath).toBe("/store/fax_8.pdf");
  });

  // The flag can come as text or as a number, and 1 must count in both forms. Without a cover
  // sheet there is no pre element at all, so the expected value is null and not the empty text.
  it.each([
    ["no cover sheet", { field_use_transmittal: { und: [{ value: "0" }] } }, null],
    [
      "a cover sheet flagged by number",
      { field_use_transmittal: { und: [{ value: 1 }] } },
      "Dear Sato,\n  line <2>",
    ],
  ])("with %s shows the cover sheet area accordingly", async (_case, fields, cover) => {
    await showSent([sentFax(fields)]);
    await vi.waitFor(() =>
      expect(root.querySelector("#corvane_page_nodesentfax_transmittal pre")?.textContent ?? null).toBe(
        cover,
      ),
    );
  });

  it("with a cover sheet only leaves the document row empty and still shows the memo", async () => {
    await showSent([sentFax({ field_faxdoc: [] })]);
    expect(text("corvane_page_nodesentfax_faxfile")).toBe("");
    expect(text("corvane_page_nodesentfax_faxmemo")).toBe("memo <i>");
  });

  it("opens the sent document in the viewer, which has the session, never in the in-app browser", async () => {
    await showSent([sentFax()]);
    await tap("filelink");
    expect(opened).toEqual([]);
    expect(location.hash).toBe("#pdfview");
    expect(viewerSource()).toEqual({
      name: "my doc.pdf",
      document: { url: `${PRIVATE_FILES_URL}my%20doc.pdf` },
    });
  });

  it("shows the transmitted PDF in the viewer", async () => {
    await showSent([transmitted()]);
    await tap("page_sentfax_view");
    expect(viewerSource()?.document).toEqual({ url: `${PRIVATE_FILES_URL}faxsentpdf/fax_8.pdf` });
    expect(downloads).toEqual([]);
  });

  it("deletes only after 削除, with its confirmation", async () => {
    const http = await showSent([transmitted()]);
    // The platform name is still "browser" here, yet the question comes through confirm: unlike
    // the received view, the sent view does not turn to the action sheet.
    dialogs.button = 2;
    await tap("page_sentfax_delete");
    expect(dialogs.shown[0]).toEqual({
      kind: "confirm",
      message: "この操作は取り消せません",
      title: "本当に削除しますか？",
    });
    expect(dialogs.labels[0]).toEqual(["削除", "キャンセル"]);
    expect(http.asked()).toEqual(["GET /corvane/node/8.json"]);

    dialogs.button = 1;
    await tap("page_sentfax_delete");
    expect(http.asked().at(-1)).toBe("DELETE /corvane/node/8.json");
    expect(location.hash).toBe("#faxoutbox?param1=deleted");
    await vi.waitFor(() =>
      expect(dialogs.shown.at(-1)).toEqual({
        kind: "alert",
        message: "ファイルを削除しました",
        title: "削除完了",
      }),
    );
  });
});

describe("a sent fax on its way", () => {
  beforeEach(() => {
    // Only these three are faked, and the fake clock also moves with real time. Without that,
    // settle would wait for a timer that nobody advances.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], shouldAdvanceTime: true });
    setEngineHost(screenHost);
  });
  afterEach(() => {
    vi.useRealTimers();
    // The tests put an own property on document that hides the inherited one. Deleting it brings
    // the environment's own value back for the next test.
    Reflect.deleteProperty(document, "visibilityState");
  });

  // The first load of the page is one request and not a look, hence the minus one.
  const looks = (http: TableHttp) => http.asked().length - 1;
  const failedFax = () =>
    sentFax({ field_faxstatus: { und: [{ value: "x", safe_value: "送信失敗：ポイントが不足しています" }] } });

  it("looks at the site by itself, less and less often, until the fax is transmitted", async () => {
    const http = await showSent([sentFax(), sentFax(), sentFax(), transmitted()]);
    const started = Date.now();
    const times: number[] = [];
    const sendOriginal = http.send.bind(http);
    // The wrapper is an own property over the class's method, and the original is bound so that it
    // still notes requests in sent. It is put in place after the first load, so times holds the
    // looks alone.
    http.send = (request) => {
      times.push(Date.now() - started);
      expect(isPageLoadingShown()).toBe(false);
      return sendOriginal(request);
    };
    await vi.advanceTimersByTimeAsync(2000);
    expect(looks(http)).toBe(0);
    // The waits grow by half: 3000, 4500, 6750 ms. With the 2000 ms already passed, this step ends
    // at 14250 ms, which is just the sum of the three.
    await vi.advanceTimersByTimeAsync(1000 + 4500 + 6750);
    expect(looks(http)).toBe(3);
    // Since slice drops the first time, times[i] is the one before t. Rounding to 100 ms absorbs
    // small drift of the clock, and turns the gap of 6750 into 6800.
    const gaps = times.slice(1).map((t, i) => Math.round((t - (times[i] ?? 0)) / 100) * 100);
    expect(gaps).toEqual([4500, 6800]);
    expect([shown("sentjustnow"), shown("downloadsentfaxpdfbutton"), shown("page_sentfax_delete")]).toEqual([
      false,
      true,
      true,
    ]);
    expect(text("corvane_page_nodesentfax_faxpdffile")).toBe("fax_8.pdf");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(looks(http)).toBe(3);
  });

  it("waits at most 30 s between looks, and a failed look only goes to the log", async () => {
    let calls = 0;
    const http = await showSent([sentFax()]);
    http.routes["GET /corvane/node/8.json"] = () =>
      calls++ === 0 ? ok(sentFax()) : { status: 503, statusText: "Service Unavailable", responseText: "[]" };
    // Growing by half from 3 s, the waits would exceed 30 s at the seventh, after about 62 s in
    // all. So 200 s is well inside the capped stretch, and the next 60 s hold exactly two looks.
    await vi.advanceTimersByTimeAsync(200_000);
    const asked = looks(http);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(looks(http) - asked).toBe(2);
    expect(dialogs.shown).toEqual([]);
    expect(shown("sentjustnow")).toBe(true);
  });

  it("stops at a failed transmission, with the site's status, without the notice, and lets it be deleted", async () => {
    const http = await showSent([sentFax(), failedFax()]);
    expect(shown("page_sentfax_delete")).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(text("corvane_page_nodesentfax_status")).toContain("送信失敗"));
    expect(shown("sentjustnow")).toBe(false);
    // A failed fax may be deleted like a transmitted one, but it has no sent PDF, so the button
    // for saving stays hidden.
    expect([shown("page_sentfax_delete"), shown("downloadsentfaxpdfbutton")]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(looks(http)).toBe(1);
  });

  it("a fax whose failure its view has shown is not told again in a toast once the user has left", async () => {
    const tell = vi.spyOn(toast, "tell").mockResolvedValue();
    try {
      session.corvane_user = { uid: "5", name: "sato", roles: { "2": "authenticated user" } } as never;
      followSentFax("8", "0312345678");
      expect(followedFaxes()).toEqual(["8"]);
      const http = await showSent([sentFax(), failedFax()]);
      // The box, read at its own pace, lags the view.
      let boxStatus = "再送待ち（2回目：話中）";
      // The answer reads boxStatus at each request, so the later assignment changes what the box
      // reports without a new route.
      http.routes["GET /corvane/views_datasource/corvane_faxoutbox"] = () =>
        ok({ nodes: [{ node: { nid: "8", title: "0312345678", faxstatus: boxStatus } }] });
      await vi.advanceTimersByTimeAsync(3000);
      await vi.waitFor(() => expect(text("corvane_page_nodesentfax_status")).toContain("送信失敗"));
      // The box learns of the failure after the view has shown it. This is the moment at which a
      // toast would repeat old news, so the clock then runs two minutes to give it the chance.
      boxStatus = "送信失敗：話中（3回）";
      root.querySelector<HTMLElement>('[data-nav="faxoutbox"]')?.click();
      await vi.waitFor(() => expect(location.hash).toBe("#faxoutbox"));
      await vi.advanceTimersByTimeAsync(120_000);
      expect(tell).not.toHaveBeenCalled();
      expect(followedFaxes()).toEqual([]);
    } finally {
      // In a finally block because the spy and the following both outlive the test: a failed
      // expectation would otherwise carry them into the next one.
      tell.mockRestore();
      stopFollowing();
    }
  });

  it("stops when the user leaves, and while the app is in the background", async () => {
    const http = await showSent([sentFax()]);
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    // Changing the property raises no event by itself, so the event that a real switch to the
    // background brings is sent by hand. The property is configurable so that it can be set again
    // and deleted afterwards.
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(looks(http)).toBe(0);
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(3000);
    expect(looks(http)).toBe(1);

    root.querySelector<HTMLElement>('[data-nav="faxoutbox"]')?.click();
    await vi.waitFor(() => expect(location.hash).toBe("#faxoutbox"));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(looks(http)).toBe(1);
  });
});

describe("the phone's own confirm dialog before a fax is deleted", () => {
  /** The dialog plugin as it answers: `value` false for its second button and for a close without a tap. */
  function phoneDialog(value: boolean) {
    const asked: ConfirmOptions[] = [];
    const plugin = {
      alert: async () => {},
      prompt: async () => ({ value: "", cancelled: true }),
      confirm: async (options: ConfirmOptions) => {
        asked.push(options);
        return { value };
      },
    };
    return { asked, plugin };
  }

  it.each([
    ["received", true, true],
    ["received", false, false],
    ["sent", true, true],
    ["sent", false, false],
  ] as const)("of a %s fax answered %s deletes: %s", async (kind, value, deletes) => {
    platformName = "Android";
    const { asked, plugin } = phoneDialog(value);
    const http = kind === "received" ? await showReceived() : await showSent([transmitted()]);
    // Swapped in after the mount, in place of the recording dialogs. It takes effect because the
    // shared code reads platform.dialogs at the moment of use and keeps no reference to the
    // earlier object.
    Object.assign(platform, { dialogs: new DialogsNative(plugin) });
    await tap(kind === "received" ? "page_receivedfax_delete" : "page_sentfax_delete");
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // The action is on the dialog's positive button, so a close (false) can never delete.
    expect(asked[0]).toMatchObject({ okButtonTitle: "削除", cancelButtonTitle: "キャンセル" });
    // The question having been asked does not mean that the answer has been acted on. These turns
    // give a deletion time to be sent, without which the rows that expect none would prove little.
    for (let i = 0; i < 5; i++) await settle();
    expect(http.asked().some((r) => r.startsWith("DELETE"))).toBe(deletes);
  });
});
