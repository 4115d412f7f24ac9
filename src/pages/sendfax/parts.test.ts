// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { PDFDocument } from "pdf-lib";
import { describe, expect, it, vi } from "vitest";
import { pdfOfPages } from "../../../site/testkit";
import { encryptedPdf, imagesOn, jpegOf } from "../../../test/documents";
import { compose, part, sendfaxScreen, sendStoredFile, sent, until } from "../../../test/sendfax-screen";
import { PictureCancelledError } from "../../platform/camera/definitions";
import { UnavailableError } from "../../platform/errors";
import { A4 } from "../../services/combine";
import { handover, shell } from "../../state";
import { isVisible } from "../../ui/controls";
import { fieldValue } from "../fields";
import { combineDefaults } from "./combining";
import { choosingStoredFile, parts, UNREADABLE_PDF } from "./document";
import { UNREADABLE_PICTURE } from "./photo";
import { corvane_page_node_sendfax_submit, sendfax } from "./sendfax";

const screen = sendfaxScreen();
const { open, dialogs, faxItems } = screen;

describe("a document of several parts", () => {
  /** A camera that gives these pictures, one per tap. */
  function camera(...pictures: Uint8Array[]): void {
    // Each call takes the next picture off the front of the list. A tap too many rejects;
    // takePicture catches that and shows an alert, so no part is added and the test's wait for the
    // new size fails.
    screen.platform.camera.getPicture = async () => {
      const next = pictures.shift();
      if (!next) throw new Error("no more pictures");
      return { base64: Buffer.from(next).toString("base64") };
    };
  }
  // Really parses the bytes, so the counts on the screen belong to the file handed over. Bytes
  // that are no PDF give a rejection, not a number.
  const countPages = async (bytes: Uint8Array) => (await PDFDocument.load(bytes)).getPageCount();
  const rows = (root: HTMLElement) =>
    Array.from(root.querySelectorAll<HTMLElement>("#sendfax_parts li"), (row) => row.textContent?.trim());
  // Finds the row by its present place, not by the part's id. Each redraw replaces the rows, so
  // look the button up again for every tap; a missing row gives undefined, and the caller's
  // "?.click()" then does nothing.
  const tapRow = (root: HTMLElement, index: number, action: string) =>
    root
      .querySelectorAll<HTMLElement>("#sendfax_parts li")
      [index]?.querySelector<HTMLElement>(`[data-action="${action}"]`);
  // Picks out only the file uploads, so an empty list means that no document left the app,
  // whatever else the page asked of the site.
  const uploads = async () =>
    (await screen.site.requests()).filter((r) => r.method === "POST" && r.path.includes("file.json"));

  /** The stored a.pdf of 2 pages handed over, then two photos added through "追加". */
  async function threeParts(photos: Uint8Array[] = [jpegOf(800, 600), jpegOf(600, 800)]) {
    const mounted = await open({
      fullpath: "/store/a.pdf",
      files: { "a.pdf": await pdfOfPages(2) },
      pages: countPages,
    });
    // This wait has to come before the photos: faxpagenum is written by drawSingle alone, and with
    // a second part the list is drawn instead, so the field would no longer follow the count.
    await until(() => part(mounted.root, "faxpagenum")?.textContent === "2", "the page count");
    expect(isVisible(part(mounted.root, "fileselect_buttons"))).toBe(false);
    // With a single stored PDF the pickers are shown only while composing.adding is set, so the
    // camera buttons are out of sight until this tap.
    part(mounted.root, "sendfax_addpart")?.click();
    expect(isVisible(part(mounted.root, "fileselect_buttons"))).toBe(true);
    camera(...photos);
    part(mounted.root, "capturePhoto")?.click();
    // Taking a picture is asynchronous. Waiting for each size before the next tap fixes the order
    // as a.pdf, first photo, second photo, which the reordering below relies on.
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
    // The event tells the page that the box has changed. The total then goes from 2 + 1 + 1 = 4 to
    // 5.
    part(root, "usetransmittal")?.dispatchEvent(new Event("change"));
    // The cover sheet is a page of the fax, as the site counts and charges it.
    expect(part(root, "sendfax_pagetotal")?.textContent).toBe("5");
    expect(isVisible(part(root, "sendfax_pagetotal_cover"))).toBe(true);

    // Rows count from 0. From [a.pdf, first, second], "up" on row 1 gives [first, a.pdf, second],
    // and "up" on row 2 gives [first, second, a.pdf].
    tapRow(root, 1, "up")?.click();
    tapRow(root, 2, "up")?.click();
    expect(rows(root)).toEqual(["写真：1 枚", "写真：1 枚", "a.pdf：2 枚"]);
    // Swaps the two photos. Their rows read alike, so the text cannot show the move; the Base64
    // texts below do, with "" for the stored PDF, which is held as bytes only.
    tapRow(root, 0, "down")?.click();
    expect(rows(root)).toEqual(["写真：1 枚", "写真：1 枚", "a.pdf：2 枚"]);
    expect(parts.list.map((item) => item.base64)).toEqual([
      ...[second, first].map((b) => Buffer.from(b).toString("base64")),
      "",
    ]);

    const loading: string[] = [];
    // The loading text may be hidden again by the time the submit ends, so it is collected at each
    // change of the page while the submit runs.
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
    // Each photo gets an A4 page of its own, while the pages of a.pdf keep their own sizes. There
    // are four pages, not five: the cover sheet counts in the total on the screen but is no page
    // of this PDF.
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
      // A photo's Base64 text is put in the form field, but a stored PDF leaves that field empty,
      // so its arrival is seen from the bytes on the part.
      await until(
        () =>
          kind === "photo"
            ? fieldValue("fax_file_string", mounted.root) === base64
            : parts.list[0]?.bytes?.byteLength === bytes.byteLength,
        "the document",
      );
      // Reading a Blob is asynchronous, so the promises are kept in the order of the requests and
      // awaited together after the send; Promise.all keeps that order.
      const bodies: Array<Promise<[string, string | undefined]>> = [];
      // The real send is bound before it is replaced: it still needs its own object as "this", and
      // the replacement passes each request on to it.
      const send = screen.platform.http.send.bind(screen.platform.http);
      screen.platform.http.send = (request) => {
        const { body } = request;
        // An upload's body is a Blob of its parts: compared as the text it sends.
        const text = body instanceof Blob ? body.text() : Promise.resolve(body);
        if (request.method !== "GET") bodies.push(text.then((t) => [new URL(request.url).pathname, t]));
        return send(request);
      };
      // The clock stands at 1357000000.6 seconds and the expected name begins with 1357000001, so
      // the fraction is rounded up, not cut off.
      vi.spyOn(Date, "now").mockReturnValue(1_357_000_000_600);
      compose(mounted.root, { memo: "memo & more" });
      await corvane_page_node_sendfax_submit(mounted.root);
      // Gives back the spied clock only. The replaced send was a plain assignment, not a spy, and
      // is not undone here.
      vi.restoreAllMocks();
      await sent();
      // The form of a single document: its Base64 text percent-encoded, the time's name with its extension.
      const name = `1357000001_And_${kind === "photo" ? ".jpg" : ".PDF"}`;
      // The newest file id on the site is that of this upload, so it can be read only after the
      // send; the fax must refer to it.
      const fid = screen.site.db.prepare("SELECT MAX(fid) AS fid FROM files").get() as { fid: number };
      // Other writes are filtered out, and the order is part of the check: the file first, then
      // the fax that names it. The extension keeps its case, ".PDF" from "Doc.PDF". The memo
      // travels as "memo%20%26%20more", because a bare "&" would end its form field.
      expect((await Promise.all(bodies)).filter(([path]) => /file\.json|node\.json/.test(path))).toEqual([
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
    // The word "encrypted" in the table is only a marker: the real file is made asynchronously, so
    // it is put in here, inside the test.
    const files = given["a.pdf"] === "encrypted" ? { "a.pdf": await encryptedPdf() } : given;
    const mounted = await open({
      fullpath: "/store/a.pdf",
      files,
      // Counted by the reader, refused only by the combining.
      pages: async () => 1,
    });
    // A second part is needed to reach the combining at all; a document of one part is sent as it
    // is.
    part(mounted.root, "sendfax_addpart")?.click();
    camera(jpegOf(10, 10));
    part(mounted.root, "capturePhoto")?.click();
    await until(() => parts.size === 2, "the photo");
    // With a cover sheet: nothing goes, not even the cover sheet alone.
    compose(mounted.root, { cover: "送付状" });
    await corvane_page_node_sendfax_submit(mounted.root);
    expect(dialogs()).toContainEqual({ kind: "alert", message, title: "FAX書類" });
    expect(await uploads()).toEqual([]);
    expect(await faxItems()).toEqual([]);
    // After the refusal the form can be used again: the submit button is back and the loading text
    // is gone.
    expect(isVisible(part(mounted.root, "corvane_page_node_sendfax_submit"))).toBe(true);
    expect(isVisible(document.getElementById("page-loading"))).toBe(false);
  });

  it("adds no stored PDF without a page through 追加: told at once, the one part left sent as it is", async () => {
    const first = await pdfOfPages(2);
    const mounted = await open({
      fullpath: "/store/a.pdf",
      files: { "a.pdf": first, "empty.pdf": await pdfOfPages(0) },
      pages: countPages,
    });
    await until(() => part(mounted.root, "faxpagenum")?.textContent === "2", "the page count");
    part(mounted.root, "sendfax_addpart")?.click();
    // Called directly in place of the tap that leads to the store. One part is attached, so
    // composing.adding becomes true and the next hand-over joins a.pdf instead of replacing it.
    choosingStoredFile();
    sendStoredFile("/store/empty.pdf");
    await mounted.go("sendfax");
    await until(() => dialogs().length > 0, "the refusal");
    // The whole list is compared, so the refusal has to be told exactly once.
    expect(dialogs()).toEqual([{ kind: "alert", message: UNREADABLE_PDF, title: "FAX書類" }]);
    expect(parts.list.map((item) => item.name)).toEqual(["a.pdf"]);
    // With the refused part gone the size is 1 again, so drawParts hides the list and drawSingle
    // shows a.pdf with its count.
    expect(isVisible(part(mounted.root, "sendfax_parts_area"))).toBe(false);
    expect(isVisible(part(mounted.root, "file_image"))).toBe(true);
    expect(part(mounted.root, "file_image")?.textContent).toContain("a.pdf：2 枚");
    compose(mounted.root, {});
    await corvane_page_node_sendfax_submit(mounted.root);
    await sent();
    const [item] = await faxItems();
    // Zero means equal bytes: the file goes up just as it was stored, not rebuilt by the
    // combining.
    expect(Buffer.compare(item?.data ?? Buffer.alloc(0), Buffer.from(first))).toBe(0);
  });

  it("refuses a combined document larger than the site takes, before anything is uploaded", async () => {
    const { root } = await threeParts();
    // The limit is module state shared by the tests of this file. The finally block sets it again
    // even when an expectation fails, or later tests would combine under 1000 bytes.
    combineDefaults.maxBytes = 1000;
    try {
      compose(root, {});
      await corvane_page_node_sendfax_submit(root);
    } finally {
      combineDefaults.maxBytes = 20 * 1024 * 1024;
    }
    // The message gives the limit in whole megabytes, and 1000 bytes come to 0.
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
    // No "追加" is needed on the way: a single photo leaves the pickers in view, and so does a list
    // until it is full.
    for (let i = 1; i <= 20; i++) {
      part(mounted.root, "capturePhoto")?.click();
      await until(() => parts.size === i, `photo ${i}`);
    }
    expect(isVisible(part(mounted.root, "fileselect_buttons"))).toBe(false);
    expect(part(mounted.root, "sendfax_pagetotal")?.textContent).toBe("20");
    // The hidden pickers do not close the way from the store, so a file is handed over to the full
    // document to show that this path has its own refusal.
    choosingStoredFile();
    sendStoredFile("/store/b.pdf");
    await mounted.go("sendfax");
    expect(dialogs()).toContainEqual({ kind: "alert", message: "FAX書類は20個までです", title: "FAX書類" });
    expect(parts.size).toBe(20);
    expect(parts.find("/store/b.pdf")).toBeUndefined();
  });

  it("keeps the parts over a visit to the store; a further stored PDF is added, a deleted one dropped", async () => {
    const mounted = await threeParts();
    // The parts are kept in module state, not in the page, so leaving and coming back changes
    // neither order nor counts, and a.pdf is not attached a second time.
    await mounted.go("dashboard");
    await mounted.go("sendfax");
    expect(rows(mounted.root)).toEqual(["a.pdf：2 枚", "写真：1 枚", "写真：1 枚"]);
    await shell.rootFS?.getFile("b.pdf", { create: true });
    // From the pickers to the store, and back with another stored file: it is added at the end.
    part(mounted.root, "select_faxpdf")?.click();
    sendStoredFile("/store/b.pdf");
    await mounted.go("sendfax");
    await until(() => rows(mounted.root).length === 4, "the further PDF");
    // Only the name is matched, because the row shows "…" for as long as the pages are not
    // counted.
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
    // Row 2 was b.pdf, the file last handed over. Removing it clears the path too, so the
    // hand-over does not name a part that is gone.
    expect(handover.page_faxlocalfile_fullpath).toBeNull();
    tapRow(mounted.root, 1, "remove")?.click();
    expect(isVisible(part(mounted.root, "sendfax_parts_area"))).toBe(false);
    expect(isVisible(part(mounted.root, "file_image"))).toBe(true);
    expect(part(mounted.root, "small_image")?.getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
    // The list had emptied this field; drawSingle fills it again from the photo that is left.
    expect(fieldValue("fax_file_string", mounted.root)).toBe(parts.list[0]?.base64);
    // The balance checks of these showings end before the site of the tests does.
    sendfax.minpoint = undefined;
    await mounted.go("sendfax");
    // The value was cleared before this showing, so finding it set again means that a balance
    // check has ended since.
    await until(() => sendfax.minpoint !== undefined, "the last balance check");
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
});

describe("a picked file that is no picture", () => {
  // Each row gives the camera's error and the complete list of dialogs it may cause. A closed
  // camera causes none, and a missing one is checked by its kind of dialog only, not by its text.
  it.each([
    [
      "that cannot be decoded",
      new DOMException("The source image cannot be decoded.", "EncodingError"),
      [{ kind: "alert", message: UNREADABLE_PICTURE, title: "写真" }],
    ],
    ["closed without one", new PictureCancelledError(), []],
    [
      "with no camera on the device",
      new UnavailableError("カメラ"),
      [expect.objectContaining({ kind: "plainAlert" })],
    ],
  ])("%s: told as such, and nothing attached", async (_case, failure, told) => {
    const { root } = await open();
    screen.platform.camera.getPicture = async () => {
      throw failure;
    };
    part(root, "capturePhoto")?.click();
    // For the closed camera the expected length is 0, so this wait ends at once. The pause after
    // it is what gives an unwanted dialog time to appear.
    await until(() => dialogs().length === told.length, "the answer to the tap");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dialogs()).toEqual(told);
    expect(parts.size).toBe(0);
  });
});
