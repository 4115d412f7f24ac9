/*
 * Tests the scanner from a photo to the fax that carries it. The first tests have the harness page
 * measure corner finding, proportions and kept ink on its own photos and hold the figures to
 * limits. The later ones take a JPEG from the same harness, sign in to the app and hand the photo
 * to the file chooser, then follow it through the scan screen and back to the send screen. One of
 * them goes on to transmit the fax and decodes the image inside the PDF that was sent.
 */
import { inflateSync } from "node:zlib";
import { PDFDict, PDFDocument, PDFName, type PDFNumber, type PDFRawStream } from "pdf-lib";
import { PASSWORD } from "../site/testkit";
import { dismissAlert, expect, input, signInHome, testHoldingFaxes as test } from "./fixtures";
import { useHarness } from "./harness-server";
import { LOSS_KINDS, loseNetwork } from "./network-loss";

/**
 * What the harness measures for one photo. The errors are fractions of the sheet's diagonal, so
 * 0.02 is 2%, and are null when no sheet was found. The proportion is a fraction too, off from the
 * true shape in either direction, which is why the tests take its absolute value.
 */
interface Figures {
  found: boolean;
  errors: number[] | null;
  proportion: number | null;
}

declare global {
  interface Window {
    scanFixtures: {
      /**
       * A number picks one of the plain photos, a string one of the hard conditions listed in
       * looks.
       */
      check(which: number | string): Promise<Figures>;
      inkKept(name: string): Promise<{ hard: number; plain: number }>;
      jpeg(which: number | string, width?: number, height?: number): Promise<string>;
      looks: string[];
    };
  }
}

/**
 * Photos are asked for by index, 0 to 11.
 */
const PHOTOS = 12;

// One development server for the file's tests, which run in turn: two starting at once would each prepare the
// modules they serve in the same place.
test.describe.configure({ mode: "serial" });
useHarness("scan.html", "scanFixtures");

test.describe("finding and straightening a sheet in photos of a page", () => {
  test("the corners are found within 2% of the diagonal in all 12 photos of 12 megapixels, the page within 1% of A4", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const figures: Figures[] = [];
    for (let n = 0; n < PHOTOS; n++)
      figures.push(await page.evaluate((i) => window.scanFixtures.check(i), n));
    // The figures are printed before any check, so a failing run still shows how far off each
    // photo was.
    console.log(
      figures
        .map(
          (f, n) =>
            `photo ${n}: ${f.errors ? `worst corner ${(Math.max(...f.errors) * 100).toFixed(2)}%` : "no sheet"}, ` +
            `proportion ${f.proportion === null ? "-" : `${(f.proportion * 100).toFixed(2)}%`}`,
        )
        .join("\n"),
    );
    // A photo without a sheet drops out here as well as one with a bad corner, so the count below
    // fails for both.
    const close = figures.filter((f) => f.errors && Math.max(...f.errors) <= 0.02);
    expect(close.length).toBe(PHOTOS);
    // A missing proportion counts as 1, which is over the limit and fails.
    for (const f of close) expect(Math.abs(f.proportion ?? 1)).toBeLessThanOrEqual(0.01);
  });
});

test.describe("photos taken in hard conditions", () => {
  test("each sheet is found within 2% of the diagonal in photos of 12 megapixels, none with a corner 5% off", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    // The list comes from the page, so a look added there is tested without a change here.
    const names = await page.evaluate(() => window.scanFixtures.looks);
    const rows: Array<[string, Figures]> = [];
    for (const name of names)
      rows.push([name, await page.evaluate((n) => window.scanFixtures.check(n), name)]);
    const worst = (f: Figures) => (f.errors ? Math.max(...f.errors) : null);
    console.log(
      rows
        .map(([name, f]) => {
          const w = worst(f);
          const shape = f.proportion === null ? "-" : `${(f.proportion * 100).toFixed(2)}%`;
          return `${name}: ${w === null ? "no sheet" : `worst corner ${(w * 100).toFixed(2)}%`}, proportion ${shape}`;
        })
        .join("\n"),
    );
    // Three checks tell the failures apart. A corner 7% off fails the first, a sheet not found
    // passes the first and fails the second, and a corner 3% off fails only the last.
    for (const [name, f] of rows) {
      const w = worst(f);
      expect(w === null || w <= 0.05, `${name}: found with a corner far off`).toBe(true);
      expect(w, `${name}: found`).not.toBeNull();
      expect(w ?? 1, `${name}: within 2%`).toBeLessThanOrEqual(0.02);
    }
    // A receipt keeps its own proportions as an A4 sheet does (the other pages' ink is not all text).
    const receipt = rows.find(([name]) => name === "receipt")?.[1];
    expect(Math.abs(receipt?.proportion ?? 1)).toBeLessThanOrEqual(0.02);
  });

  test("in dim light with the sensor's noise, the black and white page keeps the text as well as in plain light", async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const kept = await page.evaluate(() => window.scanFixtures.inkKept("dim, with noise"));
    console.log(`text dots' F-measure: dim ${kept.hard.toFixed(3)}, plain light ${kept.plain.toFixed(3)}`);
    // The limit is relative to the plain photo: if that one scores 0.950, the dim one must reach
    // 0.900.
    expect(kept.hard).toBeGreaterThanOrEqual(kept.plain - 0.05);
  });
});

/** The page of a one-page PDF: its size, and its one image's size, bits and dots (0 black, 1 white). */
async function scannedPage(bytes: Buffer) {
  const pdf = await PDFDocument.load(bytes);
  const [page] = pdf.getPages();
  // The first XObject in the page's resources is taken as its image, so this suits only a page
  // that holds the scan and nothing else.
  const xobjects = page.node.Resources()?.lookup(PDFName.of("XObject"), PDFDict);
  const [, ref] = xobjects?.entries()[0] ?? [];
  const image = pdf.context.lookup(ref) as PDFRawStream;
  const number = (key: string) => (image.dict.get(PDFName.of(key)) as PDFNumber).asNumber();
  const width = number("Width");
  const height = number("Height");
  // Rows after their filter byte, one bit a dot.
  const rows = inflateSync(Buffer.from(image.contents));
  // Bytes in a row: the dots packed eight to a byte and rounded up, plus the filter byte. For 1654
  // dots that is 207 + 1 = 208.
  const stride = Math.ceil(width / 8) + 1;
  // The leftmost dot is the highest bit of its byte. For x = 10 the byte is the second after the
  // filter byte, and the shift is 7 - 2 = 5.
  const white = (x: number, y: number) => (rows[y * stride + 1 + (x >> 3)] >> (7 - (x & 7))) & 1;
  let black = 0;
  let blackEdge = 0;
  // Every second dot of every second row is enough for a share and keeps the loop short. About a
  // quarter of the dots are looked at, hence the division by 4 in inkShare.
  for (let y = 0; y < height; y += 2)
    for (let x = 0; x < width; x += 2) {
      if (white(x, y)) continue;
      black++;
      // Within 2% of the page's edges, where only a table left in would be.
      if (x < width * 0.02 || x > width * 0.98 || y < height * 0.02 || y > height * 0.98) blackEdge++;
    }
  return {
    pages: pdf.getPageCount(),
    size: [page.getWidth(), page.getHeight()],
    image: [width, height, number("BitsPerComponent")],
    inkShare: black / ((width * height) / 4),
    edgeInk: blackEdge,
  };
}

test.describe("a scanned page sent as a fax", () => {
  test("scanned, a corner moved by finger and by keys, used, seen in fax quality and sent: the fax carries it in black and white at A4", async ({
    page,
    site,
  }) => {
    // The photo crosses from the browser as base64 text and is fetched before sign-in takes the
    // page away from the harness.
    const photo = Buffer.from(await page.evaluate(() => window.scanFixtures.jpeg(1)), "base64");
    await site.user("sender", { points: 200, roles: { "4": "std" }, faxnumber: "0300000000" });
    await signInHome(page, site, "sender", PASSWORD);
    await page.locator("#corvane_button_sendfax").click();
    await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();

    // The wait is set up before the tap and awaited after it; set up later, it could miss the
    // chooser opening.
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#sendfax_scan").click();
    await (await chooser).setFiles({ name: "page.jpg", mimeType: "image/jpeg", buffer: photo });
    const stage = page.locator("#scan_stage");
    // The corners are ready to be checked and moved only once the stage is no longer busy.
    await expect(stage).toHaveAttribute("aria-busy", "false");
    await expect(stage).toHaveAttribute("data-found", "true");
    await expect(page.locator("#scan_message")).toHaveText("書類の四隅を確かめてください");

    // The top-left corner dragged 20 px right and down: the magnifier shows while the finger is down.
    const corner = page.getByRole("button", { name: "左上の角" });
    // The centre of the corner's handle in page pixels, measured anew at each call so that places
    // before and after a move can be compared.
    const place = async () => {
      const box = await corner.boundingBox();
      return { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 };
    };
    // Measured once the screen has slid in and stands still.
    await corner.hover({ trial: true });
    const start = await place();
    // The picture is drawn at the size it is shown (a larger canvas only costs the compositor memory), and the
    // magnifier, read from the worker's larger copy, shows the sheet's corner: paper and table about the cross.
    const drawn = await page.locator("#scan_photo").evaluate((canvas: HTMLCanvasElement) => ({
      width: canvas.width,
      shown: canvas.clientWidth * devicePixelRatio,
    }));
    // One pixel of slack for rounding, as the shown size times the device's pixel ratio need not
    // be whole.
    expect(Math.abs(drawn.width - drawn.shown)).toBeLessThanOrEqual(1);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await expect(page.locator("#scan_magnifier")).toBeVisible();
    const magnified = await page.locator("#scan_magnifier").evaluate((canvas: HTMLCanvasElement) => {
      const { data } = (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(0, 0, 160, 160);
      const shares = { light: 0, dark: 0 };
      // Each pixel takes four values and adds 4 / data.length, so for 160 by 160 dots one pixel is
      // 1/25600 and a full picture sums to 1. Greys from 140 to 170 count as neither light nor
      // dark, and dark pixels with a red value of 0x33 are left out.
      for (let i = 0; i < data.length; i += 4) {
        const grey = (data[i] + data[i + 1] + data[i + 2]) / 3;
        if (grey > 170) shares.light += 4 / data.length;
        else if (grey < 140 && data[i] !== 0x33) shares.dark += 4 / data.length;
      }
      return shares;
    });
    console.log(`magnifier: ${JSON.stringify(magnified)}`);
    expect(magnified.light).toBeGreaterThan(0.1);
    expect(magnified.dark).toBeGreaterThan(0.1);
    // Two steps rather than one, so that the magnifier can be checked with the drag still going
    // on.
    await page.mouse.move(start.x + 10, start.y + 10);
    await page.mouse.move(start.x + 20, start.y + 20);
    await expect(page.locator("#scan_magnifier")).toBeVisible();
    await page.mouse.up();
    await expect(page.locator("#scan_magnifier")).toBeHidden();
    const dragged = await place();
    expect([Math.round(dragged.x - start.x), Math.round(dragged.y - start.y)]).toEqual([20, 20]);
    // And back with the keys: ten pixels with Shift, one without.
    await corner.focus();
    // Two presses of ten pixels each way undo the drag of 20 by 20, which brings the corner back
    // to its start within the tolerance below.
    for (const key of ["Shift+ArrowLeft", "Shift+ArrowLeft", "Shift+ArrowUp", "Shift+ArrowUp"])
      await page.keyboard.press(key);
    const back = await place();
    expect(Math.abs(back.x - start.x)).toBeLessThan(1.5);
    expect(Math.abs(back.y - start.y)).toBeLessThan(1.5);

    await page.locator("#scan_use").click();
    await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
    await expect(page.locator("#file_image")).toContainText("スキャン.pdf：1 枚");

    // The page as the recipient's fax machine prints it: 204 by 196 dots an inch, every dot black or white.
    await page.locator("#sendfax_preview").click();
    // The ordinary preview must have been drawn before the switch to fax quality.
    await expect(page.locator("#pdfview_container")).toHaveAttribute("data-drawn", "");
    await page.locator("#pdfview_faxquality").click();
    await expect(page.locator("#pdfview_faxquality")).toHaveAttribute("aria-pressed", "true");
    const faxPage = page.locator("#pdfview_faxpages img");
    await expect(faxPage).toHaveCount(1);
    // The image element can be there before the work is done; the dots are read only when the
    // container is no longer busy.
    await expect(page.locator("#pdfview_faxpages")).toHaveAttribute("aria-busy", "false");
    await expect(page.locator("#pdfview_container")).toBeHidden();
    const dots = await faxPage.evaluate(async (image: HTMLImageElement) => {
      // Drawing needs the decoded picture; without this wait the canvas could be read too early.
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let grey = 0;
      let black = 0;
      // Only the red value of each pixel is read: 0 is black, 255 is white, and anything between
      // counts as grey.
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] === 0) black++;
        else if (data[i] !== 255) grey++;
      }
      const shown = image.getBoundingClientRect();
      return { size: [canvas.width, canvas.height], grey, black, shape: shown.height / shown.width };
    });
    // A4 at that resolution: 595.28 points are 8.27 inches, times 204 gives 1687 dots, and 841.89
    // points are 11.69 inches, times 196 gives 2292.
    expect(dots.size).toEqual([1687, 2292]);
    expect(dots.grey).toBe(0);
    expect(dots.black).toBeGreaterThan(0);
    // Shown at A4's proportions, though its dots are taller than wide.
    expect(dots.shape).toBeCloseTo(841.89 / 595.28, 2);
    await page.locator("#pdfview_back").click();
    await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
    await expect(page.locator("#file_image")).toContainText("スキャン.pdf：1 枚");

    await input(page, "corvane_page_node_sendfax_title").fill("0312345678");
    await page.locator("#corvane_page_node_sendfax_submit").click();
    await expect(page.locator("#corvane_page_nodesentfax")).toBeVisible();
    // The query names no fax, which works because this test has sent just one.
    const item = site.db
      .prepare(
        "SELECT n.nid, f.filename FROM nodes n JOIN files f ON f.fid = n.faxdoc_fid WHERE n.type = 'fax'",
      )
      .get() as { nid: number; filename: string };
    expect(item.filename).toMatch(/^\d+_And_\.pdf$/);
    // The site holds the fax until this call. The sent PDF read next is looked up through the
    // fax's fax_sent_pdf_fid, not through the uploaded document's faxdoc_fid.
    await site.call("transmit", { nid: item.nid });
    const sent = site.db
      .prepare("SELECT f.data FROM nodes n JOIN files f ON f.fid = n.fax_sent_pdf_fid WHERE n.nid = ?")
      .get(item.nid) as { data: Buffer };
    const figures = await scannedPage(sent.data);
    // 1654 by 2339 dots is A4 at 200 dots an inch, with one bit a dot. No sampled dot near the
    // page's edges may be black.
    expect(figures).toMatchObject({ pages: 1, size: [595.28, 841.89], image: [1654, 2339, 1], edgeInk: 0 });
    // Text on white paper: some ink, far from all of it (a table or a shadow left in would be black).
    expect(figures.inkShare).toBeGreaterThan(0.005);
    expect(figures.inkShare).toBeLessThan(0.2);
  });

  test("the scan's address come back to by the forward key shows the send screen, the page used once", async ({
    page,
    site,
  }) => {
    const photo = Buffer.from(await page.evaluate(() => window.scanFixtures.jpeg(2)), "base64");
    await site.user("sender", { points: 200, roles: { "4": "std" }, faxnumber: "0300000000" });
    await signInHome(page, site, "sender", PASSWORD);
    await page.locator("#corvane_button_sendfax").click();
    await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#sendfax_scan").click();
    await (await chooser).setFiles({ name: "page.jpg", mimeType: "image/jpeg", buffer: photo });
    await expect(page.locator("#scan_stage")).toHaveAttribute("aria-busy", "false");
    await page.locator("#scan_use").click();
    await expect(page.locator("#file_image")).toContainText("スキャン.pdf：1 枚");

    // The photo was handed to that one showing: the address again opens no scan of it.
    await page.goForward();
    // The forward step ends on the send screen's own address, and the document is still the one
    // page taken before.
    await expect(page).toHaveURL(/#sendfax$/);
    await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
    await expect(page.locator("#page_scan")).toBeHidden();
    await expect(page.locator("#file_image")).toContainText("スキャン.pdf：1 枚");
  });

  // Each way of losing the network gets a test of its own, since the app learns of the loss
  // differently: only the offline kind brings up an alert first.
  for (const kind of LOSS_KINDS)
    test(`scans without the network once the app is installed, its scanner never loaded before (${kind})`, async ({
      page,
      context,
      site,
    }) => {
      const photo = Buffer.from(await page.evaluate(() => window.scanFixtures.jpeg(4)), "base64");
      await site.user("sender", { points: 200, roles: { "4": "std" }, faxnumber: "0300000000" });
      await signInHome(page, site, "sender", PASSWORD);
      // The braces matter: the registration that ready resolves to is not returned, as it could
      // not be passed out of the browser.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // An active worker does not yet mean that it serves this page. Until it controls the page,
      // requests bypass it and would fail once the network is gone.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // The send screen's balance, read while the network is there: the network goes once it has come.
      const balance = page.waitForResponse((response) => response.url().includes("/points.json"));
      await page.locator("#corvane_button_sendfax").click();
      await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
      await balance;
      // With the shield gone the screen takes taps again, so the network is cut at a settled
      // moment and not halfway through opening the screen.
      await expect(page.locator("#input-shield")).toBeHidden();
      await loseNetwork(context, kind);
      // The browser that knows it is offline says so first.
      if (kind === "offline") await dismissAlert(page, "通信エラー", "ネットワーク接続を確認してください。");

      const chooser = page.waitForEvent("filechooser");
      await page.locator("#sendfax_scan").click();
      await (await chooser).setFiles({ name: "page.jpg", mimeType: "image/jpeg", buffer: photo });
      // A found sheet shows that the scanner itself loaded and ran after the network was lost, not
      // just that its screen opened.
      await expect(page.locator("#scan_stage")).toHaveAttribute("data-found", "true");
      await page.locator("#scan_use").click();
      await expect(page.locator("#file_image")).toContainText("スキャン.pdf：1 枚");
    });
});
