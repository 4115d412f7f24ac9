// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }

import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { pdfOfPages } from "../../../site/testkit";
import { encryptedPdf, imagesOn, jpegOf } from "../../../test/documents";
import { MemoryFs } from "../../../test/memory-fs";
import { type MountedPage, mountPage } from "../../../test/page";
import type { TestPlatform } from "../../../test/platform";
import { freshApp, type RunningSite, signInAs, startTestSite } from "../../../test/site";
import type { Picture } from "../../platform/camera/definitions";
import { A4 } from "../../services/combine";
import { forgetSendAttempt } from "../../services/faxsend";
import { handover, session, shell } from "../../state";
import { isBusy } from "../../state/activity";
import { isVisible } from "../../ui/controls";
import type { PageDefinition } from "../../ui/router";
import { fieldValue, setChecked, setFieldValue } from "../fields";
import { combineDefaults } from "./combining";
import { choosingStoredFile, parts, resetParts } from "./document";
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
  resetParts();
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
    await open({ standard, points });
    await until(
      async () => (await site.requests()).some((r) => r.path.includes("points.json")),
      "the balance",
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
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
    await mounted.go("sendfax");
    await until(
      async () => (await site.requests()).filter((r) => r.path.includes("points.json")).length === 2,
      "x",
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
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
    await new Promise((resolve) => setTimeout(resolve, 500));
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
      const attached = parts.add({ kind: "pdf", path: "/store/doc.pdf", name: "doc.pdf" });
      await page_sendfax_readFile(
        {
          name: "doc.pdf",
          type,
          size: 19,
          lastModified: 0,
          blob: async () => new Blob([]),
          arrayBuffer: async () => new ArrayBuffer(0),
          dataURL: async () => `data:${type};base64,${base64}`,
        },
        attached?.id ?? 0,
      );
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
    expect(session.corvane_user).toBeDefined();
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

describe("a document of several parts", () => {
  /** A camera that gives these pictures, one per tap. */
  function camera(...pictures: Uint8Array[]): void {
    platform.camera.getPicture = async () => {
      const next = pictures.shift();
      if (!next) throw new Error("no more pictures");
      return { base64: Buffer.from(next).toString("base64") };
    };
  }
  const countPages = async (bytes: Uint8Array) => (await PDFDocument.load(bytes)).getPageCount();
  const rows = (root: HTMLElement) =>
    Array.from(root.querySelectorAll<HTMLElement>("#sendfax_parts li"), (row) => row.textContent?.trim());
  const tapRow = (root: HTMLElement, index: number, action: string) =>
    root
      .querySelectorAll<HTMLElement>("#sendfax_parts li")
      [index]?.querySelector<HTMLElement>(`[data-action="${action}"]`);
  const uploads = async () =>
    (await site.requests()).filter((r) => r.method === "POST" && r.path.includes("file.json"));

  /** The stored a.pdf of 2 pages handed over, then two photos added through "追加". */
  async function threeParts(photos: Uint8Array[] = [jpegOf(800, 600), jpegOf(600, 800)]) {
    const mounted = await open({
      fullpath: "/store/a.pdf",
      files: { "a.pdf": await pdfOfPages(2) },
      pages: countPages,
    });
    await until(() => part(mounted.root, "faxpagenum")?.textContent === "2", "the page count");
    expect(isVisible(part(mounted.root, "fileselect_buttons"))).toBe(false);
    part(mounted.root, "sendfax_addpart")?.click();
    expect(isVisible(part(mounted.root, "fileselect_buttons"))).toBe(true);
    camera(...photos);
    part(mounted.root, "capturePhoto")?.click();
    await until(() => parts.size === 2, "the first photo");
    part(mounted.root, "cameraCapture")?.click();
    await until(() => parts.size === 3, "the second photo");
    return mounted;
  }

  it("lists the parts with their pages, reorders them and sends one PDF in that order", async () => {
    const [first, second] = [jpegOf(800, 600), jpegOf(600, 800)];
    const { root } = await threeParts([first, second]);
    expect(isVisible(part(root, "file_image"))).toBe(false);
    expect(rows(root)).toEqual(["a.pdf：2 枚", "写真：1 枚", "写真：1 枚"]);
    expect(part(root, "sendfax_pagetotal")?.textContent).toBe("4");
    compose(root, { cover: "three parts" });
    part(root, "usetransmittal")?.dispatchEvent(new Event("change"));
    // The cover sheet is a page of the fax, as the site counts and charges it.
    expect(part(root, "sendfax_pagetotal")?.textContent).toBe("5");
    expect(isVisible(part(root, "sendfax_pagetotal_cover"))).toBe(true);

    tapRow(root, 1, "up")?.click();
    tapRow(root, 2, "up")?.click();
    expect(rows(root)).toEqual(["写真：1 枚", "写真：1 枚", "a.pdf：2 枚"]);
    tapRow(root, 0, "down")?.click();
    expect(rows(root)).toEqual(["写真：1 枚", "写真：1 枚", "a.pdf：2 枚"]);
    expect(parts.list.map((item) => item.data)).toEqual(
      [second, first].map((b) => Buffer.from(b).toString("base64")).concat(parts.list[2]?.data ?? ""),
    );

    const loading: string[] = [];
    const watch = new MutationObserver(() => {
      const text = document.getElementById("page-loading");
      if (text && isVisible(text)) loading.push(text.textContent ?? "");
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    await corvane_page_node_sendfax_submit(root);
    watch.disconnect();
    await sent();
    expect(loading).toContain("書類をまとめています");
    const [item] = await faxItems();
    expect(item?.filename).toMatch(/^\d+_And_\.pdf$/);
    const pdf = await PDFDocument.load(item?.data ?? Buffer.alloc(0));
    expect(pdf.getPages().map((page) => [page.getWidth(), page.getHeight()])).toEqual([
      [A4[0], A4[1]],
      [A4[0], A4[1]],
      [300, 400],
      [310, 400],
    ]);
    // The photo moved to the top is the first page.
    expect(imagesOn(pdf, 0)).toEqual([second]);
    expect(imagesOn(pdf, 1)).toEqual([first]);
    // Sent: the other parts go, the stored file handed over stays for the next fax.
    expect(parts.list.map((p) => p.name)).toEqual(["a.pdf"]);
  });

  it.each(["stored PDF", "photo"] as const)(
    "with one part (a %s), sends the very request of a single document, byte for byte",
    async (kind) => {
      const bytes = kind === "photo" ? jpegOf(580, 500) : await pdfOfPages(2);
      const base64 = Buffer.from(bytes).toString("base64");
      const mounted =
        kind === "photo"
          ? await open({ picture: base64 })
          : await open({ fullpath: "/store/Doc.PDF", files: { "Doc.PDF": bytes }, pages: countPages });
      if (kind === "photo") part(mounted.root, "capturePhoto")?.click();
      await until(() => fieldValue("fax_file_string", mounted.root) === base64, "the document");
      const bodies: Array<[string, string | undefined]> = [];
      const send = platform.http.send.bind(platform.http);
      platform.http.send = (request) => {
        if (request.method !== "GET") bodies.push([new URL(request.url).pathname, request.body]);
        return send(request);
      };
      vi.spyOn(Date, "now").mockReturnValue(1_357_000_000_600);
      compose(mounted.root, { memo: "memo & more" });
      await corvane_page_node_sendfax_submit(mounted.root);
      vi.restoreAllMocks();
      await sent();
      // The form of a single document: its Base64 text percent-encoded, the time's name with its extension.
      const name = `1357000001_And_${kind === "photo" ? ".jpg" : ".PDF"}`;
      const fid = site.db.prepare("SELECT MAX(fid) AS fid FROM files").get() as { fid: number };
      expect(bodies.filter(([path]) => /file\.json|node\.json/.test(path))).toEqual([
        [
          "/corvane/file.json",
          `file=${encodeURIComponent(base64)}&filename=${name}&filepath=private://${name}`,
        ],
        [
          "/corvane/node.json",
          `node[type]=fax&node[title]=0312345678&node[field_faxdoc][und][0][fid]=${fid.fid}` +
            `&node[field_fax_memo][und][0][value]=${encodeURIComponent("memo & more")}`,
        ],
      ]);
    },
  );

  it.each([
    [
      "a damaged PDF",
      { "a.pdf": "not a pdf at all" },
      "「a.pdf」を読み込めませんでした。送信は行っていません",
    ],
    [
      "an encrypted PDF",
      { "a.pdf": "encrypted" },
      "「a.pdf」はパスワードで保護されているため、まとめられません。送信は行っていません",
    ],
  ])("names %s that cannot be combined, and sends nothing", async (_, given, message) => {
    const files = given["a.pdf"] === "encrypted" ? { "a.pdf": await encryptedPdf() } : given;
    const mounted = await open({
      fullpath: "/store/a.pdf",
      files,
      pages: () => Promise.reject(new Error("bad")),
    });
    part(mounted.root, "sendfax_addpart")?.click();
    camera(jpegOf(10, 10));
    part(mounted.root, "capturePhoto")?.click();
    await until(() => parts.size === 2, "the photo");
    compose(mounted.root, {});
    await corvane_page_node_sendfax_submit(mounted.root);
    expect(dialogs()).toContainEqual({ kind: "alert", message, title: "FAX書類" });
    expect(await uploads()).toEqual([]);
    expect(await faxItems()).toEqual([]);
    expect(isVisible(part(mounted.root, "corvane_page_node_sendfax_submit"))).toBe(true);
    expect(isVisible(document.getElementById("page-loading"))).toBe(false);
  });

  it("refuses a combined document larger than the site takes, before anything is uploaded", async () => {
    const { root } = await threeParts();
    combineDefaults.maxBytes = 1000;
    try {
      compose(root, {});
      await corvane_page_node_sendfax_submit(root);
    } finally {
      combineDefaults.maxBytes = 20 * 1024 * 1024;
    }
    expect(dialogs()).toContainEqual({
      kind: "alert",
      message: "まとめたFAX書類が大きすぎます。0MBまでにしてください",
      title: "FAX書類",
    });
    expect(await uploads()).toEqual([]);
    expect(isVisible(part(root, "corvane_page_node_sendfax_submit"))).toBe(true);
  });

  it("takes at most 20 parts: the pickers go, and a further stored file is refused", async () => {
    const mounted = await open({ files: { "b.pdf": await pdfOfPages(1) } });
    camera(...Array.from({ length: 20 }, () => jpegOf(10, 10)));
    for (let i = 1; i <= 20; i++) {
      part(mounted.root, "capturePhoto")?.click();
      await until(() => parts.size === i, `photo ${i}`);
    }
    expect(isVisible(part(mounted.root, "fileselect_buttons"))).toBe(false);
    expect(part(mounted.root, "sendfax_pagetotal")?.textContent).toBe("20");
    choosingStoredFile();
    handover.page_faxlocalfile_fullpath = "/store/b.pdf";
    await mounted.go("sendfax");
    expect(dialogs()).toContainEqual({ kind: "alert", message: "FAX書類は20個までです", title: "FAX書類" });
    expect(parts.size).toBe(20);
    expect(parts.find("/store/b.pdf")).toBeUndefined();
  });

  it("keeps the parts over a visit to the store; a further stored PDF is added, a deleted one dropped", async () => {
    const mounted = await threeParts();
    await mounted.go("dashboard");
    await mounted.go("sendfax");
    expect(rows(mounted.root)).toEqual(["a.pdf：2 枚", "写真：1 枚", "写真：1 枚"]);
    await fs.root().then((root) => root.getFile("b.pdf", { create: true }));
    // From the pickers to the store, and back with another stored file: it is added at the end.
    part(mounted.root, "select_faxpdf")?.click();
    handover.page_faxlocalfile_fullpath = "/store/b.pdf";
    await mounted.go("sendfax");
    await until(() => rows(mounted.root).length === 4, "the further PDF");
    expect(rows(mounted.root)[3]).toMatch(/^b\.pdf：/);
    // a.pdf is deleted in the store meanwhile: the next showing drops it, and tells nothing.
    await (await shell.rootFS?.getFile("a.pdf"))?.remove();
    await mounted.go("dashboard");
    await mounted.go("sendfax");
    await until(() => rows(mounted.root).length === 3, "the deleted part dropped");
    expect(parts.list.map((item) => item.name)).toEqual(["", "", "b.pdf"]);
    expect(dialogs()).toEqual([]);
    // Down to one part: the screen of a single document, as it has always been.
    tapRow(mounted.root, 2, "remove")?.click();
    expect(handover.page_faxlocalfile_fullpath).toBeNull();
    tapRow(mounted.root, 1, "remove")?.click();
    expect(isVisible(part(mounted.root, "sendfax_parts_area"))).toBe(false);
    expect(isVisible(part(mounted.root, "file_image"))).toBe(true);
    expect(part(mounted.root, "small_image")?.getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
    expect(fieldValue("fax_file_string", mounted.root)).toBe(parts.list[0]?.data);
    // The balance checks of these showings end before the site of the tests does.
    sendfax.minpoint = undefined;
    await mounted.go("sendfax");
    await until(() => sendfax.minpoint !== undefined, "the last balance check");
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
});
