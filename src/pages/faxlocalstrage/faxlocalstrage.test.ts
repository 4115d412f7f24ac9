// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFs } from "../../../test/memory-fs";
import { mountPage, resetAppState } from "../../../test/page";
import { installTestPlatform, type TestPlatform } from "../../../test/platform";
import { handover, shell } from "../../state";
import { isVisible } from "../../ui/controls";
import faxlocalfile from "../faxlocalfile/faxlocalfile";
import faxlocalstrage from "./faxlocalstrage";

/**
 * Both are made anew before each test, so files seeded, alerts shown and lines logged in one test
 * never count in the next.
 */
let platform: TestPlatform;
let fs: MemoryFs;

// The file system comes first because the platform is built around its plugin. The root must then
// be put in shell.rootFS by hand: the page reads the store from there and lists nothing while it
// is undefined.
beforeEach(async () => {
  resetAppState();
  fs = new MemoryFs();
  platform = installTestPlatform({ fs: fs.plugin });
  shell.rootFS = await fs.root();
});

/**
 * Takes every direct child of the list, so the row that says the store is empty counts as a row
 * too.
 */
const rows = (root: HTMLElement) =>
  Array.from(root.querySelectorAll<HTMLElement>("#page_faxlocalstrage_list > *"));
const shownNames = (root: HTMLElement) =>
  rows(root)
    .filter((r) => isVisible(r))
    .map((r) => r.textContent);

const logLines = () => platform.log.entries().map((entry) => entry.text);

/**
 * The stored file page is mounted along with the list, since tapping a row changes to it and
 * several tests wait for it to become visible.
 */
function mount() {
  return mountPage("faxlocalstrage", faxlocalstrage, { others: { faxlocalfile } });
}

describe("the stored fax list", () => {
  it("lists the store's files in the reader's order: folders left out, dot-files and other types kept", async () => {
    // The names are seeded out of alphabetical order, and with "A.pdf" beside "a.pdf", so that a
    // sort or a case-blind merge would show. Six entries less the folder "sub" leave five rows,
    // and "inner.pdf" inside it isn't reached.
    fs.seed("temporary", {
      "b.pdf": "%PDF",
      ".hidden.pdf": "%PDF",
      sub: { "inner.pdf": "%PDF" },
      "A.pdf": "%PDF",
      "a.pdf": "%PDF",
      "写真 1.png": "png",
    });
    const { root } = await mount();
    await vi.waitFor(() => expect(rows(root)).toHaveLength(5));
    expect(shownNames(root)).toEqual(["b.pdf", ".hidden.pdf", "A.pdf", "a.pdf", "写真 1.png"]);
    expect(rows(root).map((r) => r.id)).toEqual([
      "/store/b.pdf",
      "/store/.hidden.pdf",
      "/store/A.pdf",
      "/store/a.pdf",
      "/store/写真 1.png",
    ]);
    expect(platform.dialogs.shown).toEqual([]);
  });

  it("hands the tapped file's full path to the stored file page", async () => {
    fs.seed("temporary", { "ファクス 2024.pdf": "%PDF" });
    const { root } = await mount();
    await vi.waitFor(() => expect(rows(root)).toHaveLength(1));
    rows(root)[0].click();
    await vi.waitFor(() =>
      expect(document.getElementById("page_faxlocalfile_fileName")?.textContent).toBe("ファクス 2024.pdf"),
    );
    // The path is set in the handover before the page changes, and it is the same string as the
    // row's id, with its space and Japanese letters unescaped.
    expect(handover.page_faxlocalfile_fullpath).toBe("/store/ファクス 2024.pdf");
    expect(isVisible(document.getElementById("page_faxlocalfile"))).toBe(true);
  });

  it("narrows the list as the filter is typed, ignoring case, and starts unfiltered at the next visit", async () => {
    fs.seed("temporary", { "Invoice-May.pdf": "", "receipt.pdf": "", "invoice-june.pdf": "" });
    const { root, go } = await mount();
    await vi.waitFor(() => expect(rows(root)).toHaveLength(3));
    const field = root.querySelector("#page_faxlocalstrage_filter") as HTMLElement & { value?: string };
    field.value = "INVOICE";
    // Setting the value alone tells the page nothing, so the event is sent by hand. The page
    // listens to both "ionInput" and "input"; this test uses one after the other.
    field.dispatchEvent(new Event("ionInput"));
    expect(shownNames(root)).toEqual(["Invoice-May.pdf", "invoice-june.pdf"]);
    field.value = "june";
    field.dispatchEvent(new Event("input"));
    expect(shownNames(root)).toEqual(["invoice-june.pdf"]);
    fs.seed("temporary", { "june-2.pdf": "" });
    await go("faxlocalstrage");
    // The three files seeded first plus "june-2.pdf" make four. Had "june" still applied, only two
    // would be shown.
    await vi.waitFor(() => expect(shownNames(root)).toHaveLength(4));
    expect(field.value).toBe("");
  });

  it("shows the files as they are now at every visit", async () => {
    fs.seed("temporary", { "old.pdf": "" });
    const { root, go } = await mount();
    await vi.waitFor(() => expect(shownNames(root)).toEqual(["old.pdf"]));
    await (await shell.rootFS?.getFile("old.pdf"))?.remove();
    fs.seed("temporary", { "new.pdf": "" });
    await go("faxlocalstrage");
    await vi.waitFor(() => expect(shownNames(root)).toEqual(["new.pdf"]));
  });

  it("says that an empty store is empty, and shows nothing and no message before the store is open", async () => {
    // A store holding only a folder yields entries but no file rows, so the count listed stays 0
    // and the row for an empty store is drawn once the reading ends.
    fs.seed("temporary", { folder: {} });
    const { root, go } = await mount();
    await vi.waitFor(() => expect(shownNames(root)).toEqual(["保存されたFAXはありません"]));
    expect(root.querySelector("#page_faxlocalstrage_empty")?.hasAttribute("button")).toBe(false);
    // With no root the page throws inside its own try: the list has already been freed by then, so
    // no rows stay from the last visit, and the error goes to the log instead of an alert.
    shell.rootFS = undefined;
    await go("faxlocalstrage");
    expect(rows(root)).toEqual([]);
    expect(platform.dialogs.shown).toEqual([]);
    expect(logLines().some((line) => line.startsWith("page_faxlocalstrage"))).toBe(true);
  });

  it("says the file error code when the store cannot be read", async () => {
    fs.seed("temporary", { "a.pdf": "" }).fault("values", "NotReadableError");
    const { root } = await mount();
    await vi.waitFor(() =>
      expect(platform.dialogs.messages()).toEqual(["エラーが発生しました。エラーコード: 4"]),
    );
    expect(platform.dialogs.shown[0].kind).toBe("plainAlert");
    // A failed reading returns before the row for an empty store is drawn, so an unreadable store
    // isn't reported as an empty one.
    expect(rows(root)).toEqual([]);
  });

  it("draws a window of a long store's rows, searches all of them, and keeps none once the screen is left", async () => {
    const names = Array.from({ length: 1000 }, (_, i) => `fax ${String(i).padStart(4, "0")}.pdf`);
    fs.seed("temporary", Object.fromEntries(names.map((name) => [name, "%PDF"])));
    const { root, go } = await mount();
    await vi.waitFor(() =>
      expect(
        rows(root).map((r) => [r.getAttribute("aria-posinset"), r.getAttribute("aria-setsize")])[0],
      ).toEqual(["1", "1000"]),
    );
    // The size announced covers all 1000 files, while only the rows near the screen exist as
    // elements.
    expect(rows(root).length).toBeLessThan(100);
    const field = root.querySelector("#page_faxlocalstrage_filter") as HTMLElement & { value?: string };
    // The last file has no element before the search, so finding it shows that the filter goes
    // over the data and not over the drawn rows.
    field.value = "FAX 0999";
    field.dispatchEvent(new Event("ionInput"));
    expect(shownNames(root)).toEqual(["fax 0999.pdf"]);
    expect(rows(root)[0].getAttribute("aria-setsize")).toBe("1");
    rows(root)[0].click();
    await vi.waitFor(() => expect(isVisible(document.getElementById("page_faxlocalfile"))).toBe(true));
    expect(rows(root)).toEqual([]);
    await go("faxlocalstrage");
    await vi.waitFor(() => expect(rows(root)[0]?.getAttribute("aria-setsize")).toBe("1000"));
  });

  it("shows the first rows before a long store has been read through, adds the rest with the filter applied, and none once left", async () => {
    const names = Array.from({ length: 2000 }, (_, i) => `fax ${String(i).padStart(4, "0")}.pdf`);
    fs.seed("temporary", Object.fromEntries(names.map((name) => [name, "%PDF"])));
    const store = await fs.origin.getDirectoryHandle("store");
    // Bound to its handle, because the replacement below calls it as a plain function.
    const original = store.values.bind(store);
    // The folder's reading stops after its first hundred entries until let go, as a slow reader of a large one.
    const gate = () => {
      let resolve: () => void = () => undefined;
      const promise = new Promise<void>((done) => {
        resolve = done;
      });
      return { promise, resolve };
    };
    // One gate for each reading, in order: the first visit takes gates[0], the second gates[1].
    const gates = [gate(), gate()];
    let reads = 0;
    store.values = async function* () {
      const gate = gates[reads++];
      let index = 0;
      for await (const child of original()) {
        // The index is compared before it is raised, so entries 0 to 99 pass and the 101st waits.
        if (index++ === 100) await gate?.promise;
        yield child;
      }
    };
    const { root, go } = await mount();
    // The screen is shown with the rows read so far, the reading still held.
    expect(isVisible(root)).toBe(true);
    expect(shownNames(root)[0]).toBe("fax 0000.pdf");
    expect(Number(rows(root)[0].getAttribute("aria-setsize"))).toBeLessThan(2000);
    const field = root.querySelector("#page_faxlocalstrage_filter") as HTMLElement & { value?: string };
    // Nothing read so far matches, as the first hundred end at "fax 0099.pdf". The 100 matches,
    // 1900 to 1999, arrive only after the gate opens, which shows that rows added later are
    // filtered too.
    field.value = "fax 19";
    field.dispatchEvent(new Event("ionInput"));
    gates[0].resolve();
    await vi.waitFor(() => expect(rows(root)[0]?.getAttribute("aria-setsize")).toBe("100"));
    expect(shownNames(root).slice(0, 2)).toEqual(["fax 1900.pdf", "fax 1901.pdf"]);
    // Left during a second reading: its later entries draw nothing on the screen left.
    await go("faxlocalstrage");
    rows(root)[0].click();
    await vi.waitFor(() => expect(isVisible(document.getElementById("page_faxlocalfile"))).toBe(true));
    gates[1].resolve();
    // An absence can't be waited for with waitFor, which would pass at once; the pause gives late
    // entries time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rows(root)).toEqual([]);
  });

  it("reads no further once left mid-listing, and lists a file renamed and one deleted meanwhile once each", async () => {
    const names = Array.from({ length: 2000 }, (_, i) => `fax ${String(i).padStart(4, "0")}.pdf`);
    fs.seed("temporary", Object.fromEntries(names.map((name) => [name, "%PDF"])));
    const store = await fs.origin.getDirectoryHandle("store");
    const original = store.values.bind(store);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const pulled: number[] = [];
    store.values = async function* () {
      // push returns the new length, so less one it is the index of this reading's own counter.
      const read = pulled.push(0) - 1;
      for await (const child of original()) {
        // The first reading is held after 600 entries, as a slow reader of a large folder.
        if (read === 0 && pulled[read] === 600) await held;
        pulled[read]++;
        yield child;
      }
    };
    const { root, go } = await mount();
    // Of the 600 entries pulled, 70 are in a batch not yet handed to the page, so the list counts
    // 530. That batch is full at 1030, the number checked further down.
    await vi.waitFor(() => expect(rows(root)[0]?.getAttribute("aria-setsize")).toBe("530"));
    // Opened from the rows shown, renamed and deleted while the first reading is held.
    rows(root)[1].click();
    await vi.waitFor(() => expect(isVisible(document.getElementById("page_faxlocalfile"))).toBe(true));
    const renamed = await shell.rootFS?.getFile("fax 0001.pdf");
    // The move is within the same folder, so only the name changes. With one file deleted as well,
    // 2000 becomes 1999.
    await renamed?.moveTo(await (shell.rootFS as NonNullable<typeof shell.rootFS>), "renamed.pdf");
    await (await shell.rootFS?.getFile("fax 1500.pdf"))?.remove();
    await go("faxlocalstrage");
    // Let go only after the second visit has begun, so the old reading resumes while a newer
    // listing owns the list.
    release();
    await vi.waitFor(() => expect(rows(root)[0]?.getAttribute("aria-setsize")).toBe("1999"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The reading of the screen left took in the batch it was filling, and no more.
    expect(pulled[0]).toBe(1030);
    expect(rows(root)[0]?.getAttribute("aria-setsize")).toBe("1999");
    const field = root.querySelector("#page_faxlocalstrage_filter") as HTMLElement & { value?: string };
    // "fax 150" would match 1500 to 1509; with 1500 deleted, nine are left, 1501 to 1509. The old
    // name of the renamed file finds nothing.
    for (const [typed, found] of [
      ["renamed", ["renamed.pdf"]],
      ["fax 0001", []],
      ["fax 1500", []],
      ["fax 150", Array.from({ length: 9 }, (_, i) => `fax 150${i + 1}.pdf`)],
    ] as const) {
      field.value = typed;
      field.dispatchEvent(new Event("ionInput"));
      expect(shownNames(root)).toEqual(found);
    }
  });
});
