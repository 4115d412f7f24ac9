// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { describe, expect, it, vi } from "vitest";
import { pdfOfPages } from "../../../site/testkit";
import { compose, part, sendfaxScreen, sendStoredFile, sent, until } from "../../../test/sendfax-screen";
import { UnreadableDocumentError } from "../../platform/pdf/definitions";
import { lostAnswerDefaults } from "../../services/outcome";
import { handover, session } from "../../state";
import { isBusy } from "../../state/activity";
import { isVisible } from "../../ui/controls";
import { fieldValue, isChecked, setChecked, setFieldValue } from "../fields";
import { parts, readingsDone, UNREADABLE_PDF } from "./document";
import { corvane_page_node_sendfax_submit, page_sendfax_readFile, sendfax } from "./sendfax";

const screen = sendfaxScreen();
const { open, dialogs, faxItems } = screen;

// An empty cover text and no cover text at all are separate cases with separate messages: the
// first is a chosen sheet left blank, the second a fax with nothing to send.
describe("validation stops", () => {
  it.each([
    [{ number: "+81312345678", cover: "x" }, "番号は半角数字のみです", "FAX番号"],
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
      // The rejected number stays in the field as typed, plus sign included, so the user can
      // correct it. The fallback is the number that compose fills in when a case names none.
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
    // No await stands between the click and these two checks, so the notice must appear and the
    // button must go in the synchronous part of the submit. That is what closes the gap for a
    // second tap.
    expect(part(mounted.root, "corvane_page_node_sendfax_sendingmsg")?.textContent).toContain("FAX送信中...");
    expect(isVisible(part(mounted.root, "corvane_page_node_sendfax_submit"))).toBe(false);
    await sent();
    // The line break and the characters & = + % have a meaning in form encoding; finding them
    // unchanged in the stored item shows that the text survives the request. Without a document,
    // both filename and data stay null.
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
    // A fax of a cover sheet alone must skip the upload step altogether, not upload an empty file.
    const requests = (await screen.site.requests()).filter(
      (r) => r.method === "POST" && r.path.includes("file.json"),
    );
    expect(requests).toEqual([]);
  });

  it("uploads a photo as JPEG under the time's name and sends it without a cover sheet", async () => {
    const jpeg = Buffer.from("not really a jpeg, but bytes").toString("base64");
    const mounted = await open({ picture: jpeg });
    // The clock is fixed from before the picture until the submit returns. 1357000000600 ms is
    // 1357000000.6 s, and the expected name starts with 1357000001, so the seconds are rounded and
    // not cut off.
    vi.spyOn(Date, "now").mockReturnValue(1_357_000_000_600);
    part(mounted.root, "capturePhoto")?.click();
    await until(() => isVisible(part(mounted.root, "file_image")), "the picture");
    expect(part(mounted.root, "small_image")?.getAttribute("src")).toBe(`data:image/jpeg;base64,${jpeg}`);
    // The pickers stay visible beside a photo, whereas a stored PDF hides them, as the next test
    // checks.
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
    // The text is not a real JPEG, so this match also shows that the picture is passed on without
    // being decoded or compressed again.
    expect(item?.data?.toString("base64")).toBe(jpeg);
  });

  it("attaches a stored PDF with its page count and sends the very bytes", async () => {
    const bytes = await pdfOfPages(3);
    const mounted = await open({
      fullpath: "/store/Report.PDF",
      files: { "Report.PDF": bytes },
      pages: async () => 3,
    });
    // The page count arrives after the page is shown, since the file is first read and then
    // counted; checking the text straight after open would be too early.
    await until(() => part(mounted.root, "faxpagenum")?.textContent === "3", "the page count");
    expect(part(mounted.root, "faxfilename")?.textContent).toBe("Report.PDF");
    expect(isVisible(part(mounted.root, "fileselect_buttons"))).toBe(false);
    compose(mounted.root, { cover: "cover" });
    await corvane_page_node_sendfax_submit(mounted.root);
    await sent();
    const [item] = await faxItems();
    // The upload name keeps the extension exactly as the stored file spells it, here in capitals,
    // which also shows that the type check ignores case.
    expect(item?.filename).toMatch(/^\d+_And_\.PDF$/);
    // The bytes are compared as a whole because a PDF holds binary data: a detour through text
    // could change it and still leave a plausible length.
    expect(Buffer.compare(item?.data ?? Buffer.alloc(0), Buffer.from(bytes))).toBe(0);
    expect(item?.use_transmittal).toBe(1);
    // The hand-over stays: the next showing attaches the same document again.
    expect(handover.page_faxlocalfile_fullpath).toBe("/store/Report.PDF");
  });

  it("sends the stored file of a tap that comes while it is still being read, once read", async () => {
    const bytes = await pdfOfPages(2);
    const mounted = await open({ fullpath: "/store/Quick.pdf", files: { "Quick.pdf": bytes } });
    // The before-show step attaches the handed-over file on each showing, so going to the page
    // again replaces the part with one whose bytes are still null.
    await mounted.go("sendfax");
    // Read anew at this showing: not read yet when the user taps.
    expect(parts.list[0]?.bytes).toBeNull();
    compose(mounted.root, {});
    // The submit has to wait for the pending read. If it took null bytes for no document, it would
    // stop with the alert that a cover sheet or a document is required.
    await corvane_page_node_sendfax_submit(mounted.root);
    await sent();
    expect(dialogs()).toEqual([]);
    const [item] = await faxItems();
    expect(Buffer.compare(item?.data ?? Buffer.alloc(0), Buffer.from(bytes))).toBe(0);
  });

  it.each(["application/octet-stream", ""])(
    "reads a stored PDF as bytes, never as a data URI, whatever type the file system reports (%j)",
    async (type) => {
      const mounted = await open();
      const text = Buffer.from("%PDF-1.4 a document");
      const counted: Uint8Array[] = [];
      // This reader records what it is given, so the test can tell both that counting ran once and
      // that it received the file's own bytes.
      screen.platform.pdf = {
        pageCount: async (bytes) => {
          counted.push(bytes);
          return 2;
        },
      };
      const attached = parts.add({ kind: "pdf", path: "/store/doc.pdf", name: "doc.pdf" });
      await page_sendfax_readFile(
        {
          name: "doc.pdf",
          type,
          size: text.length,
          lastModified: 0,
          blob: async () => new Blob([text]),
          arrayBuffer: async () => Uint8Array.from(text).buffer,
          dataURL: () => Promise.reject(new Error("read as a data URI")),
        },
        attached?.id ?? 0,
      );
      // Held as bytes: no Base64 text of a stored PDF is made before the upload.
      expect(Buffer.from(parts.get(attached?.id ?? 0)?.bytes ?? []).toString()).toBe("%PDF-1.4 a document");
      // This field carries the Base64 text of a camera picture; it must stay empty for a stored
      // PDF, whose content lives in the part's bytes.
      expect(fieldValue("fax_file_string", mounted.root)).toBe("");
      expect(counted.map((bytes) => Buffer.from(bytes).toString())).toEqual(["%PDF-1.4 a document"]);
      expect(part(mounted.root, "faxpagenum")?.textContent).toBe("2");
    },
  );

  /** The reader of the tests: 3 pages for any file but bad.pdf, which `bad` answers. */
  const reader =
    (bad: () => Promise<number>) =>
    (bytes: Uint8Array): Promise<number> =>
      Buffer.from(bytes).toString() === "bad" ? bad() : Promise.resolve(3);
  // The error class decides the outcome: this one means the document itself is bad and gets it
  // refused, while a plain Error from the reader leaves the document attached with an unknown
  // count.
  const damaged = () => Promise.reject(new UnreadableDocumentError(new Error("Invalid PDF structure")));
  // Only POST requests count as uploads, so other requests to the same path do not disturb the
  // check.
  const uploads = async () =>
    (await screen.site.requests()).filter((r) => r.method === "POST" && r.path.includes("file.json"));

  it.each([
    ["a damaged PDF", damaged],
    ["a PDF without a page", async () => 0],
  ])("does not attach %s handed over after a readable one, and says so at once", async (_, bad) => {
    // One reader serves both files and tells them apart by content: "good" counts as 3 pages,
    // "bad" gives the outcome of the case.
    const mounted = await open({
      fullpath: "/store/good.pdf",
      files: { "good.pdf": "good", "bad.pdf": "bad" },
      pages: reader(bad),
    });
    // The readable file must be fully counted first, so that there is an old count of 3 which
    // could wrongly survive the change of document.
    await until(() => part(mounted.root, "faxpagenum")?.textContent === "3", "the first count");
    sendStoredFile("/store/bad.pdf");
    await mounted.go("dashboard");
    await mounted.go("sendfax");
    await until(() => dialogs().length > 0, "the refusal");
    expect(dialogs()).toEqual([{ kind: "alert", message: UNREADABLE_PDF, title: "FAX書類" }]);
    // Refusing the new document does not bring the earlier one back: no part is left, and the
    // hand-over is cleared too, so the next showing does not attach the bad file again.
    expect(parts.size).toBe(0);
    expect(handover.page_faxlocalfile_fullpath).toBeNull();
    expect(isVisible(part(mounted.root, "file_image"))).toBe(false);
    expect(isVisible(part(mounted.root, "fileselect_buttons"))).toBe(true);
    expect(part(mounted.root, "faxpagenum")?.textContent).not.toBe("3");
    compose(mounted.root, {});
    // With the refused file gone and no cover sheet chosen, the fax is empty, so validation stops
    // it before any upload.
    await corvane_page_node_sendfax_submit(mounted.root);
    expect(dialogs()).toContainEqual({
      kind: "alert",
      message: "送付状またはFAX書類のいずれかは必須です",
      title: "未入力",
    });
    expect(await uploads()).toEqual([]);
  });

  it("sends nothing when the stored PDF of a tap made while it is read turns out unreadable", async () => {
    // The resolver is taken out of the promise so that the test decides when counting ends. Until
    // read() is called, the page count stays pending and the submit has to wait.
    let read = () => {};
    const counted = new Promise<void>((resolve) => {
      read = resolve;
    });
    const mounted = await open({
      fullpath: "/store/bad.pdf",
      files: { "bad.pdf": "bad" },
      pages: () => counted.then(damaged),
    });
    // The cover sheet alone would go out: not the fax the user composed.
    compose(mounted.root, { cover: "with the document" });
    // The promise is kept without awaiting it: awaiting here would never end, because the count it
    // waits for is released only two lines further down.
    const tapped = corvane_page_node_sendfax_submit(mounted.root);
    expect(dialogs()).toEqual([]);
    read();
    await tapped;
    expect(dialogs()).toEqual([{ kind: "alert", message: UNREADABLE_PDF, title: "FAX書類" }]);
    // Both checks are needed: no document was uploaded, and no item was created with the cover
    // sheet alone.
    expect(await uploads()).toEqual([]);
    expect(await faxItems()).toEqual([]);
    expect(isVisible(part(mounted.root, "corvane_page_node_sendfax_submit"))).toBe(true);
    // The stopped send gives back the form with the typed cover text, so the user can pick another
    // document without writing it again.
    expect(fieldValue("corvane_page_node_sendfax_field_fax_transmittal", mounted.root)).toBe(
      "with the document",
    );
  });

  it("keeps a PDF attached, its count unknown, when the reader itself cannot be loaded", async () => {
    const mounted = await open({
      fullpath: "/store/good.pdf",
      files: { "good.pdf": "good", "doc.pdf": "%PDF-1.4 a document" },
      pages: reader(async () => 1),
    });
    await until(() => part(mounted.root, "faxpagenum")?.textContent === "3", "the first count");
    // The rejection is a plain Error, not an UnreadableDocumentError: it says nothing about the
    // document, so the file must not be refused for it.
    screen.platform.pdf = { pageCount: () => Promise.reject(new Error("Failed to fetch the reader")) };
    sendStoredFile("/store/doc.pdf");
    await mounted.go("dashboard");
    await mounted.go("sendfax");
    await until(() => (parts.list[0]?.bytes ?? null) !== null, "the document");
    // The ellipsis is expected in the end state, so the failed count has to be over before it is
    // checked. Otherwise the test could pass on a count that is merely still running.
    await readingsDone();
    expect(dialogs()).toEqual([]);
    expect(part(mounted.root, "faxfilename")?.textContent).toBe("doc.pdf");
    expect(part(mounted.root, "faxpagenum")?.textContent).toBe("…");
    expect(isVisible(part(mounted.root, "file_image"))).toBe(true);
  });

  it.each([
    ["photo.png", "この形式は開くことができません"],
    ["notes.txt", "この形式は開くことができません"],
  ])("refuses the stored file %s and attaches nothing", async (name, message) => {
    const mounted = await open({
      fullpath: `/store/${name}`,
      files: { [name]: "data" },
    });
    // The refusal comes after the page is shown, so the test waits for the first dialog before it
    // looks at the parts.
    await until(() => dialogs().length > 0, "the refusal");
    expect(dialogs()).toContainEqual({ kind: "alert", message, title: "ファイル形式" });
    expect(parts.size).toBe(0);
    expect(isVisible(part(mounted.root, "file_image"))).toBe(false);
    // Submitting afterwards proves that the refused file left nothing behind that would pass as a
    // document.
    compose(mounted.root, {});
    await corvane_page_node_sendfax_submit(mounted.root);
    expect(dialogs()).toContainEqual({
      kind: "alert",
      message: "送付状またはFAX書類のいずれかは必須です",
      title: "未入力",
    });
  });

  it("takes an empty stored PDF for no document: a fax needs a cover sheet or a document", async () => {
    const mounted = await open({ fullpath: "/store/empty.pdf", files: { "empty.pdf": "" } });
    // The empty file does become a part, with zero bytes instead of null, so a check for null
    // alone would let it through. The submit has to look at the length as well.
    await until(() => parts.list[0]?.bytes?.byteLength === 0, "the empty file read");
    compose(mounted.root, {});
    await corvane_page_node_sendfax_submit(mounted.root);
    expect(dialogs()).toContainEqual({
      kind: "alert",
      message: "送付状またはFAX書類のいずれかは必須です",
      title: "未入力",
    });
    expect(await faxItems()).toEqual([]);
  });

  it("drops a hand-over naming a file that is gone from the store, without an alert", async () => {
    const mounted = await open({ fullpath: "/store/gone.pdf" });
    // Clearing the hand-over is the only signal to wait for here, since a missing file raises no
    // dialog.
    await until(() => handover.page_faxlocalfile_fullpath === null, "the hand-over dropped");
    expect(dialogs()).toEqual([]);
    expect(isVisible(part(mounted.root, "file_image"))).toBe(false);
    expect(isVisible(part(mounted.root, "fileselect_buttons"))).toBe(true);
    expect(parts.size).toBe(0);
  });

  it("after a failed upload shows the alerts, creates no item and lets the user send again", async () => {
    const mounted = await open({ picture: "AAAA" });
    part(mounted.root, "cameraCapture")?.click();
    await until(() => fieldValue("fax_file_string", mounted.root) === "AAAA", "the picture");
    compose(mounted.root, { memo: "kept" });
    // This fault hits one request only: the second submit below reaches the same address and
    // succeeds.
    await screen.site.call("faults", { match: "file.json", status: 500, reason: "Disk full" });
    await corvane_page_node_sendfax_submit(mounted.root);
    // The order matters: the site's own reason is told first, then the general message of the step
    // that failed. The message names the upload step here and the item step in the next test.
    expect(dialogs().map((d) => d.message)).toEqual([
      "Disk full",
      "corvane_page_sendfax_submit - Failed to create fax, review the debug console log for more information.",
    ]);
    expect(await faxItems()).toEqual([]);
    expect(isVisible(part(mounted.root, "corvane_page_node_sendfax_submit"))).toBe(true);
    expect(part(mounted.root, "corvane_page_node_sendfax_sendingmsg")?.textContent).toBe("");
    expect(fieldValue("corvane_page_node_sendfax_field_fax_memo", mounted.root)).toBe("kept");
    // The picture is not taken again, so this submit works only if the failed attempt left the
    // attached part in place.
    await corvane_page_node_sendfax_submit(mounted.root);
    await sent();
    expect(await faxItems()).toHaveLength(1);
  });

  it("after a refused fax item, leaves the upload on the site and the screen ready again", async () => {
    const mounted = await open({ picture: "AAAA" });
    part(mounted.root, "capturePhoto")?.click();
    await until(() => fieldValue("fax_file_string", mounted.root) === "AAAA", "the picture");
    compose(mounted.root, {});
    // The fault matches the item request alone, so the upload before it succeeds and the failure
    // falls between the two steps.
    await screen.site.call("faults", { match: "node.json", status: 406, reason: "Refused" });
    await corvane_page_node_sendfax_submit(mounted.root);
    expect(dialogs().map((d) => d.message)).toEqual([
      "Refused",
      "corvane_page_sendfax_postwithfile_submit - Failed to create fax, review the debug console log for more information.",
    ]);
    expect(isVisible(part(mounted.root, "corvane_page_node_sendfax_submit"))).toBe(true);
    // No id may be handed over for an item that was refused, since the sent fax view would have
    // nothing to open.
    expect(handover.corvane_page_nodesentfax_nid).toBeNull();
  });

  it("after a refused cover sheet alone, tells it and gives the screen back with the cover sheet and memo", async () => {
    const mounted = await open();
    compose(mounted.root, { cover: "Dear Sato", memo: "kept" });
    await screen.site.call("faults", { match: "node.json", status: 406, reason: "Not Acceptable: Refused" });
    await corvane_page_node_sendfax_submit(mounted.root);
    // Without a document the second alert is a titled Japanese one, unlike the messages after a
    // failure with a file. The site's reason still comes first, with no title.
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

  it("after an item whose outcome could not be learnt, tells that it is unconfirmed, not that it failed", async () => {
    const mounted = await open();
    compose(mounted.root, { cover: "Dear Sato" });
    // A dropped answer differs from an error status: the item may or may not exist, so the sender
    // looks for it in the sent box. Those three lookups are dropped as well, one for each of the
    // three delays below, which leaves the outcome unknown.
    await screen.site.call("faults", { match: "node.json", drop: true });
    await screen.site.call("faults", { match: "corvane_faxoutbox", drop: true, times: 3 });
    // These defaults are one object shared by the module, so the old delays are kept here and put
    // back in the finally block even when the submit throws. Zero delays spare the test the real
    // waiting time.
    const delays = lostAnswerDefaults.checkDelaysMs;
    lostAnswerDefaults.checkDelaysMs = [0, 0, 0];
    // Not kept to be sent later (the outbox's question declined).
    vi.spyOn(screen.platform.dialogs, "confirm").mockResolvedValue(2);
    // What the screen says while the sent box is looked into.
    const shown: string[] = [];
    // The original is bound to its object because it is called later as a bare function. The
    // wrapper only notes the text on screen at each sent box lookup, then passes the request on
    // unchanged.
    const send = screen.platform.http.send.bind(screen.platform.http);
    screen.platform.http.send = (request) => {
      if (request.url.includes("corvane_faxoutbox"))
        shown.push(part(mounted.root, "corvane_page_node_sendfax_sendingmsg")?.textContent ?? "");
      return send(request);
    };
    try {
      await corvane_page_node_sendfax_submit(mounted.root);
    } finally {
      lostAnswerDefaults.checkDelaysMs = delays;
    }
    // Comparing sets drops repeats, so the number of lookups does not matter. It still fails if
    // any lookup saw another text, or if none took place.
    expect(new Set(shown)).toEqual(new Set(["送信結果を確認していますしばらくそのままでお待ちください"]));
    // Only alerts are compared, which leaves out dialogs of other kinds. Exactly one must remain,
    // so no failure message may come along with the unconfirmed one.
    expect(dialogs().filter((d) => d.kind === "alert")).toEqual([
      {
        kind: "alert",
        title: "FAX送信",
        message:
          "送信結果を確認できませんでした。通信状態を確かめてから、もう一度「FAX送信」を押してください。送信済みのFAXが二重に送られることはありません。",
      },
    ]);
    expect(isVisible(part(mounted.root, "corvane_page_node_sendfax_submit"))).toBe(true);
    expect(sendfax.sending).toBe(false);
  });

  it("shows the upload's progress under the sending notice while the document goes out", async () => {
    const mounted = await open({ picture: "AAAA" });
    part(mounted.root, "capturePhoto")?.click();
    await until(() => fieldValue("fax_file_string", mounted.root) === "AAAA", "the picture");
    compose(mounted.root, {});
    const bar = () => part(mounted.root, "sendfax_upload_progress") as HTMLElement & { value?: number };
    const seen: Array<[boolean, number | undefined]> = [];
    const send = screen.platform.http.send.bind(screen.platform.http);
    // The wrapper reports progress itself, since the real timing of an upload cannot be relied on.
    // 3 of 4 bytes must show as 0.75 on the bar, which is read at once, before the request goes
    // out.
    screen.platform.http.send = async (request) => {
      if (request.onUploadProgress) {
        request.onUploadProgress(3, 4);
        seen.push([isVisible(bar()), bar().value]);
      }
      return send(request);
    };
    await corvane_page_node_sendfax_submit(mounted.root);
    await sent();
    // A single entry means that only one request of the send carries a progress callback; the item
    // request has none.
    expect(seen).toEqual([[true, 0.75]]);
  });

  it("starts no second fax on a second tap, and holds the update prompt while the send runs", async () => {
    const mounted = await open();
    compose(mounted.root, { cover: "once" });
    await screen.site.call("faults", { match: "node.json", delayMs: 300 });
    const button = part(mounted.root, "corvane_page_node_sendfax_submit");
    // The two clicks follow each other with no await between them, so only a mark set
    // synchronously by the first can stop the second. The delayed answer keeps the first send
    // running meanwhile.
    button?.click();
    button?.click();
    expect(isBusy()).toBe(true);
    await sent();
    // The sent fax may be on view before the send has released its busy mark, so the end is
    // awaited separately. Counting items after that also catches a late second fax.
    await until(() => !isBusy(), "the end of the send");
    expect(await faxItems()).toHaveLength(1);
  });
});

describe("showing", () => {
  it("fills the number and the name from the contact picker", async () => {
    const mounted = await open();
    await mounted.go("contact");
    // param1 goes into the number field and param2 becomes the name beside it; the before-show
    // step reads them whichever page the user comes from.
    await mounted.go("sendfax", { data: { param1: "0312345678", param2: "佐藤" } });
    expect(fieldValue("corvane_page_node_sendfax_title", mounted.root)).toBe("0312345678");
    expect(part(mounted.root, "namefromcontact")?.textContent).toBe("佐藤");
  });

  it.each([
    ["the home screen", "dashboard", true],
    ["a sent fax", "nodesentfax", true],
    ["the stored file picked", "faxlocalfile", false],
    ["the contact list left without a pick", "contact", false],
  ])("back from %s (%s), the fax being composed starts afresh: %s", async (_name, from, fresh) => {
    const mounted = await open();
    await mounted.go("sendfax", { data: { param1: "0312345678", param2: "佐藤" } });
    // The fields are set directly, so nothing here relies on the checkbox's change event. The next
    // showing works out the visibility of the cover text from the checkbox.
    setChecked("usetransmittal", mounted.root, true);
    setFieldValue("corvane_page_node_sendfax_field_fax_transmittal", mounted.root, "表紙");
    setFieldValue("corvane_page_node_sendfax_field_fax_memo", mounted.root, "memo");
    await mounted.go(from);
    // No data is passed this time, so a number found afterwards can only be one that was kept. The
    // page left last decides: the home screen and a sent fax clear the form, the other two leave
    // it alone.
    await mounted.go("sendfax");
    const kept = {
      number: fieldValue("corvane_page_node_sendfax_title", mounted.root),
      name: part(mounted.root, "namefromcontact")?.textContent,
      cover: isChecked("usetransmittal", mounted.root),
      text: fieldValue("corvane_page_node_sendfax_field_fax_transmittal", mounted.root),
      shown: isVisible(part(mounted.root, "field_fax_transmittal")),
    };
    expect(kept).toEqual(
      fresh
        ? { number: "", name: "", cover: false, text: "", shown: false }
        : { number: "0312345678", name: "佐藤", cover: true, text: "表紙", shown: true },
    );
    // The memo is the sender's own note: kept either way.
    expect(fieldValue("corvane_page_node_sendfax_field_fax_memo", mounted.root)).toBe("memo");
  });

  it("drops the last account's memo, picture and balance when another account opens the screen", async () => {
    const mounted = await open({ picture: "AAAA", points: 10 });
    part(mounted.root, "capturePhoto")?.click();
    await until(() => fieldValue("fax_file_string", mounted.root) === "AAAA", "the picture");
    setFieldValue("corvane_page_node_sendfax_field_fax_memo", mounted.root, "private note");
    // A second showing for the same account comes first, to prove that the memo is dropped because
    // of the new account and not by showing the page again.
    await mounted.go("sendfax");
    expect(fieldValue("corvane_page_node_sendfax_field_fax_memo", mounted.root)).toBe("private note");
    // A new object with another uid is enough, because the page compares the uid with the one it
    // was last shown to.
    session.corvane_user = { ...session.corvane_user, uid: "999999" };
    sendfax.minpoint = undefined;
    await mounted.go("sendfax");
    expect(fieldValue("corvane_page_node_sendfax_field_fax_memo", mounted.root)).toBe("");
    expect(fieldValue("fax_file_string", mounted.root)).toBe("");
    expect(isVisible(part(mounted.root, "file_image"))).toBe(false);
    // The 10 points of the previous account are cleared before the show step, so a failed read
    // cannot weigh the new user by someone else's balance.
    expect(sendfax.current_userpoint).toBeUndefined();
  });

  it("detaching the document shows the selection buttons again and clears the hand-over", async () => {
    const mounted = await open({
      fullpath: "/store/a.pdf",
      files: { "a.pdf": await pdfOfPages(1) },
    });
    // Waiting for the bytes makes sure that a fully read document is detached, not one whose
    // reading is still under way.
    await until(() => (parts.list[0]?.bytes ?? null) !== null, "the document");
    part(mounted.root, "removefile")?.click();
    // These checks follow the click without an await, so detaching is synchronous. The hand-over
    // has to go with the part, or the next showing would attach the same file again.
    expect(handover.page_faxlocalfile_fullpath).toBeNull();
    expect(parts.size).toBe(0);
    expect(isVisible(part(mounted.root, "fileselect_buttons"))).toBe(true);
    expect(isVisible(part(mounted.root, "file_image"))).toBe(false);
  });
});
