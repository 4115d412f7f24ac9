// @vitest-environment happy-dom
import { File as NodeFile } from "node:buffer";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDialog } from "../../../test/capacitor-fakes";
import { MemoryFs } from "../../../test/memory-fs";
import { type MountedPage, mountPage, resetAppState } from "../../../test/page";
import { installTestPlatform, type TestPlatform } from "../../../test/platform";
import { DialogsNative } from "../../platform/dialogs/native";
import { presentedScreens } from "../../platform/screens";
import { shell } from "../../state";
import { isVisible } from "../../ui/controls";
import { isPageLoadingShown } from "../../ui/loading";
import faxlocalstrage from "../faxlocalstrage/faxlocalstrage";
import filepicker, { importIntoCard, ONLY_PDF, STORE_IMPORT_LABEL } from "./filepicker";

/**
 * Both are assigned again before each test, so a test may overwrite `getPlatformName` or `dialogs`
 * on its own platform.
 */
let platform: TestPlatform;
let fs: MemoryFs;

beforeEach(async () => {
  resetAppState();
  fs = new MemoryFs();
  platform = installTestPlatform({ fs: fs.plugin });
  // This is the "temporary" file system, the target of each copy, while the picker lists
  // "persistent" as the card. Without it `readFile` and `importIntoStore` only report a copy
  // error.
  shell.rootFS = await fs.root();
});

const grid = () => document.getElementById("dirContent") as HTMLElement;
/**
 * Cells come in document order, so the arrays built from them also check the order on screen.
 */
const cells = () => Array.from(grid().querySelectorAll<HTMLElement>(".folder, .file"));
const cellNames = () => cells().map((c) => c.textContent);
/**
 * One number per grid row: five entries give [4, 1].
 */
const rowSizes = () => Array.from(grid().querySelectorAll("ion-row")).map((row) => row.children.length);
/**
 * The cast hides a missing cell: a name not yet listed gives undefined and the `click()` on it
 * throws, so tests wait for the names first.
 */
const cell = (name: string) => cells().find((c) => c.textContent === name) as HTMLElement;
const backShown = () => isVisible(document.getElementById("backBtn"));
const listShown = () => isVisible(document.getElementById("page_faxlocalstrage"));
const logLines = () => platform.log.entries().map((entry) => entry.text);

/**
 * The store's list page is registered too, because a copy ends with
 * `changePage("faxlocalstrage")`.
 */
function open(): Promise<MountedPage> {
  return mountPage("filepicker", filepicker, { others: { faxlocalstrage } });
}

describe("the card picker", () => {
  it("shows folders first, then files, each in the reader's order, hidden names left out, four to a row", async () => {
    fs.seed("persistent", {
      "z.pdf": "%PDF",
      b: {},
      ".android_secure": {},
      "y.txt": "text",
      a: {},
      ".nomedia": "",
      "x.pdf": "%PDF",
    });
    await open();
    // The seed order is neither alphabetical nor grouped. `listDir` only filters twice, folders
    // then files, so "b" stays before "a" and "z.pdf" before "x.pdf"; a sort would fail here.
    await vi.waitFor(() => expect(cellNames()).toEqual(["b", "a", "z.pdf", "y.txt", "x.pdf"]));
    expect(cells().map((c) => c.className)).toEqual(["folder", "folder", "file", "file", "file"]);
    expect(rowSizes()).toEqual([4, 1]);
    // No wait is needed: `listDir` fills the grid and hides the indicator in the same turn, with
    // no await between them.
    expect(isPageLoadingShown()).toBe(false);
  });

  it("goes down into folders, back up one level, and to the top from any depth", async () => {
    fs.seed("persistent", { docs: { "2024": { "deep.pdf": "%PDF" }, "mid.pdf": "%PDF" }, "top.pdf": "%PDF" });
    await open();
    await vi.waitFor(() => expect(cellNames()).toEqual(["docs", "top.pdf"]));
    expect(backShown()).toBe(false);
    cell("docs").click();
    await vi.waitFor(() => expect(cellNames()).toEqual(["2024", "mid.pdf"]));
    expect(backShown()).toBe(true);
    cell("2024").click();
    await vi.waitFor(() => expect(cellNames()).toEqual(["deep.pdf"]));
    // There is no history stack: listing "2024" stored its parent "docs" in `picker.parentDir`,
    // and the back button lists that folder.
    document.getElementById("backBtn")?.click();
    await vi.waitFor(() => expect(cellNames()).toEqual(["2024", "mid.pdf"]));
    cell("2024").click();
    await vi.waitFor(() => expect(cellNames()).toEqual(["deep.pdf"]));
    // From two levels down this goes straight to `picker.root`, without passing through "docs".
    document.getElementById("rootBtn")?.click();
    await vi.waitFor(() => expect(cellNames()).toEqual(["docs", "top.pdf"]));
    expect(backShown()).toBe(false);
  });

  it("shows an empty grid for an empty folder", async () => {
    fs.seed("persistent", { empty: {} });
    await open();
    await vi.waitFor(() => expect(cellNames()).toEqual(["empty"]));
    cell("empty").click();
    // `replaceChildren` still runs with a grid of no cells, which is what removes the "empty" cell
    // of the folder above.
    await vi.waitFor(() => expect(cellNames()).toEqual([]));
  });

  it("copies a tapped PDF into the store once per tap, names intact, then shows the store's list with it", async () => {
    // A long name with spaces and multi-byte characters: 4 × 12 + 12 = 60 characters, or 144 + 12
    // = 156 bytes in UTF-8.
    const name = `${"スキャン".repeat(12)} 2024 05.pdf`;
    fs.seed("persistent", { [name]: "%PDF-1.4 body" }).seed("temporary", { "old.pdf": "" });
    await open();
    await vi.waitFor(() => expect(cellNames()).toEqual([name]));
    cell(name).click();
    await vi.waitFor(() => expect(listShown()).toBe(true));
    await vi.waitFor(() =>
      expect(
        Array.from(document.querySelectorAll("#page_faxlocalstrage_list > *")).map((r) => r.textContent),
      ).toEqual(["old.pdf", name]),
    );
    expect(fs.read("temporary", name)).toBe("%PDF-1.4 body");
    // Comparing the whole array also proves that there was a single dialog. The short message is
    // used because the copy kept the entry's name; a renamed copy would be announced with its new
    // name.
    expect(platform.dialogs.shown).toEqual([{ kind: "alert", message: "コピーしました", title: undefined }]);
    expect(logLines()).toContain(`copy success! ${name}`);
  });

  it("copies once and says so once when the picker has been opened several times", async () => {
    fs.seed("persistent", { "a.pdf": "%PDF" });
    const { go } = await open();
    // Each showing of the picker runs `beforeShow` and lists the card again. Handlers piling up
    // over these showings would make one tap copy several times.
    await go("faxlocalstrage");
    await go("filepicker");
    await go("filepicker");
    await vi.waitFor(() => expect(cellNames()).toEqual(["a.pdf"]));
    cell("a.pdf").click();
    await vi.waitFor(() => expect(isVisible(document.getElementById("filepicker"))).toBe(false));
    // The copy's success has been handled: its message is shown.
    await vi.waitFor(() => expect(platform.dialogs.messages()).toContain("コピーしました"));
    expect(platform.dialogs.messages()).toEqual(["コピーしました"]);
    expect(logLines().filter((line) => line.startsWith("copy success!"))).toHaveLength(1);
  });

  it("refuses a file that is not a PDF and stays on the folder", async () => {
    fs.seed("persistent", { "y.txt": "text", "photo.png": "png" });
    await open();
    await vi.waitFor(() => expect(cellNames()).toEqual(["y.txt", "photo.png"]));
    cell("y.txt").click();
    await vi.waitFor(() => expect(platform.dialogs.messages()).toEqual([ONLY_PDF]));
    // `readFile` returns right after the refusal, before it touches the store or changes the page,
    // so the picker stays open.
    expect(fs.list("temporary")).toEqual([]);
    expect(isVisible(document.getElementById("filepicker"))).toBe(true);
    expect(listShown()).toBe(false);
  });

  it("leaves no partial file in the store when a copy fails half way, and shows the list", async () => {
    fs.seed("persistent", { "big.pdf": "%PDF-1.4 0123456789" });
    // The body is 19 bytes long, so the write breaks off after 5 of them, with part of the file
    // already written.
    fs.fault("write", "QuotaExceededError", { name: "big.pdf", afterBytes: 5 });
    await open();
    await vi.waitFor(() => expect(cellNames()).toEqual(["big.pdf"]));
    cell("big.pdf").click();
    // The page change comes after the try block in `readFile`, so the list opens after a failed
    // copy as well.
    await vi.waitFor(() => expect(listShown()).toBe(true));
    expect(platform.dialogs.messages()).toEqual(["ファイルコピーエラー"]);
    // The catch in `readFile` only logs and alerts; removing the partial file is left to `copyTo`.
    expect(fs.list("temporary")).toEqual([]);
    expect(logLines()).toContain("copy error: 10");
  });

  it("keeps the grid and hides the loading indicator when a folder cannot be read", async () => {
    fs.seed("persistent", { locked: { "a.pdf": "" }, "b.pdf": "" });
    await open();
    await vi.waitFor(() => expect(cellNames()).toEqual(["locked", "b.pdf"]));
    // Set only now, so that the first listing succeeds. The look-up of "locked" still works, and
    // it is reading its entries that fails.
    fs.fault("values", "SecurityError");
    cell("locked").click();
    // Once this line is logged the checks below can run at once: the `finally` that hides the
    // indicator follows in the same turn, and the grid is replaced only after a successful read.
    await vi.waitFor(() => expect(logLines()).toContain("listDir readEntries error: 2"));
    expect(cellNames()).toEqual(["locked", "b.pdf"]);
    expect(isPageLoadingShown()).toBe(false);
  });

  it("offers the browser's file input, which brings PDFs into the folder shown", async () => {
    fs.seed("persistent", { inbox: {} });
    await open();
    expect(isVisible(document.getElementById("filepicker_import"))).toBe(true);
    await vi.waitFor(() => expect(cellNames()).toEqual(["inbox"]));
    cell("inbox").click();
    // The tap looks the folder up asynchronously, so `picker.currentDir` is still the root just
    // after the click. Importing without this wait could write into the root instead of "inbox".
    await vi.waitFor(() => expect(backShown()).toBe(true));
    const picked = [
      new NodeFile(["%PDF one"], "持ち込み 1.pdf", { type: "application/pdf" }),
      new NodeFile(["not pdf"], "memo.txt", { type: "text/plain" }),
    ] as unknown as File[];
    await importIntoCard(picked);
    // `importIntoCard` awaits the new listing, so the grid can be checked directly.
    expect(cellNames()).toEqual(["持ち込み 1.pdf"]);
    expect(fs.read("persistent", "inbox/持ち込み 1.pdf")).toBe("%PDF one");
    // The one message is for "memo.txt", whose "text/plain" type rules it out without a look at
    // its bytes. A successful import into the card shows no message of its own.
    expect(platform.dialogs.messages()).toEqual([ONLY_PDF]);
  });

  it.each(["Android", "iOS"])(
    "on %s offers the system's document picker, whose PDFs are copied straight into the store",
    async (name) => {
      // Set before the page opens, because `beforeShow` picks the label by platform; the click and
      // change handlers ask again later.
      platform.device.getPlatformName = () => name;
      await open();
      const label = document.querySelector("#filepicker_import label");
      expect(isVisible(document.getElementById("filepicker_import"))).toBe(true);
      expect(label?.textContent).toBe(STORE_IMPORT_LABEL);
      const input = document.getElementById("filepicker_input") as HTMLInputElement;
      const picked = [
        new NodeFile(["%PDF other app"], "請求書 (2).pdf", { type: "application/pdf" }),
        new NodeFile(["not pdf"], "memo.txt", { type: "text/plain" }),
      ];
      input.click();
      expect(presentedScreens.presented).toBe(true);
      // A touch of the page ends the wait even when the input has sent neither "change" nor
      // "cancel", so that dialogs are not held back for good.
      window.dispatchEvent(new Event("pointerdown"));
      expect(presentedScreens.presented).toBe(false);
      // The test supplies the choice by redefining `files` on the input; the change handler copies
      // the list into an array before it clears the input's value.
      Object.defineProperty(input, "files", { value: picked, configurable: true });
      input.dispatchEvent(new Event("change"));
      await vi.waitFor(() => expect(listShown()).toBe(true));
      expect(fs.read("temporary", "請求書 (2).pdf")).toBe("%PDF other app");
      // The refusal comes first although "memo.txt" was picked second: `writeInto` alerts during
      // its loop, and the success message follows only after the loop has ended.
      expect(platform.dialogs.messages()).toEqual([ONLY_PDF, "コピーしました"]);
    },
  );

  it("on iOS says \u201cコピーしました\u201d as soon as the system's picker has answered, with no touch of the page", async () => {
    platform.device.getPlatformName = () => "iOS";
    const fake = new FakeDialog("ios");
    // The dialogs share the `presentedScreens` object that the picker marks, so a dialog raised
    // while the system's picker counts as open has to wait.
    platform.dialogs = new DialogsNative(fake.plugin, { shell: "ios", screens: presentedScreens }) as never;
    await open();
    const input = document.getElementById("filepicker_input") as HTMLInputElement;
    input.click();
    expect(presentedScreens.presented).toBe(true);
    const picked = [new NodeFile(["%PDF-1.7 other app"], "請求書.pdf", { type: "application/pdf" })];
    Object.defineProperty(input, "files", { value: picked, configurable: true });
    // No "pointerdown" is sent here: the change handler itself must end the presentation before it
    // starts the copy, or the message would wait for a touch.
    input.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(fake.shown.map((d) => d.options.message)).toEqual(["コピーしました"]), {
      timeout: 5000,
    });
    expect(fake.lost).toBe(0);
    fake.answer("ok");
    // A picker closed without a choice lets later dialogs through as well.
    input.click();
    input.dispatchEvent(new Event("cancel"));
    expect(presentedScreens.presented).toBe(false);
  });

  it("takes a picked file with no type and no extension as a PDF by its first bytes (an Android document)", async () => {
    platform.device.getPlatformName = () => "Android";
    await open();
    const input = document.getElementById("filepicker_input") as HTMLInputElement;
    // Neither type nor name decides here, so the first five bytes do: "%PDF-" is accepted and "PK
    // zi" is not.
    const picked = [
      new NodeFile(["%PDF-1.4 from another app"], "1000012345", { type: "" }),
      new NodeFile(["PK zip"], "1000012346", { type: "" }),
    ];
    Object.defineProperty(input, "files", { value: picked, configurable: true });
    input.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(listShown()).toBe(true));
    expect(fs.read("temporary", "1000012345")).toBe("%PDF-1.4 from another app");
    // A refused file is skipped before any entry is created for it, so not even an empty file
    // appears.
    expect(fs.read("temporary", "1000012346")).toBeUndefined();
    expect(platform.dialogs.messages()).toEqual([ONLY_PDF, "コピーしました"]);
  });

  // The two ways reach the store through different code, `readFile` for a tap and `writeInto` with
  // `keepOthers` for the picker, and both must ask for a free name.
  it.each([
    ["a tapped card file", "grid"],
    ["a file of the system's picker", "picker"],
  ])("copies %s named like a stored fax beside it, under a free name", async (_name, way) => {
    fs.seed("temporary", { "Fax.pdf": "%PDF stored" }).seed("persistent", { "fax.pdf": "%PDF card" });
    // Under the platform name "browser" the change handler would write into the card's folder
    // instead of the store.
    if (way === "picker") platform.device.getPlatformName = () => "Android";
    await open();
    if (way === "grid") {
      await vi.waitFor(() => expect(cellNames()).toEqual(["fax.pdf"]));
      cell("fax.pdf").click();
    } else {
      const input = document.getElementById("filepicker_input") as HTMLInputElement;
      const picked = [new NodeFile(["%PDF card"], "fax.pdf", { type: "application/pdf" })];
      Object.defineProperty(input, "files", { value: picked, configurable: true });
      input.dispatchEvent(new Event("change"));
    }
    await vi.waitFor(() => expect(listShown()).toBe(true));
    expect(fs.read("temporary", "Fax.pdf")).toBe("%PDF stored");
    // "fax.pdf" differs from the stored "Fax.pdf" only in case, which already counts as taken. The
    // copy keeps its own spelling and gets the number 2.
    expect(fs.read("temporary", "fax (2).pdf")).toBe("%PDF card");
  });
});
