// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { pdfOfPages } from "../../../site/testkit";
import { MemoryFs } from "../../../test/memory-fs";
import { type MountedPage, mountPage } from "../../../test/page";
import type { TestPlatform } from "../../../test/platform";
import { freshApp, type RunningSite, signInAs, startTestSite } from "../../../test/site";
import type { Picture } from "../../platform/camera/definitions";
import { forgetSendAttempt } from "../../services/faxsend";
import { handover, session, shell } from "../../state";
import { isBusy } from "../../state/activity";
import { isVisible } from "../../ui/controls";
import { type PageDefinition, settled } from "../../ui/router";
import { fieldValue, setChecked, setFieldValue } from "../fields";
import sendfaxPage, { corvane_page_node_sendfax_submit, page_sendfax_readFile, sendfax } from "./sendfax";
import { SEND_ACCEPTED_AWAY } from "./sending";

let site: RunningSite;
let platform: TestPlatform;
let fs: MemoryFs;

const stub = (id: string): PageDefinition => ({ id, html: `<div id="${id}"></div>` });
const OTHERS = {
  user: stub("corvane_page_user"),
  nodesentfax: stub("corvane_page_nodesentfax"),
  dashboard: stub("corvane_page_dashboard"),
};

beforeAll(async () => {
  site = await startTestSite();
});
afterAll(() => site.close());

/** A signed-in sender of that plan and balance, a store with the given files, and the screen shown. */
async function open(
  options: {
    points?: number;
    standard?: boolean;
    files?: Record<string, Uint8Array | string>;
    picture?: string;
    pages?: (bytes: Uint8Array) => Promise<number>;
    /** The stored file handed over by the store. */
    fullpath?: string;
  } = {},
): Promise<MountedPage> {
  const { points = 100, standard = true, files = {}, picture, pages, fullpath } = options;
  platform = await freshApp(site, {
    camera: {
      getPicture: async (): Promise<Picture> => {
        if (picture === undefined) throw new Error("cancelled");
        return { base64: picture };
      },
    },
    pdf: { pageCount: pages ?? (async () => 3) },
  });
  Object.assign(sendfax, {
    current_userpoint: undefined,
    minpoint: undefined,
    sending: false,
    shownTo: undefined,
  });
  forgetSendAttempt();
  await site.user("sender", { points, roles: standard ? { "4": "std" } : {} });
  await signInAs("sender", "test-pass-1");
  fs = new MemoryFs().seed("temporary", files);
  shell.rootFS = await fs.root();
  if (fullpath) handover.page_faxlocalfile_fullpath = fullpath;
  const mounted = await mountPage("sendfax", sendfaxPage, { others: OTHERS });
  // The balance check of the showing ends before the test goes on.
  await until(() => sendfax.minpoint !== undefined, "the balance check");
  return mounted;
}

const dialogs = () => platform.dialogs.shown.map(({ kind, message, title }) => ({ kind, message, title }));
const part = (root: HTMLElement, id: string) => root.querySelector<HTMLElement>(`#${id}`);

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`waited in vain for ${what}`);
}

async function faxItems() {
  return site.db
    .prepare(
      "SELECT n.title, n.use_transmittal, n.fax_transmittal, n.fax_memo, f.filename, f.data FROM nodes n LEFT JOIN files f ON f.fid = n.faxdoc_fid WHERE n.type = 'fax'",
    )
    .all() as Array<{
    title: string;
    use_transmittal: number;
    fax_transmittal: string | null;
    fax_memo: string | null;
    filename: string | null;
    data: Buffer | null;
  }>;
}

function compose(root: HTMLElement, fields: { number?: string; cover?: string; memo?: string }): void {
  setFieldValue("corvane_page_node_sendfax_title", root, fields.number ?? "0312345678");
  if (fields.cover !== undefined) {
    setChecked("usetransmittal", root, true);
    setFieldValue("corvane_page_node_sendfax_field_fax_transmittal", root, fields.cover);
  }
  if (fields.memo !== undefined) setFieldValue("corvane_page_node_sendfax_field_fax_memo", root, fields.memo);
}

async function sent(): Promise<void> {
  await until(() => handover.corvane_page_nodesentfax_nid !== null, "the fax item");
  await until(() => isVisible(document.getElementById("corvane_page_nodesentfax")), "the sent fax view");
}

describe("balance check at every showing", () => {
  it.each([
    [true, 19, true],
    [true, 20, false],
    [false, 24, true],
    [false, 25, false],
  ])("standard plan %s with %i points: sent to buy points %s", async (standard, points, away) => {
    sendfax.minpoint = undefined;
    await open({ standard, points });
    // The balance has been taken in and weighed against the minimum, and any page change has ended.
    await until(() => sendfax.minpoint !== undefined, "the balance weighed");
    await settled();
    const told = dialogs().some(
      (d) => d.message === "ポイントを購入してください" && d.title === "ポイント不足",
    );
    expect(told).toBe(away);
    expect(isVisible(document.getElementById("corvane_page_user"))).toBe(away);
    expect(sendfax.minpoint).toBe(standard ? 20 : 25);
  });

  it("keeps the last balance read when the balance cannot be read", async () => {
    const mounted = await open({ points: 10 });
    await until(() => sendfax.current_userpoint === 10, "the first balance");
    await site.call("faults", { match: "points.json", status: 500 });
    sendfax.minpoint = undefined;
    await mounted.go("sendfax");
    await until(() => sendfax.minpoint !== undefined, "the failed balance weighed");
    await settled();
    expect((await site.requests()).filter((r) => r.path.includes("points.json"))).toHaveLength(2);
    expect(sendfax.current_userpoint).toBe(10);
    expect(dialogs().filter((d) => d.message === "ポイントを購入してください")).toHaveLength(2);
  });
});

describe("a showing that has ended", () => {
  it("takes no balance that answers after the user left: no dialog, no page change, the last balance kept", async () => {
    const mounted = await open({ points: 100 });
    site.db.prepare("UPDATE points SET points = 10").run();
    await site.call("faults", { match: "points.json", delayMs: 300 });
    const asked = async () => (await site.requests()).filter((r) => r.path.includes("points.json")).length;
    const before = await asked();
    await mounted.go("sendfax");
    await until(async () => (await asked()) > before, "the held balance");
    await mounted.go("dashboard");
    // The held answer has come and been dropped, as the log says.
    await until(
      () =>
        platform.log
          .entries()
          .some((e) => /the balance came for an earlier showing|came after its page was left/.test(e.text)),
      "the late balance dropped",
    );
    await settled();
    expect(dialogs().filter((d) => d.message === "ポイントを購入してください")).toEqual([]);
    expect(isVisible(document.getElementById("corvane_page_dashboard"))).toBe(true);
    expect(isVisible(document.getElementById("corvane_page_user"))).toBe(false);
    expect(sendfax.current_userpoint).toBe(100);
  });
});

describe("a send when the user leaves the screen", () => {
  it("goes on to its end and is told, without opening the sent fax over the screen shown", async () => {
    const mounted = await open();
    compose(mounted.root, { cover: "on its way" });
    await site.call("faults", { match: "node.json", delayMs: 300 });
    part(mounted.root, "corvane_page_node_sendfax_submit")?.click();
    await until(
      async () => (await site.requests()).some((r) => r.path.includes("node.json")),
      "the fax item",
    );
    await mounted.go("dashboard");
    await until(() => dialogs().some((d) => d.message === SEND_ACCEPTED_AWAY), "the outcome told");
    expect(await faxItems()).toHaveLength(1);
    expect(isVisible(document.getElementById("corvane_page_dashboard"))).toBe(true);
    expect(isVisible(document.getElementById("corvane_page_nodesentfax"))).toBe(false);
    expect(handover.corvane_page_nodesentfax_nid).not.toBeNull();
    expect(sendfax.sending).toBe(false);
  });
});

describe("validation stops", () => {
  it.each([
    [{ number: "03-1234-5678", cover: "x" }, "番号は半角数字のみです", "FAX番号"],
    [{ number: "" }, "番号を入力してください", "FAX番号"],
    [{ cover: "" }, "送付状を入力してください", "未入力"],
    [{}, "送付状またはFAX書類のいずれかは必須です", "未入力"],
  ])(
    "%j gives %s and returns to composing",
    async (fields: { number?: string; cover?: string }, message, title) => {
      const { root } = await open();
      compose(root, fields);
      await corvane_page_node_sendfax_submit(root);
      expect(dialogs()).toContainEqual({ kind: "alert", message, title });
      expect(isVisible(part(root, "corvane_page_node_sendfax_submit"))).toBe(true);
      expect(part(root, "corvane_page_node_sendfax_sendingmsg")?.textContent).toBe("");
      expect(fieldValue("corvane_page_node_sendfax_title", root)).toBe(fields.number ?? "0312345678");
      expect(await faxItems()).toEqual([]);
    },
  );
});

describe("sending", () => {
  it("sends a cover sheet alone, as one fax item, and opens its sent fax view", async () => {
    const mounted = await open();
    compose(mounted.root, { cover: "Dear Sato,\n& = + %", memo: "my note" });
    part(mounted.root, "corvane_page_node_sendfax_submit")?.click();
    expect(part(mounted.root, "corvane_page_node_sendfax_sendingmsg")?.textContent).toContain("FAX送信中...");
    expect(isVisible(part(mounted.root, "corvane_page_node_sendfax_submit"))).toBe(false);
    await sent();
    expect(await faxItems()).toEqual([
      {
        title: "0312345678",
        use_transmittal: 1,
        fax_transmittal: "Dear Sato,\n& = + %",
        fax_memo: "my note",
        filename: null,
        data: null,
      },
    ]);
    const requests = (await site.requests()).filter(
      (r) => r.method === "POST" && r.path.includes("file.json"),
    );
    expect(requests).toEqual([]);
  });

  it("uploads a photo as JPEG under the time's name and sends it without a cover sheet", async () => {
    const jpeg = Buffer.from("not really a jpeg, but bytes").toString("base64");
    const mounted = await open({ picture: jpeg });
    vi.spyOn(Date, "now").mockReturnValue(1_357_000_000_600);
    part(mounted.root, "capturePhoto")?.click();
    await until(() => isVisible(part(mounted.root, "file_image")), "the picture");
    expect(part(mounted.root, "small_image")?.getAttribute("src")).toBe(`data:image/jpeg;base64,${jpeg}`);
    expect(isVisible(part(mounted.root, "fileselect_buttons"))).toBe(true);
    compose(mounted.root, {});
    await corvane_page_node_sendfax_submit(mounted.root);
    vi.restoreAllMocks();
    await sent();
    const [item] = await faxItems();
    expect(item).toMatchObject({
      use_transmittal: 0,
      fax_transmittal: null,
      filename: "1357000001_And_.jpg",
    });
    expect(item?.data?.toString("base64")).toBe(jpeg);
  });

  it("attaches a stored PDF with its page count and sends the very bytes", async () => {
    const bytes = await pdfOfPages(3);
    const mounted = await open({
      fullpath: "/store/Report.PDF",
      files: { "Report.PDF": bytes },
      pages: async () => 3,
    });
    await until(() => part(mounted.root, "faxpagenum")?.textContent === "3", "the page count");
    expect(part(mounted.root, "faxfilename")?.textContent).toBe("Report.PDF");
    expect(isVisible(part(mounted.root, "fileselect_buttons"))).toBe(false);
    compose(mounted.root, { cover: "cover" });
    await corvane_page_node_sendfax_submit(mounted.root);
    await sent();
    const [item] = await faxItems();
    expect(item?.filename).toMatch(/^\d+_And_\.PDF$/);
    expect(Buffer.compare(item?.data ?? Buffer.alloc(0), Buffer.from(bytes))).toBe(0);
    expect(item?.use_transmittal).toBe(1);
    // The hand-over stays: the next showing attaches the same document again.
    expect(handover.page_faxlocalfile_fullpath).toBe("/store/Report.PDF");
  });

  it.each(["application/octet-stream", ""])(
    "takes the Base64 text after its marker when the file system reports the type %j",
    async (type) => {
      const mounted = await open();
      const base64 = Buffer.from("%PDF-1.4 a document").toString("base64");
      await page_sendfax_readFile({
        name: "doc.pdf",
        type,
        size: 19,
        lastModified: 0,
        blob: async () => new Blob([]),
        arrayBuffer: async () => new ArrayBuffer(0),
        dataURL: async () => `data:${type};base64,${base64}`,
      });
      expect(fieldValue("fax_file_string", mounted.root)).toBe(base64);
      expect(sendfax.pdfAsDataUri).toBe(`data:${type};base64,${base64}`);
    },
  );

  it("keeps the document attached with the old count when the reader cannot parse it", async () => {
    const mounted = await open({
      fullpath: "/store/broken.pdf",
      files: { "broken.pdf": "not a pdf" },
      pages: () => Promise.reject(new Error("Invalid PDF structure")),
    });
    await until(() => fieldValue("fax_file_string", mounted.root) !== "", "the document");
    expect(fieldValue("fax_file_string", mounted.root)).toBe(Buffer.from("not a pdf").toString("base64"));
    expect(part(mounted.root, "faxpagenum")?.textContent).toBe("1");
  });

  it.each([
    ["photo.png", "この形式は開くことができません"],
    ["notes.txt", "この形式は開くことができません"],
  ])("refuses the stored file %s and attaches nothing", async (name, message) => {
    const mounted = await open({
      fullpath: `/store/${name}`,
      files: { [name]: "data" },
    });
    await until(() => dialogs().length > 0, "the refusal");
    expect(dialogs()).toContainEqual({ kind: "alert", message, title: "ファイル形式" });
    expect(fieldValue("fax_file_string", mounted.root)).toBe("");
    compose(mounted.root, {});
    await corvane_page_node_sendfax_submit(mounted.root);
    expect(dialogs()).toContainEqual({
      kind: "alert",
      message: "送付状またはFAX書類のいずれかは必須です",
      title: "未入力",
    });
  });

  it("drops a hand-over naming a file that is gone from the store, without an alert", async () => {
    const mounted = await open({ fullpath: "/store/gone.pdf" });
    await until(() => handover.page_faxlocalfile_fullpath === null, "the hand-over dropped");
    expect(dialogs()).toEqual([]);
    expect(isVisible(part(mounted.root, "file_image"))).toBe(false);
    expect(isVisible(part(mounted.root, "fileselect_buttons"))).toBe(true);
    expect(fieldValue("fax_file_string", mounted.root)).toBe("");
  });

  it("after a failed upload shows the alerts, creates no item and lets the user send again", async () => {
    const mounted = await open({ picture: "AAAA" });
    part(mounted.root, "cameraCapture")?.click();
    await until(() => fieldValue("fax_file_string", mounted.root) === "AAAA", "the picture");
    compose(mounted.root, { memo: "kept" });
    await site.call("faults", { match: "file.json", status: 500, reason: "Disk full" });
    await corvane_page_node_sendfax_submit(mounted.root);
    expect(dialogs().map((d) => d.message)).toEqual([
      "Disk full",
      "corvane_page_sendfax_submit - Failed to create fax, review the debug console log for more information.",
    ]);
    expect(await faxItems()).toEqual([]);
    expect(isVisible(part(mounted.root, "corvane_page_node_sendfax_submit"))).toBe(true);
    expect(part(mounted.root, "corvane_page_node_sendfax_sendingmsg")?.textContent).toBe("");
    expect(fieldValue("corvane_page_node_sendfax_field_fax_memo", mounted.root)).toBe("kept");
    await corvane_page_node_sendfax_submit(mounted.root);
    await sent();
    expect(await faxItems()).toHaveLength(1);
  });

  it("after a refused fax item, leaves the upload on the site and the screen ready again", async () => {
    const mounted = await open({ picture: "AAAA" });
    part(mounted.root, "capturePhoto")?.click();
    await until(() => fieldValue("fax_file_string", mounted.root) === "AAAA", "the picture");
    compose(mounted.root, {});
    await site.call("faults", { match: "node.json", status: 406, reason: "Refused" });
    await corvane_page_node_sendfax_submit(mounted.root);
    expect(dialogs().map((d) => d.message)).toEqual([
      "Refused",
      "corvane_page_sendfax_postwithfile_submit - Failed to create fax, review the debug console log for more information.",
    ]);
    expect(isVisible(part(mounted.root, "corvane_page_node_sendfax_submit"))).toBe(true);
    expect(handover.corvane_page_nodesentfax_nid).toBeNull();
  });

  it("after a refused cover sheet alone, tells it and gives the screen back with the cover sheet and memo", async () => {
    const mounted = await open();
    compose(mounted.root, { cover: "Dear Sato", memo: "kept" });
    await site.call("faults", { match: "node.json", status: 406, reason: "Not Acceptable: Refused" });
    await corvane_page_node_sendfax_submit(mounted.root);
    expect(dialogs().map((d) => [d.title, d.message])).toEqual([
      [undefined, "Not Acceptable: Refused"],
      ["FAX送信エラー", "送信出来ませんでした"],
    ]);
    expect(await faxItems()).toEqual([]);
    expect(isVisible(part(mounted.root, "corvane_page_node_sendfax_submit"))).toBe(true);
    expect(part(mounted.root, "corvane_page_node_sendfax_sendingmsg")?.textContent).toBe("");
    expect(sendfax.sending).toBe(false);
    expect(
      [
        "corvane_page_node_sendfax_title",
        "corvane_page_node_sendfax_field_fax_transmittal",
        "corvane_page_node_sendfax_field_fax_memo",
      ].map((id) => fieldValue(id, mounted.root)),
    ).toEqual(["0312345678", "Dear Sato", "kept"]);
  });

  it("shows the upload's progress under the sending notice while the document goes out", async () => {
    const mounted = await open({ picture: "AAAA" });
    part(mounted.root, "capturePhoto")?.click();
    await until(() => fieldValue("fax_file_string", mounted.root) === "AAAA", "the picture");
    compose(mounted.root, {});
    const bar = () => part(mounted.root, "sendfax_upload_progress") as HTMLElement & { value?: number };
    const seen: Array<[boolean, number | undefined]> = [];
    const send = platform.http.send.bind(platform.http);
    platform.http.send = async (request) => {
      if (request.onUploadProgress) {
        request.onUploadProgress(3, 4);
        seen.push([isVisible(bar()), bar().value]);
      }
      return send(request);
    };
    await corvane_page_node_sendfax_submit(mounted.root);
    await sent();
    expect(seen).toEqual([[true, 0.75]]);
  });

  it("starts no second fax on a second tap, and holds the update prompt while the send runs", async () => {
    const mounted = await open();
    compose(mounted.root, { cover: "once" });
    await site.call("faults", { match: "node.json", delayMs: 300 });
    const button = part(mounted.root, "corvane_page_node_sendfax_submit");
    button?.click();
    button?.click();
    expect(isBusy()).toBe(true);
    await sent();
    await until(() => !isBusy(), "the end of the send");
    expect(await faxItems()).toHaveLength(1);
  });
});

describe("showing", () => {
  it("fills the number and the name from the contact picker, and empties the number otherwise", async () => {
    const mounted = await open();
    await mounted.go("sendfax", { data: { param1: "0312345678", param2: "佐藤" } });
    expect(fieldValue("corvane_page_node_sendfax_title", mounted.root)).toBe("0312345678");
    expect(part(mounted.root, "namefromcontact")?.textContent).toBe("佐藤");
    setChecked("usetransmittal", mounted.root, true);
    setFieldValue("corvane_page_node_sendfax_field_fax_memo", mounted.root, "memo");
    await mounted.go("sendfax");
    expect(fieldValue("corvane_page_node_sendfax_title", mounted.root)).toBe("");
    expect(part(mounted.root, "namefromcontact")?.textContent).toBe("佐藤");
    expect(fieldValue("corvane_page_node_sendfax_field_fax_memo", mounted.root)).toBe("memo");
    expect(session.corvane_user?.name).toBe("sender");
  });

  it("drops the last account's memo, picture and balance when another account opens the screen", async () => {
    const mounted = await open({ picture: "AAAA", points: 10 });
    part(mounted.root, "capturePhoto")?.click();
    await until(() => fieldValue("fax_file_string", mounted.root) === "AAAA", "the picture");
    setFieldValue("corvane_page_node_sendfax_field_fax_memo", mounted.root, "private note");
    await mounted.go("sendfax");
    expect(fieldValue("corvane_page_node_sendfax_field_fax_memo", mounted.root)).toBe("private note");
    session.corvane_user = { ...session.corvane_user, uid: "999999" };
    sendfax.minpoint = undefined;
    await mounted.go("sendfax");
    expect(fieldValue("corvane_page_node_sendfax_field_fax_memo", mounted.root)).toBe("");
    expect(fieldValue("fax_file_string", mounted.root)).toBe("");
    expect(isVisible(part(mounted.root, "file_image"))).toBe(false);
    expect(sendfax.current_userpoint).toBeUndefined();
  });

  it("detaching the document shows the selection buttons again and clears the hand-over", async () => {
    const mounted = await open({
      fullpath: "/store/a.pdf",
      files: { "a.pdf": await pdfOfPages(1) },
    });
    await until(() => fieldValue("fax_file_string", mounted.root) !== "", "the document");
    part(mounted.root, "removefile")?.click();
    expect(handover.page_faxlocalfile_fullpath).toBeNull();
    expect(fieldValue("fax_file_string", mounted.root)).toBe("");
    expect(isVisible(part(mounted.root, "fileselect_buttons"))).toBe(true);
    expect(isVisible(part(mounted.root, "file_image"))).toBe(false);
  });
});
