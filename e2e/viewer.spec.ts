/*
 * Drives the PDF viewer through the ways a PDF reaches it: a received fax, a stored file, a sent
 * fax and the send screen's preview. Helpers bring the app to the page with the view button, the
 * test presses it, and a shared check waits for the drawn mark before it samples the first canvas.
 * Sampling pixels, and not just finding a canvas, is what tells a drawn page from a blank one.
 * Test data goes into the site's database or the browser's store before the list that shows it is
 * opened.
 */
import type { Page } from "@playwright/test";
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import { addReceivedFax } from "../site/model/received";
import { PASSWORD, pdfOfPages } from "../site/testkit";
import { expect, openHome, type Site, signInHome, test } from "./fixtures";
import { lockedPdf, namedFontPdf, pdfOf } from "./pdf-fixtures";
import { seedFolder, storeFile } from "./store-folders";

/**
 * The account is created, signed in and sent faxes under this one name; they must agree for the
 * inbox to show the fax.
 */
const USER = "sato";
// A phone's screen: the pages must be drawn at twice the CSS pixels to be sharp.
test.use({ deviceScaleFactor: 2 });

/**
 * The account has to exist before the sign-in, and this ends on the home screen, where the
 * callers' next clicks start.
 */
async function subscriber(page: Page, site: Site): Promise<void> {
  await site.user(USER, { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
  await signInHome(page, site, USER, PASSWORD);
}

/**
 * The fax is written to the site's database before the inbox opens. The item is found by its
 * number, and a click needs a single match, so another fax in the same test needs a different
 * title. Ends on the fax's own screen with the viewer still closed.
 */
async function openReceived(page: Page, site: Site, pdf: Uint8Array, filename = "in.pdf"): Promise<void> {
  await addReceivedFax(site.db, { to: USER, title: "0311112222", filename, pdf });
  await page.locator("#corvane_button_faxinbox").click();
  await page.locator("#corvane_page_faxinbox_list ion-item", { hasText: "0311112222" }).click();
  await expect(page.locator("#corvane_page_nodereceivedfax_faxpdffile")).toHaveText(filename);
}

const viewer = (page: Page) => page.locator("#page_pdfview");
const pageNumber = (page: Page) => page.locator("#pdfview_pagenum");

/** The share of the first drawn canvas's pixels that are dark, and its size against its CSS size. */
function firstCanvas(page: Page) {
  // Runs inside the page and takes one sample without retrying, so the caller must first wait
  // until the page is drawn. Gives null when there is no canvas.
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>("#pdfview_container canvas");
    if (!canvas) return null;
    // The pixels are read from a copy, so the result does not depend on which kind of context the
    // viewer holds on its own canvas.
    const copy = document.createElement("canvas");
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext("2d");
    if (!context) return null;
    context.drawImage(canvas, 0, 0);
    const { data } = context.getImageData(0, 0, copy.width, copy.height);
    let dark = 0;
    // Four bytes a pixel, red, green, blue and alpha; red stands for darkness here. The alpha test
    // matters: an untouched canvas is (0, 0, 0, 0), which would count as black without it, while a
    // printed black pixel is (0, 0, 0, 255).
    for (let i = 0; i < data.length; i += 4) if (data[i] < 64 && data[i + 3] > 0) dark++;
    // `ratio` is the canvas's own pixels over its width on screen: 800 pixels shown 400 CSS pixels
    // wide give 2, the device scale factor set above.
    return {
      dark: dark / (data.length / 4),
      ratio: canvas.width / canvas.getBoundingClientRect().width,
    };
  });
}

/** The first page is drawn, not blank: `dark` is the least share of dark pixels its content gives. */
async function expectFirstPageDrawn(page: Page, pages: number, dark = 0.02): Promise<void> {
  await expect(viewer(page)).toBeVisible();
  await expect(pageNumber(page)).toHaveText(`1 / ${pages}`);
  // The mark must be awaited before the sample below, which looks just once. If no canvas is
  // found, `drawn` is null and both comparisons fail on undefined, so a missing canvas cannot
  // pass.
  await expect(page.locator("#pdfview_container[data-drawn]")).toHaveCount(1);
  const drawn = await firstCanvas(page);
  // The black bar of the test PDFs covers about a twentieth of the page.
  expect(drawn?.dark).toBeGreaterThan(dark);
  // Drawn at the screen's pixels, not at CSS pixels.
  expect(drawn?.ratio).toBeGreaterThan(1.9);
}

function storeNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // `create: true` makes the folder when it is absent, so a store that was never used reads as
    // an empty list instead of rejecting with a not-found error.
    const store = await root.getDirectoryHandle("store", { create: true });
    const names: string[] = [];
    for await (const name of (store as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

test.describe("the PDF viewer", () => {
  test("shows a received fax from the site, page by page, and back; nothing is stored", async ({
    page,
    site,
  }) => {
    await subscriber(page, site);
    await openReceived(page, site, await pdfOf(3));
    await page.locator("#page_receivedfax_view").click();
    await expectFirstPageDrawn(page, 3);
    await expect(viewer(page).locator(".page-title")).toHaveText("in.pdf");

    // The browser limits the scroll to the furthest position, so passing the full `scrollHeight`
    // lands at the end of the last page.
    await page.locator("#pdfview_container").evaluate((c) => c.scrollTo(0, c.scrollHeight));
    await expect(pageNumber(page)).toHaveText("3 / 3");
    // Text of the page is in its text layer.
    await expect(page.locator('.page[data-page-number="3"] .textLayer')).toContainText("Page 3 of 3");

    await page.locator("#pdfview_back").click();
    await expect(page.locator("#corvane_page_nodereceivedfax")).toBeVisible();
    await expect(page.locator("#corvane_page_nodereceivedfax_faxpdffile")).toHaveText("in.pdf");
    // Read after the viewer has been opened, scrolled to the end and left, so a copy kept at any
    // of those steps would show up here.
    expect(await storeNames(page)).toEqual([]);
  });

  test("zooms in with a mouse's double click", async ({ page, site }) => {
    await subscriber(page, site);
    await openReceived(page, site, await pdfOf(1));
    await page.locator("#page_receivedfax_view").click();
    await expectFirstPageDrawn(page, 1);
    const first = page.locator('.page[data-page-number="1"]');
    const start = (await first.boundingBox())?.width ?? 0;
    // This group sets no touch support, so the mouse's own double click is what is tested; the
    // touch gestures have their own group below.
    await page.locator("#pdfview_container").dblclick({ position: { x: 100, y: 100 } });
    // Polled because the zoom may take a moment. Nearly double is enough: a page 400 pixels wide
    // has to pass 760.
    await expect.poll(async () => (await first.boundingBox())?.width ?? 0).toBeGreaterThan(start * 1.9);
  });

  test("reads a 200-page fax by parts, keeping a handful of canvases and little memory", async ({
    page,
    site,
  }) => {
    await subscriber(page, site);
    // 200 times 25,000 is 5,000,000, the size the next line requires. A file that came out small
    // would make the memory limit and the reading by parts prove little.
    const big = await pdfOf(200, 25_000);
    expect(big.byteLength).toBeGreaterThan(5_000_000);
    await addReceivedFax(site.db, { to: USER, title: "0322223333", filename: "big.pdf", pdf: big });
    // The viewer's code is loaded once before the measure: what is measured is the document's cost.
    await openReceived(page, site, await pdfOf(1), "warm.pdf");
    await page.locator("#page_receivedfax_view").click();
    await expectFirstPageDrawn(page, 1);
    await page.locator("#pdfview_back").click();
    await page.locator('#corvane_page_nodereceivedfax [data-nav="faxinbox"]').click();
    await page.locator("#corvane_page_faxinbox_list ion-item", { hasText: "0322223333" }).click();
    await expect(page.locator("#corvane_page_nodereceivedfax_faxpdffile")).toHaveText("big.pdf");

    // The listener is attached before the big fax is viewed, so its first requests are seen as
    // well. Header names come in lower case, and a request without a range adds nothing, so a
    // plain full download leaves the list empty and fails the check below.
    const ranges: string[] = [];
    page.on("request", (request) => {
      const range = request.headers().range;
      if (request.url().includes("/system/files/big.pdf") && range) ranges.push(range);
    });
    const cdp = await page.context().newCDPSession(page);
    // Garbage is collected before both readings, so their difference is memory still held and not
    // leftovers waiting to be freed.
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
    };
    // Taken on the big fax's screen, after the small PDF has been shown and left, and before the
    // big one is opened.
    const before = await heap();

    await page.locator("#page_receivedfax_view").click();
    await expectFirstPageDrawn(page, 200);
    const container = page.locator("#pdfview_container");
    // The shares apply to the scrollable distance, the content's height less the visible height,
    // so 1 is exactly the end. Waiting for a loaded canvas at each stop makes the viewer really
    // draw there; four scrolls in a row could skip the work whose cost is measured.
    for (const share of [0.25, 0.5, 0.75, 1]) {
      await container.evaluate((c, s) => c.scrollTo(0, (c.scrollHeight - c.clientHeight) * s), share);
      await expect(pageNumber(page)).not.toHaveText("1 / 200");
      await expect(page.locator(".page[data-loaded] canvas").first()).toBeVisible();
    }
    await expect(pageNumber(page)).toHaveText("200 / 200");
    await expect(page.locator('.page[data-page-number="200"] canvas')).toHaveCount(1);
    // Counted after five places in the document have been drawn, so canvases that were not
    // released on the way would add up here.
    expect(await page.locator("#pdfview_container canvas").count()).toBeLessThanOrEqual(10);
    expect(ranges.length).toBeGreaterThan(0);

    const rise = (await heap()) - before;
    // The limit grows with the file: for one of 6 MB the heap may rise by less than 18 MB.
    expect(rise).toBeLessThan(3 * big.byteLength);
  });

  test("left before its PDF has come, draws nothing of it; the next showing shows its own", async ({
    page,
    site,
  }) => {
    // Collects uncaught errors from the start, so one thrown by the late answer, after the viewer
    // was left, is caught too.
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await subscriber(page, site);
    await openReceived(page, site, await pdfOf(3), "slow.pdf");
    // `times: 1` spends the delay on the first showing; the second, further down, is meant to get
    // its PDF without the hold.
    await site.call("faults", { match: "/system/files/slow.pdf", delayMs: 1500, times: 1 });
    await page.locator("#page_receivedfax_view").click();
    await expect(viewer(page)).toBeVisible();
    await page.locator("#pdfview_back").click();
    await expect(page.locator("#corvane_page_nodereceivedfax")).toBeVisible();
    // The held answer comes while the received fax is on screen: the viewer left behind lays out no page.
    await page.waitForTimeout(2000);
    // The 2000 ms pause outlasts the 1500 ms hold. Checked any sooner, the count would be 0 simply
    // because the answer had not come yet.
    await expect(page.locator("#page_pdfview .page")).toHaveCount(0);
    await expect(page.locator("#page_pdfview #pdfview_message")).toHaveClass(/ion-hide/);

    await page.locator("#page_receivedfax_view").click();
    await expectFirstPageDrawn(page, 3);
    // Exactly three: pages of the abandoned showing laid out beside the new ones would make it
    // six.
    await expect(page.locator("#page_pdfview .page")).toHaveCount(3);
    expect(errors).toEqual([]);
  });

  test.describe("a PDF that cannot be read gives the message", () => {
    test("damaged, from the site", async ({ page, site }) => {
      await subscriber(page, site);
      // The header is that of a PDF, but the text breaks off inside its first object, so the
      // failure comes from reading the document and not from a missing signature.
      await openReceived(page, site, new TextEncoder().encode("%PDF-1.4\n1 0 obj << /Type /Cat"));
      await page.locator("#page_receivedfax_view").click();
      await expect(page.locator("#pdfview_message")).toHaveText("このPDFを表示できません");
      await expect(page.locator("#pdfview_container canvas")).toHaveCount(0);
    });

    test("no PDF at all, from the store", async ({ page, site }) => {
      await openHome(page, site);
      // The name ends in .pdf and the content is plain text, so the list offers the file and the
      // failure has to show up when it is opened.
      await seedFolder(page, "store", { "note.pdf": "just some text" });
      // Changing the hash moves the app to the stored files without reloading the page.
      await page.evaluate(() => {
        location.hash = "#faxlocalstrage";
      });
      await page.locator("#page_faxlocalstrage_list ion-item", { hasText: "note.pdf" }).click();
      await expect(page.locator("#page_faxlocalfile_fileName")).toHaveText("note.pdf");
      await page.locator("#page_faxlocalfile_view").click();
      await expect(page.locator("#pdfview_message")).toHaveText("このPDFを表示できません");
    });
  });

  test("a PDF without a page, from the store, gives the message and no page number", async ({
    page,
    site,
  }) => {
    await openHome(page, site);
    await storeFile(page, "empty.pdf", await pdfOfPages(0));
    await page.evaluate(() => {
      location.hash = "#faxlocalstrage";
    });
    await page.locator("#page_faxlocalstrage_list ion-item", { hasText: "empty.pdf" }).click();
    await page.locator("#page_faxlocalfile_view").click();
    await expect(page.locator("#pdfview_message")).toHaveText("このPDFを表示できません");
    // The document opens without an error here, so an empty page number shows that no "1 / 0" is
    // written for it.
    await expect(pageNumber(page)).toHaveText("");
    await expect(page.locator("#pdfview_container")).toBeHidden();
  });

  test.describe("a PDF with a password", () => {
    // Stops right after the view button, with the password prompt still to be answered, so that
    // each test gives its own answer.
    async function openLocked(page: Page, site: Site): Promise<void> {
      await openHome(page, site);
      await storeFile(page, "locked.pdf", lockedPdf("s3cret"));
      await page.evaluate(() => {
        location.hash = "#faxlocalstrage";
      });
      await page.locator("#page_faxlocalstrage_list ion-item", { hasText: "locked.pdf" }).click();
      await page.locator("#page_faxlocalfile_view").click();
    }
    // Matched by its text, so that an alert about something else is not taken for the prompt.
    const prompt = (page: Page) => page.locator("ion-alert", { hasText: "パスワード" });

    test("opens with the password given", async ({ page, site }) => {
      await openLocked(page, site);
      await prompt(page).locator("input").fill("s3cret");
      await prompt(page).locator("button", { hasText: "OK" }).click();
      await expectFirstPageDrawn(page, 1);
    });

    // Both rows end in the same message: one answers with a wrong password, the other leaves the
    // field empty and cancels.
    for (const [how, password, button] of [
      ["a wrong password", "wrong", "OK"],
      ["none given", "", "キャンセル"],
    ])
      test(`with ${how} is asked once, then gives the message`, async ({ page, site }) => {
        await openLocked(page, site);
        await prompt(page).locator("input").fill(password);
        await prompt(page).locator("button", { hasText: button }).click();
        await expect(page.locator("#pdfview_message")).toHaveText("このPDFを表示できません");
        // Comes after the message has appeared, when the first answer has been dealt with; a
        // prompt on screen now would be a second asking.
        await expect(prompt(page)).toHaveCount(0);
        await expect(page.locator("#pdfview_container canvas")).toHaveCount(0);
      });
  });

  test("shows a stored file from the store", async ({ page, site }) => {
    await openHome(page, site);
    await storeFile(page, "kept.pdf", await pdfOf(4));
    await page.evaluate(() => {
      location.hash = "#faxlocalstrage";
    });
    await page.locator("#page_faxlocalstrage_list ion-item", { hasText: "kept.pdf" }).click();
    await page.locator("#page_faxlocalfile_view").click();
    await expectFirstPageDrawn(page, 4);
    await page.locator("#pdfview_back").click();
    await expect(page.locator("#page_faxlocalfile_fileName")).toHaveText("kept.pdf");
  });

  test("reads the text of a Japanese font named but not embedded, through the character maps it carries", async ({
    page,
    site,
  }) => {
    await openHome(page, site);
    await storeFile(page, "office.pdf", await namedFontPdf("日本語の書類です"));
    await page.evaluate(() => {
      location.hash = "#faxlocalstrage";
    });
    await page.locator("#page_faxlocalstrage_list ion-item", { hasText: "office.pdf" }).click();
    await page.locator("#page_faxlocalfile_view").click();
    await expect(pageNumber(page)).toHaveText("1 / 1");
    // The text layer is compared and not the pixels: it shows that the character codes were turned
    // into the right Japanese text, which a dark-pixel share could not tell.
    await expect(page.locator('.page[data-page-number="1"] .textLayer')).toContainText("日本語の書類です");
    await expect(page.locator("#pdfview_message")).toHaveClass(/ion-hide/);
  });

  test("shows a sent fax's document and its transmitted PDF with the cover sheet's Japanese text", async ({
    page,
    site,
  }) => {
    await subscriber(page, site);
    // A second client, signed in to the same account, builds the fax over the site's interface, so
    // this test does not depend on the send screen.
    const client = site.client();
    await client.signIn(USER);
    const document = Buffer.from(await pdfOf(2)).toString("base64");
    // The upload comes first because the fax refers to the document by the `fid` this answer
    // gives.
    const { fid } = (
      await client.post("/corvane/file.json", {
        file: document,
        filename: "doc.pdf",
        filepath: "private://doc.pdf",
      })
    ).json();
    const lines = ["山田太郎様", "いつもお世話になっております。", "請求書（2枚）をお送りします。"];
    // Makes one form pair, such as `node[field_use_transmittal][und][0][value]=1`. Encoding the
    // value keeps the cover text whole: its line breaks become %0A, and an & in it could not start
    // a new pair.
    const field = (name: string, key: string, value: unknown) =>
      `node[${name}][und][0][${key}]=${encodeURIComponent(String(value))}`;
    const created = await client.request(
      "POST",
      "/corvane/node.json",
      [
        "node[type]=fax",
        "node[title]=0312345678",
        field("field_use_transmittal", "value", 1),
        field("field_fax_transmittal", "value", lines.join("\n")),
        field("field_faxdoc", "fid", fid),
      ].join("&"),
    );
    const { nid } = created.json();
    // Has to run before the outbox is opened, as the transmitted PDF viewed further down belongs
    // to a fax that has been sent.
    await site.call("transmit", { nid: Number(nid) });

    await page.locator("#corvane_button_faxoutbox").click();
    await page.locator("#corvane_page_faxoutbox_list ion-item").first().click();
    await page.locator("#filelink").click();
    await expectFirstPageDrawn(page, 2);
    await expect(viewer(page).locator(".page-title")).toHaveText("doc.pdf");
    await page.locator("#pdfview_back").click();

    // The transmitted PDF has one page more than the document, the cover sheet plus two, which
    // makes three. Its first page is mostly white, so the usual least share of 0.02 is lowered to
    // 0.002.
    await page.locator("#page_sentfax_view").click();
    // The cover sheet: a heading, a rule and lines of text.
    await expectFirstPageDrawn(page, 3, 0.002);
    const cover = page.locator('.page[data-page-number="1"] .textLayer');
    for (const line of lines) await expect(cover).toContainText(line);
    await expect(cover).toContainText("0312345678");
  });
});

test.describe("zooming in the PDF viewer", () => {
  // Playwright's `touchscreen.tap` throws in a context without touch support.
  test.use({ hasTouch: true });

  // Returns the two measures as functions, to be read again after a gesture, along with their
  // values before it. `width` is the size on screen, `canvasWidth` the number of pixels the canvas
  // really has.
  async function openTwoPages(page: Page, site: Site) {
    await subscriber(page, site);
    await openReceived(page, site, await pdfOf(2));
    await page.locator("#page_receivedfax_view").click();
    await expectFirstPageDrawn(page, 2);
    const first = page.locator('.page[data-page-number="1"]');
    const width = async () => (await first.boundingBox())?.width ?? 0;
    const canvasWidth = () =>
      first
        .locator("canvas")
        .first()
        .evaluate((c) => (c as HTMLCanvasElement).width);
    return { width, canvasWidth, start: await width(), canvasStart: await canvasWidth() };
  }

  test("a double tap zooms in twice, drawn anew at that size, and a second one back", async ({
    page,
    site,
  }) => {
    const { width, canvasWidth, start, canvasStart } = await openTwoPages(page, site);
    // Two taps at the same spot with nothing awaited between them but the first tap itself; a
    // check placed between them could make the gap too long for a double tap.
    await page.touchscreen.tap(150, 300);
    await page.touchscreen.tap(150, 300);
    await expect.poll(width).toBeGreaterThan(start * 1.9);
    // A canvas merely stretched by CSS would pass the width check above and keep its old pixel
    // count; this one needs a new drawing.
    await expect.poll(canvasWidth).toBeGreaterThan(canvasStart * 1.9);
    await page.touchscreen.tap(150, 300);
    await page.touchscreen.tap(150, 300);
    // Rounded, since a page scaled up and back may differ by a fraction of a pixel.
    await expect.poll(async () => Math.round(await width())).toBe(Math.round(start));
  });

  test("a pinch zooms by the fingers' spread", async ({ page, site }) => {
    const { width, start } = await openTwoPages(page, site);
    const cdp = await page.context().newCDPSession(page);
    // The fingers sit on either side of x = 200, so `spread` is half their distance: 40 puts them
    // at 160 and 240, which is 80 pixels apart. The ids tie the points of successive events to the
    // same finger, and the end event must carry no points.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", spread: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints:
          type === "touchEnd"
            ? []
            : [
                { x: 200 - spread, y: 400, id: 1 },
                { x: 200 + spread, y: 400, id: 2 },
              ],
      });
    await touch("touchStart", 40);
    // Moves in small steps, as fingers do, so the zoom has to follow a series of moves and not one
    // jump.
    for (const spread of [50, 60, 70, 80, 90, 100]) await touch("touchMove", spread);
    await touch("touchEnd", 0);
    // Spread from 80 to 200 pixels: two and a half times.
    await expect.poll(width).toBeGreaterThan(start * 2.3);
    // 200 over 80 is 2.5, and the two bounds leave 0.2 on either side. The upper one catches a
    // zoom that applies the steps more than once.
    expect(await width()).toBeLessThan(start * 2.7);
  });
});

test.describe("the preview on the send-fax screen", () => {
  const numberField = (page: Page) => page.locator("#corvane_page_node_sendfax_title input");
  const coverText = (page: Page) => page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea");

  test("shows the stored PDF to be sent, and back the fax being composed is as it was", async ({
    page,
    site,
  }) => {
    await subscriber(page, site);
    await storeFile(page, "見積書.pdf", await pdfOf(3));
    await page.locator("#corvane_button_sendfax").click();
    // With no document chosen there is nothing to preview; the button is used further down, once
    // the stored PDF is attached.
    await expect(page.locator("#sendfax_preview")).toBeHidden();
    await page.locator("#select_faxpdf").click();
    await page.locator('#page_faxlocalstrage_list ion-item:has-text("見積書.pdf")').click();
    await page.locator("#page_faxlocalfile_sendfax").click();
    // Waits for the attached file's name and page count before the other fields are filled.
    await expect(page.locator("#file_image")).toContainText("見積書.pdf：3 枚");
    await numberField(page).fill("0312345678");
    await page.locator("#usetransmittal").click();
    await coverText(page).fill("山田様");

    await page.locator("#sendfax_preview").click();
    await expectFirstPageDrawn(page, 3);
    await expect(viewer(page).locator(".page-title")).toHaveText("見積書.pdf");
    await page.locator("#pdfview_back").click();

    await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
    // The number and the cover text were typed and not saved, so finding them here shows that
    // going to the viewer and back does not reset the form.
    await expect(numberField(page)).toHaveValue("0312345678");
    await expect(coverText(page)).toHaveValue("山田様");
    await expect(page.locator("#file_image")).toContainText("見積書.pdf：3 枚");
  });

  test("shows a photo as the page it is sent as", async ({ page, site }) => {
    await subscriber(page, site);
    await page.locator("#corvane_button_sendfax").click();
    const png = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 580;
      canvas.height = 820;
      const context = canvas.getContext("2d");
      if (context) {
        context.fillStyle = "#000";
        // Black covers the top 300 of 820 rows, about 37 percent of the photo, well over the 0.02
        // that the drawn check asks for.
        context.fillRect(0, 0, 580, 300);
      }
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
      // The bytes cross from the page to the test as base64 text, because a Blob does not survive
      // the return from `evaluate`. Spreading them into one call suits a small picture like this;
      // a large one would exceed the engine's limit on arguments.
      return btoa(String.fromCharCode(...new Uint8Array(await (blob as Blob).arrayBuffer())));
    });
    // The wait starts before the click and is awaited after it. Started afterwards, it could miss
    // the event and run into its timeout.
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#capturePhoto").click();
    await (await chooser).setFiles({
      name: "photo.png",
      mimeType: "image/png",
      buffer: Buffer.from(png, "base64"),
    });
    // The PNG has become a JPEG by now; waiting for it makes sure the photo is attached before the
    // preview is opened.
    await expect(page.locator("#small_image")).toHaveAttribute("src", /^data:image\/jpeg;base64,/);

    await page.locator("#sendfax_preview").click();
    await expectFirstPageDrawn(page, 1);
    await expect(viewer(page).locator(".page-title")).toHaveText("送信するFAX書類");
  });
  /** A page of light pencil grey and a light red seal, as a user sees them on paper. */
  async function markedPdf(): Promise<Uint8Array> {
    const marked = await PDFDocument.create();
    const font = await marked.embedFont(StandardFonts.Helvetica);
    const sheet = marked.addPage([595, 842]);
    // A grey of 0.55 is about 140 of 255, far lighter than the limit of 64 used for dark pixels in
    // `firstCanvas`.
    sheet.drawText("Written in pencil", { x: 60, y: 700, size: 28, font, color: rgb(0.55, 0.55, 0.55) });
    sheet.drawCircle({ x: 400, y: 500, size: 40, borderWidth: 4, borderColor: rgb(0.88, 0.4, 0.4) });
    return marked.save();
  }

  // `make` is a function so that the PDF is built inside the test that uses it and not while the
  // tests are being listed.
  for (const [what, make, noted] of [
    [
      "a page of pencil and a light red seal is said to lose them, with the way to keep them",
      markedPdf,
      true,
    ],
    ["a page of black print is not said to lose anything", () => pdfOf(1), false],
  ] as const)
    test(`in fax quality, ${what}`, async ({ page, site }) => {
      await subscriber(page, site);
      await storeFile(page, "書類.pdf", await make());
      await page.locator("#corvane_button_sendfax").click();
      await page.locator("#select_faxpdf").click();
      await page.locator('#page_faxlocalstrage_list ion-item:has-text("書類.pdf")').click();
      await page.locator("#page_faxlocalfile_sendfax").click();
      await page.locator("#sendfax_preview").click();
      // Waits for the drawn mark alone. `expectFirstPageDrawn` would fail on the pencil page,
      // whose grey and light red do not count as dark.
      await expect(page.locator("#pdfview_container")).toHaveAttribute("data-drawn", "");
      await page.locator("#pdfview_faxquality").click();
      // The fax pages must be finished before the note is judged: in the black-print case a check
      // made too early would find no note whatever came later.
      await expect(page.locator("#pdfview_faxpages")).toHaveAttribute("aria-busy", "false");
      await expect(page.locator("#pdfview_faxpages img")).toHaveCount(1);
      const note = page.locator("#pdfview_faxnote");
      if (noted) {
        await expect(note).toBeVisible();
        await expect(note).toContainText("薄い文字や色の印はFAXでは写らないことがあります");
        await expect(note).toContainText("白黒");
      } else await expect(note).toHaveCount(0);
    });
});
