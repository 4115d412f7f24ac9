/*
 * Browser tests of the fax screen, from opening it to the row that the site stores. Most sign in a
 * sender with a known balance, fill in the form and then compare the database with what was typed
 * or attached. Stored PDFs take the app's own route, through the file list and the file's page
 * back to the form. A successful send has to reach the accepted view before the rows are read,
 * because until then the fax may not be stored yet. The later groups cover PDFs that cannot be
 * read, page counting and the balance check on entering the screen.
 */
import type { Page } from "@playwright/test";
import { PDFDocument } from "pdf-lib";
import { PASSWORD, pdfOfPages } from "../site/testkit";
import {
  dismissAlert,
  expect,
  input,
  plainAlerts,
  type Site,
  signInHome,
  testHoldingFaxes as test,
} from "./fixtures";
import { pdfOf } from "./pdf-fixtures";
import { storeFile } from "./store-folders";

async function openSendFax(page: Page): Promise<void> {
  await page.locator("#corvane_button_sendfax").click();
  await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
}

/** A sender of that plan and balance, signed in on the home screen. */
async function sender(page: Page, site: Site, points = 200, standard = true): Promise<void> {
  // Without the standard flag the user gets no role at all, which the balance tests below call the
  // free plan.
  await site.user("sender", { points, roles: standard ? { "4": "std" } : {}, faxnumber: "0300000000" });
  await signInHome(page, site, "sender", PASSWORD);
}

/**
 * Both helpers return locators, which look the element up at each use, so they stay usable after
 * the app has left the screen and come back.
 */
const number = (page: Page) => input(page, "corvane_page_node_sendfax_title");
const send = (page: Page) => page.locator("#corvane_page_node_sendfax_submit");

/**
 * The control is a toggle: a second call on the same form would switch the cover sheet off again
 * and fail at the visibility check.
 */
async function coverSheet(page: Page, text: string): Promise<void> {
  await page.locator("#usetransmittal").click();
  await expect(page.locator("#field_fax_transmittal")).toBeVisible();
  await page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea").fill(text);
}

/**
 * Reads all faxes with their attached document, lowest nid first. The left join keeps a fax that
 * has only a cover sheet, with filename and data null. The document as attached is joined through
 * faxdoc_fid; the transmitted PDF is a separate file, of which only the id is returned.
 */
function faxItems(site: Site) {
  return site.db
    .prepare(
      `SELECT n.nid, n.title, n.use_transmittal, n.fax_transmittal, n.fax_sent_pdf_fid, f.filename, f.data
       FROM nodes n LEFT JOIN files f ON f.fid = n.faxdoc_fid WHERE n.type = 'fax' ORDER BY n.nid`,
    )
    .all() as Array<{
    nid: number;
    title: string;
    use_transmittal: number;
    fax_transmittal: string | null;
    fax_sent_pdf_fid: number | null;
    filename: string | null;
    data: Buffer | null;
  }>;
}

/**
 * Asks for the just-sent notice as well as the page, so merely showing a sent fax is not enough.
 */
async function acceptedView(page: Page): Promise<void> {
  await expect(page.locator("#corvane_page_nodesentfax")).toBeVisible();
  await expect(page.locator("#sentjustnow")).toBeVisible();
}

test.describe("sending a fax", () => {
  test("a cover sheet alone", async ({ page, site }) => {
    await sender(page, site);
    await openSendFax(page);
    await number(page).fill("0312345678");
    // The line break and the signs & = + % have a meaning in form-encoded bodies. Sent unescaped,
    // a plus would arrive as a space and an ampersand would cut the text short.
    await coverSheet(page, "いつもお世話になっております。\n& = + %");
    await send(page).click();
    await acceptedView(page);
    const [item] = faxItems(site);
    expect(item).toMatchObject({
      title: "0312345678",
      use_transmittal: 1,
      fax_transmittal: "いつもお世話になっております。\n& = + %",
      filename: null,
    });
  });

  test("a number typed with the Japanese keyboard on is shown and sent in half-width digits", async ({
    page,
    site,
  }) => {
    await sender(page, site);
    await openSendFax(page);
    // Twelve full-width characters, of which the two hyphens are dropped and the ten digits become
    // 0312345678.
    await number(page).fill("０３－１２３４－５６７８");
    // The field is checked once it has lost the focus, before sending, so the user sees the number
    // that will be dialled.
    await number(page).blur();
    await expect(number(page)).toHaveValue("0312345678");
    await coverSheet(page, "表紙");
    await send(page).click();
    await acceptedView(page);
    expect(faxItems(site)).toMatchObject([{ title: "0312345678" }]);
  });

  test("what was typed is kept over a trip to pick a stored PDF, and the home screen starts a new fax", async ({
    page,
    site,
  }) => {
    await sender(page, site);
    await storeFile(page, "doc.pdf", await pdfOfPages(1));
    await openSendFax(page);
    await number(page).fill("0312345678");
    await coverSheet(page, "表紙の文");
    const memo = page.locator("#corvane_page_node_sendfax_field_fax_memo textarea");
    await memo.fill("メモ");
    // Picking a file leaves the form for two other screens, so the number, cover sheet and memo
    // have to survive until the return.
    await page.locator("#select_faxpdf").click();
    await page.locator('#page_faxlocalstrage_list ion-item:has-text("doc.pdf")').click();
    await page.locator("#page_faxlocalfile_sendfax").click();
    await expect(page.locator("#file_image")).toContainText("doc.pdf：1 枚");
    await expect(number(page)).toHaveValue("0312345678");
    await expect(page.locator("#usetransmittal")).toHaveAttribute("aria-checked", "true");
    await expect(page.locator("#corvane_page_node_sendfax_field_fax_transmittal textarea")).toHaveValue(
      "表紙の文",
    );
    await expect(memo).toHaveValue("メモ");
    // Changing the hash moves within the running app without a reload. The empty form that follows
    // is therefore the app's own doing and not the effect of a fresh start.
    await page.evaluate(() => {
      location.hash = "#dashboard";
    });
    await openSendFax(page);
    await expect(number(page)).toHaveValue("");
    await expect(page.locator("#usetransmittal")).toHaveAttribute("aria-checked", "false");
    await expect(page.locator("#field_fax_transmittal")).toBeHidden();
  });

  test("a stored file only looked at is not attached to the next fax; one sent from its page is", async ({
    page,
    site,
  }) => {
    await sender(page, site);
    await storeFile(page, "viewed.pdf", await pdfOfPages(1));
    await page.locator("#corvane_button_faxlocalstrage").click();
    await page.locator('#page_faxlocalstrage_list ion-item:has-text("viewed.pdf")').click();
    await expect(page.locator("#page_faxlocalfile_sendfax")).toBeVisible();
    // Leaves the file's page without tapping its send button, which is the step that hands the
    // file to the form.
    await page.evaluate(() => {
      location.hash = "#dashboard";
    });
    await openSendFax(page);
    await expect(page.locator("#select_faxpdf")).toBeVisible();
    // Checked after the selection button has appeared, so the form is already on show when the
    // file name is found missing.
    await expect(page.locator("#file_image")).not.toContainText("viewed.pdf");
    await page.locator("#select_faxpdf").click();
    await page.locator('#page_faxlocalstrage_list ion-item:has-text("viewed.pdf")').click();
    await page.locator("#page_faxlocalfile_sendfax").click();
    await expect(page.locator("#file_image")).toContainText("viewed.pdf：1 枚");
  });

  test("a cover sheet with a stored PDF of 3 pages: same bytes, transmitted as 4 pages", async ({
    page,
    site,
  }) => {
    const bytes = await pdfOfPages(3);
    const loaded: string[] = [];
    // Attached before the sign-in, so the list also covers what the app loads at its start. The
    // same list is used twice: no PDF reader before a file is picked, and its worker afterwards.
    page.on("request", (request) => loaded.push(request.url()));
    await sender(page, site);
    await openSendFax(page);
    await storeFile(page, "見積書.pdf", bytes);
    // The screen's showing is over: its requests answered, its blocking calls ended.
    await page.waitForLoadState("networkidle");
    await expect(page.locator("#input-shield")).toBeHidden();
    // The PDF reader and its worker come only with a document to read.
    expect(loaded.filter((url) => /pdf\.worker|\/pdf-[^/]*\.js/.test(url))).toEqual([]);

    await page.locator("#select_faxpdf").click();
    await page.locator('#page_faxlocalstrage_list ion-item:has-text("見積書.pdf")').click();
    await page.locator("#page_faxlocalfile_sendfax").click();
    await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
    await expect(page.locator("#file_image")).toContainText("見積書.pdf：3 枚");
    await expect(page.locator("#fileselect_buttons")).toBeHidden();
    expect(loaded.some((url) => url.includes("pdf.worker"))).toBe(true);

    await number(page).fill("0312345678");
    await coverSheet(page, "Cover");
    await send(page).click();
    await acceptedView(page);
    const [item] = faxItems(site);
    // The stored name is made of digits and a fixed ending; the Japanese file name is not carried
    // over.
    expect(item?.filename).toMatch(/^\d+_And_\.pdf$/);
    // A result of 0 means identical bytes. The empty buffer stands in for a missing document, so
    // that case fails as a difference instead of throwing.
    expect(Buffer.compare(item?.data ?? Buffer.alloc(0), Buffer.from(bytes))).toBe(0);

    // Transmission is a step of its own, started here by the test. The row is read again
    // afterwards, because the id of the transmitted PDF is needed from it.
    await site.call("transmit", { nid: item?.nid });
    const [sent] = faxItems(site);
    const pdf = site.db.prepare("SELECT data FROM files WHERE fid = ?").get(sent?.fax_sent_pdf_fid) as {
      data: Buffer;
    };
    // One cover page plus the 3 pages of the document make 4.
    expect((await PDFDocument.load(pdf.data)).getPageCount()).toBe(4);
  });

  test("a photo, made smaller and sent as JPEG", async ({ page, site }) => {
    await sender(page, site);
    await openSendFax(page);
    // A large picture, drawn in the browser.
    const png = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 1160;
      canvas.height = 1000;
      const context = canvas.getContext("2d");
      if (context) {
        context.fillStyle = "#336";
        context.fillRect(0, 0, 1160, 1000);
      }
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
      const bytes = new Uint8Array(await (blob as Blob).arrayBuffer());
      // Each byte becomes one argument of fromCharCode. That works because a picture of a single
      // colour compresses to a small PNG; a detailed one could exceed the limit on arguments.
      return btoa(String.fromCharCode(...bytes));
    });
    // The wait starts before the tap, as the chooser opens in answer to it.
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#capturePhoto").click();
    const fileChooser = await chooser;
    // This value asks a phone for the camera facing away from the user.
    expect(await fileChooser.element().getAttribute("capture")).toBe("environment");
    await fileChooser.setFiles({
      name: "photo.png",
      mimeType: "image/png",
      buffer: Buffer.from(png, "base64"),
    });
    await expect(page.locator("#file_image")).toBeVisible();
    await expect(page.locator("#small_image")).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
    // With a photo the selection buttons stay visible, whereas an attached PDF hides them.
    await expect(page.locator("#fileselect_buttons")).toBeVisible();

    await number(page).fill("0312345678");
    await send(page).click();
    await acceptedView(page);
    const [item] = faxItems(site);
    // No cover sheet was switched on, so the photo alone satisfies the rule that a fax needs one
    // or the other.
    expect(item).toMatchObject({ use_transmittal: 0, fax_transmittal: null });
    expect(item?.filename).toMatch(/^\d+_And_\.jpg$/);
    const jpeg = item?.data ?? Buffer.alloc(0);
    // A JPEG file starts with the bytes ff d8, so this checks the content and not just the name's
    // ending.
    expect(jpeg.subarray(0, 2).toString("hex")).toBe("ffd8");
    // The browser decodes the stored bytes to learn their real size. Both sides are halved, 1160
    // to 580 and 1000 to 500, so the proportions are kept.
    const size = await page.evaluate(async (base64) => {
      const bitmap = await createImageBitmap(
        new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: "image/jpeg" }),
      );
      return [bitmap.width, bitmap.height];
    }, jpeg.toString("base64"));
    expect(size).toEqual([580, 500]);
  });

  test("a number picked from the contacts", async ({ page, site }) => {
    // Has to be installed before the sign-in loads the app, since init scripts apply only to
    // documents loaded after them.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, "contacts", {
        value: {
          select: async () => [
            { name: ["山田 太郎"], tel: ["090-0000-0000", "(03) 1234 5678"] },
            { name: [], tel: ["0311112222"] },
          ],
        },
      });
    });
    await sender(page, site);
    await openSendFax(page);
    await page.locator("#sendfax_contact").click();
    await expect(page.locator("#page_contact")).toBeVisible();
    await expect(page.locator("#page_contact_list ion-item")).toHaveText(["山田 太郎"]);
    await page.locator("#page_contact_list ion-item").click();
    await expect(page.locator("#page_contact_detail_displayname")).toHaveText("山田 太郎");
    await expect(page.locator("#page_contact_phonenumbers ion-item")).toHaveText([
      "tel : 090-0000-0000",
      "tel : (03) 1234 5678",
    ]);
    // The second number, "(03) 1234 5678", loses its brackets and spaces on the way into the field
    // and becomes 0312345678.
    await page.locator("#page_contact_phonenumbers ion-item").nth(1).click();
    await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
    await expect(number(page)).toHaveValue("0312345678");
    await expect(page.locator("#namefromcontact")).toHaveText("山田 太郎");
    await coverSheet(page, "x");
    await send(page).click();
    await acceptedView(page);
    expect(faxItems(site)[0]?.title).toBe("0312345678");
  });

  test("without the browser's contact picker, the contact list says error", async ({ page, site }) => {
    // Collecting starts before the sign-in, so the comparison with exactly one "error" also rules
    // out alerts raised earlier.
    const alerts = plainAlerts(page);
    await sender(page, site);
    await openSendFax(page);
    await page.locator("#sendfax_contact").click();
    await expect(page.locator("#page_contact")).toBeVisible();
    await expect.poll(() => alerts).toEqual(["error"]);
    await page.locator("#page_contact_cancel").click();
    await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
  });

  test("every validation dialog returns to composing", async ({ page, site }) => {
    await sender(page, site);
    await openSendFax(page);
    // The number's rules are a unit table; here an empty number and one just short of the length, through
    // the real dialog.
    for (const [typed, message] of [
      ["", "番号を入力してください"],
      ["031234567", "桁数が足りません"],
    ] as const) {
      await number(page).fill(typed);
      await send(page).click();
      await dismissAlert(page, "FAX番号", message);
      await expect(send(page)).toBeVisible();
    }
    // With a valid number the number checks pass, and the next rule shows: neither cover sheet nor
    // document is there.
    await number(page).fill("0312345678");
    await send(page).click();
    await dismissAlert(page, "未入力", "送付状またはFAX書類のいずれかは必須です");
    // Switching the cover sheet on without a text changes the complaint from a missing document to
    // a missing text.
    await page.locator("#usetransmittal").click();
    await send(page).click();
    await dismissAlert(page, "未入力", "送付状を入力してください");
    await expect(send(page)).toBeVisible();
    await expect(page.locator("#corvane_page_node_sendfax_sendingmsg")).toHaveText("");
    expect(faxItems(site)).toEqual([]);
  });

  test("a second tap while the fax is being sent starts no second fax", async ({ page, site }) => {
    await sender(page, site);
    await openSendFax(page);
    await number(page).fill("0312345678");
    await coverSheet(page, "once");
    // Holds the site's answer back for 1.5 seconds, which leaves time to look at the sending state
    // and tap again.
    await site.call("faults", { match: "node.json", delayMs: 1500 });
    await send(page).click();
    await expect(page.locator("#corvane_page_node_sendfax_sendingmsg")).toHaveText(
      "FAX送信中...しばらくそのままでお待ちください",
    );
    await expect(send(page)).toBeHidden();
    // The button is hidden by now, and a normal click would wait for it to become visible.
    // Dispatching the event reaches the handler directly, so the app itself has to ignore the
    // second tap.
    await send(page).dispatchEvent("click");
    await acceptedView(page);
    expect(faxItems(site)).toHaveLength(1);
  });

  test("after a failed upload the user can send again, with everything kept", async ({ page, site }) => {
    const alerts = plainAlerts(page);
    await sender(page, site);
    await openSendFax(page);
    await storeFile(page, "doc.pdf", await pdfOfPages(1));
    await page.locator("#select_faxpdf").click();
    await page.locator('#page_faxlocalstrage_list ion-item:has-text("doc.pdf")').click();
    await page.locator("#page_faxlocalfile_sendfax").click();
    await expect(page.locator("#file_image")).toContainText("doc.pdf：1 枚");
    await number(page).fill("0312345678");
    // Makes the upload of the document fail. The second send below gets through without any reset,
    // so the fault covers the first attempt only.
    await site.call("faults", { match: "file.json", status: 503, reason: "Maintenance" });
    await send(page).click();
    // One failed send raises two alerts, and the second names the step that failed.
    await expect.poll(() => alerts.length).toBe(2);
    expect(alerts[1]).toContain("corvane_page_sendfax_submit - Failed to create fax");
    await expect(send(page)).toBeVisible();
    await expect(page.locator("#corvane_page_node_sendfax_sendingmsg")).toHaveText("");
    await expect(number(page)).toHaveValue("0312345678");
    // Sent again without picking the file or typing the number anew.
    await send(page).click();
    await acceptedView(page);
    // A single row: the failed attempt left no fax of its own behind.
    expect(faxItems(site)).toHaveLength(1);
  });
});

test.describe("a stored PDF the reader cannot use", () => {
  // The same message is expected for a PDF without pages and for a damaged one.
  const UNREADABLE = "このPDFは読み込めないため送信できません";

  /** The stored file handed over from the store, as the user picks it from the home screen. */
  async function fromStore(page: Page, name: string): Promise<void> {
    // Starting from the home button lets a test call this repeatedly from the fax screen, which is
    // also where it ends.
    await page.locator("#gotohome").click();
    await page.locator("#corvane_button_faxlocalstrage").click();
    await page.locator("#page_faxlocalstrage_list ion-item", { hasText: name }).click();
    await page.locator("#page_faxlocalfile_sendfax").click();
    await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
  }

  /** Nothing attached, and nothing sent: a tap without a cover sheet asks for a document. */
  async function expectNothingAttached(page: Page, site: Site, uploads: string[]): Promise<void> {
    await expect(page.locator("#file_image")).toBeHidden();
    await expect(page.locator("#fileselect_buttons")).toBeVisible();
    // A valid number is needed first, or the dialog would complain about the number instead of the
    // missing document.
    await number(page).fill("0312345678");
    await send(page).click();
    await dismissAlert(page, "未入力", "送付状またはFAX書類のいずれかは必須です");
    expect(uploads).toEqual([]);
    expect(faxItems(site)).toEqual([]);
  }

  // Returns a live list that grows as requests go out, so it has to be set up before the actions
  // it watches. Only POST requests count; reading from the same addresses is no upload.
  const sentToSite = (page: Page) => {
    const seen: string[] = [];
    page.on("request", (request) => {
      if (/file\.json|node\.json/.test(request.url()) && request.method() === "POST")
        seen.push(request.url());
    });
    return seen;
  };

  test("a PDF without a page is not attached: told at once, nothing goes to the site", async ({
    page,
    site,
  }) => {
    const uploads = sentToSite(page);
    await sender(page, site);
    await openSendFax(page);
    // A PDF that was properly built but has zero pages, as opposed to the damaged one in the next
    // test.
    await storeFile(page, "empty.pdf", await pdfOfPages(0));
    await fromStore(page, "empty.pdf");
    await dismissAlert(page, "FAX書類", UNREADABLE);
    // The file must not appear as attached with a count of zero.
    await expect(page.locator("#file_image")).not.toContainText("0 枚");
    await expectNothingAttached(page, site, uploads);
  });

  test("a damaged PDF after a readable one: the earlier count goes with it", async ({ page, site }) => {
    const uploads = sentToSite(page);
    await sender(page, site);
    await openSendFax(page);
    // The readable file comes first so that a count of 3 is on the screen when the damaged one
    // replaces it.
    await storeFile(page, "doc.pdf", await pdfOfPages(3));
    // Has the right header but breaks off inside its first object, so there is no page tree to
    // count from.
    await storeFile(page, "damaged.pdf", new TextEncoder().encode("%PDF-1.4\n1 0 obj << /Type /Cat"));
    await fromStore(page, "doc.pdf");
    await expect(page.locator("#file_image")).toContainText("doc.pdf：3 枚");
    await fromStore(page, "damaged.pdf");
    await dismissAlert(page, "FAX書類", UNREADABLE);
    await expect(page.locator("#faxpagenum")).not.toHaveText("3");
    await expectNothingAttached(page, site, uploads);
    // Not attached again at the next showing either.
    await page.locator("#gotohome").click();
    await openSendFax(page);
    await expect(page.locator("#file_image")).toBeHidden();
    // The message was shown once already; coming back to the form must not bring it up again.
    await expect(page.locator("ion-alert")).toHaveCount(0);
  });
});

test.describe("a stored PDF's pages counted from the parts the reader asks for", () => {
  /** The same PDF with the offset of its cross-references pointing elsewhere: the reader rebuilds them. */
  const wrongOffset = (bytes: Uint8Array) => {
    // Latin-1 maps each byte to one character and back, so binary parts survive the trip through a
    // string; UTF-8 would alter them.
    const text = Buffer.from(bytes).toString("latin1");
    // The last marker is the one that counts in a PDF. The position is moved past the marker and
    // its line break, to the first digit of the offset.
    const at = text.lastIndexOf("startxref\n") + "startxref\n".length;
    // Puts a 9 in front of the offset, so 1234 turns into 91234. The marker has to be followed by
    // a plain line feed for this to hit the number.
    return Buffer.from(`${text.slice(0, at)}9${text.slice(at)}`, "latin1");
  };
  // Each row holds a title, a function and the expected page count. The function delays building
  // the PDF until its own test runs.
  const cases: Array<[string, () => Promise<Uint8Array>, number]> = [
    // Its page objects spread over 4 MB: read in many parts, the last page's among them.
    ["a large PDF, its pages far apart", () => pdfOf(40, 100_000), 40],
    ["a PDF whose cross-references must be rebuilt", async () => wrongOffset(await pdfOf(7)), 7],
  ];
  // Registers one test per row; the title comes from the row, so it has to be unique within the
  // group.
  for (const [label, made, pages] of cases)
    test(label, async ({ page, site }) => {
      await sender(page, site);
      await openSendFax(page);
      await storeFile(page, "counted.pdf", await made());
      await page.locator("#gotohome").click();
      await page.locator("#corvane_button_faxlocalstrage").click();
      await page.locator("#page_faxlocalstrage_list ion-item", { hasText: "counted.pdf" }).click();
      await page.locator("#page_faxlocalfile_sendfax").click();
      await expect(page.locator("#file_image")).toContainText(`counted.pdf：${pages} 枚`);
    });
});

test.describe("balance check", () => {
  // Each row gives the plan, the balance and whether the user is sent away: 19 points are too few
  // on the standard plan, 25 are enough on the free one.
  for (const [standard, points, away] of [
    // One row at each side of a boundary, through the real page changes; the unit table has every boundary.
    [true, 19, true],
    [false, 25, false],
  ] as const) {
    test(`${standard ? "standard" : "free"} plan with ${points} points ${away ? "goes to buy points" : "stays"}`, async ({
      page,
      site,
    }) => {
      await sender(page, site, points, standard);
      // Set up before the tap that opens the screen, since the balance may be answered before a
      // later wait could start.
      const balance = page.waitForResponse((response) => response.url().includes("points.json"));
      await page.locator("#corvane_button_sendfax").click();
      if (away) {
        await dismissAlert(page, "ポイント不足", "ポイントを購入してください");
        // After the dialog is dismissed the app moves on to the user page by itself.
        await expect(page.locator("#corvane_page_user")).toBeVisible();
      } else {
        await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
        // The balance has come and its blocking call has ended: the screen has decided.
        await balance;
        await expect(page.locator("#input-shield")).toBeHidden();
        // A missing dialog means something only at this point; before the balance was known it
        // could simply not have appeared yet.
        await expect(page.locator("ion-alert")).toHaveCount(0);
        await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
      }
    });
  }
});
