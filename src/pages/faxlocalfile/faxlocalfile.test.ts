// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFs } from "../../../test/memory-fs";
import { type MountedPage, mountPage, resetAppState } from "../../../test/page";
import { installTestPlatform, RecordingDialogs } from "../../../test/platform";
import type { ActionSheetOptions } from "../../platform/actionsheet/definitions";
import type { AppsPlugin, IntentOptions, MailOptions } from "../../platform/apps/definitions";
import { UnavailableError } from "../../platform/errors";
import { handover, shell } from "../../state";
import { isVisible } from "../../ui/controls";
import faxlocalstrage from "../faxlocalstrage/faxlocalstrage";
import faxlocalfile, {
  NAME_EMPTY,
  NAME_INVALID,
  NAME_TAKEN,
  NOT_OPENABLE,
  page_faxlocalfile_delete,
} from "./faxlocalfile";

/** Dialogs whose confirm answers with the button the test chose. */
class AnsweringDialogs extends RecordingDialogs {
  /**
   * Android answers are counted from 1 in this suite: 1 confirms a deletion, while 2 and 0 leave
   * the file alone.
   */
  button = 1;
  /**
   * The base call still records the question in `shown`, which the deletion tests compare; only
   * its answer is replaced.
   */
  override async confirm(message: string, title?: string): Promise<number> {
    await super.confirm(message, title);
    return this.button;
  }
}

/**
 * What the page passed to the fake platform, one array per channel in call order, so an empty
 * array proves that a channel was not used.
 */
interface Handed {
  intents: IntentOptions[];
  openWith: Array<[string, string]>;
  mails: MailOptions[];
  sheets: ActionSheetOptions[];
}

let dialogs: AnsweringDialogs;
/**
 * Made before each test and kept by `install`, so switching the platform in mid-test leaves the
 * stored files in place.
 */
let fs: MemoryFs;
let handed: Handed;
/**
 * Read at the moment of each call, so a test can set it after the page is mounted.
 */
let failApps: Error | null;
/**
 * Counted from 0, as the sheet's items are; -1 picks none of them.
 */
let sheetAnswer: number;

const sendfax = { id: "corvane_page_sendfax", html: "<div><p>send</p></div>" };

/**
 * Replaces the whole platform with fresh recorders. A test that calls it again starts with empty
 * `dialogs` and `handed`, so its later assertions see only what happened on the new platform.
 */
function install(platformName: string): void {
  dialogs = new AnsweringDialogs();
  handed = { intents: [], openWith: [], mails: [], sheets: [] };
  const apps: AppsPlugin = {
    startActivity: async (intent) => {
      // Recorded before the failure is thrown, so a failed attempt still shows up in `handed`.
      handed.intents.push(intent);
      if (failApps) throw failApps;
    },
    openWith: async (url, uti) => {
      handed.openWith.push([url, uti]);
      if (failApps) throw failApps;
    },
    composeMail: async (mail) => {
      handed.mails.push(mail);
      if (failApps) throw failApps;
    },
  };
  installTestPlatform({
    fs: fs.plugin,
    dialogs,
    apps,
    device: { onDeviceReady: (cb) => cb(), onOffline: () => {}, getPlatformName: () => platformName },
    actionSheet: {
      show: async (options) => {
        handed.sheets.push(options);
        // An index outside the items, such as -1, gives the empty label instead of undefined.
        return { index: sheetAnswer, label: options.items[sheetAnswer] ?? "" };
      },
    },
  });
}

// The order matters: `install` takes its plugin from `fs`, so the file system has to exist first,
// and the store's root is set after the state has been reset.
beforeEach(async () => {
  resetAppState();
  fs = new MemoryFs();
  failApps = null;
  sheetAnswer = -1;
  install("Android");
  shell.rootFS = await fs.root();
});

/**
 * Mounts the page on a file of the store, or on none for null. The path is handed over before
 * mounting because the page takes its file from there when it is shown; files have to be seeded
 * before this call.
 */
async function open(name: string | null): Promise<MountedPage> {
  handover.page_faxlocalfile_fullpath = name === null ? null : `/store/${name}`;
  return mountPage("faxlocalfile", faxlocalfile, { others: { faxlocalstrage, sendfax } });
}

/**
 * Gives undefined when the element itself is missing, so comparing with the empty text also proves
 * that the element is there.
 */
const nameShown = (root: HTMLElement) => root.querySelector("#page_faxlocalfile_fileName")?.textContent;
const tap = (id: string) => (document.getElementById(id) as HTMLElement).click();
const listShown = () => isVisible(document.getElementById("page_faxlocalstrage"));
const listed = () =>
  Array.from(document.querySelectorAll("#page_faxlocalstrage_list > *")).map((row) => row.textContent);

/**
 * Sets the value without firing an input event, so these tests rely on the page reading the field
 * when the name is submitted.
 */
function typeName(text: string): void {
  (document.getElementById("page_faxlocalfile_tofilename") as HTMLElement & { value: string }).value = text;
}

/**
 * "browser" stands for every platform name other than Android in the tests run on both branches.
 */
const BRANCHES = ["Android", "browser"] as const;

describe("the stored file page", () => {
  it.each(BRANCHES)("shows the file's name (%s)", async (branch) => {
    install(branch);
    fs.seed("temporary", { "123.pdf": "%PDF" });
    const { root } = await open("123.pdf");
    expect(nameShown(root)).toBe("123.pdf");
    expect(dialogs.shown).toEqual([]);
  });

  // The ending is compared without regard to case here: "fax.PDF" passes silently, while
  // "scan.JPG" is pointed out like "a.png".
  it.each([
    ["a.png", true],
    ["scan.JPG", true],
    ["notes.txt", true],
    ["fax.PDF", false],
  ])("points out %s as a file it cannot open: %s", async (name, alerted) => {
    fs.seed("temporary", { [name]: "x" });
    const { root } = await open(name);
    expect(nameShown(root)).toBe(name);
    expect(dialogs.shown).toEqual(
      alerted ? [{ kind: "alert", message: NOT_OPENABLE, title: "ファイル形式" }] : [],
    );
  });

  it("shows no name and no message without a file, and the file error code for a file that is gone", async () => {
    const { root, go } = await open(null);
    expect(nameShown(root)).toBe("");
    expect(dialogs.shown).toEqual([]);
    handover.page_faxlocalfile_fullpath = "/store/gone.pdf";
    // Shows the mounted page a second time, which has to read the new path and also clear the name
    // when the file is not found.
    await go("faxlocalfile");
    expect(nameShown(root)).toBe("");
    expect(dialogs.messages()).toEqual(["エラーが発生しました。エラーコード: 1"]);
  });
});

describe("rename", () => {
  it.each(BRANCHES)(
    "renames in place and returns to the list, which shows the new name (%s)",
    async (branch) => {
      install(branch);
      // 15 times 6 characters plus the 6 of the suffix make 96, or 100 with ".pdf": a long name
      // with spaces and Japanese text must survive the move and the list.
      const long = `${"受信ファクス".repeat(15)} 第 2 版`;
      fs.seed("temporary", { "a.pdf": "A", "fax 1.pdf": "%PDF one" });
      const { root } = await open("fax 1.pdf");
      tap("page_faxlocalfile_rename");
      const field = document.getElementById("page_faxlocalfile_tofilename") as HTMLElement & {
        value: string;
      };
      // The field holds the name without ".pdf"; the ending stays beside it and is put back on
      // submission, so typing "b" for "a.pdf" means "b.pdf".
      expect(field.value).toBe("fax 1");
      expect(root.querySelector("#page_faxlocalfile_fileName")?.textContent).toContain(".pdf");
      typeName(long);
      tap("page_faxlocalfile_edit_submit");
      await vi.waitFor(() => expect(listShown()).toBe(true));
      // Waited for separately, since the list page can be visible before its rows have been read
      // from the store.
      await vi.waitFor(() => expect(listed()).toEqual(["a.pdf", `${long}.pdf`]));
      expect(fs.read("temporary", `${long}.pdf`)).toBe("%PDF one");
      expect(dialogs.shown).toEqual([]);
    },
  );

  it.each(BRANCHES)(
    "refuses a name that is taken, its own included, and keeps the editor (%s)",
    async (branch) => {
      install(branch);
      fs.seed("temporary", { "mine.pdf": "mine", "other.pdf": "other" });
      await open("mine.pdf");
      for (const text of ["mine", "other"]) {
        tap("page_faxlocalfile_rename");
        typeName(text);
        tap("page_faxlocalfile_edit_submit");
        await vi.waitFor(() =>
          expect(dialogs.shown.at(-1)).toEqual({ kind: "alert", message: NAME_TAKEN, title: "ファイル名" }),
        );
        expect(document.getElementById("page_faxlocalfile_tofilename")).not.toBeNull();
      }
      expect(fs.list("temporary")).toEqual(["mine.pdf", "other.pdf"]);
      // The contents are compared as well as the names: a move over an existing file could leave a
      // plausible listing but lose one of the texts.
      expect([fs.read("temporary", "mine.pdf"), fs.read("temporary", "other.pdf")]).toEqual([
        "mine",
        "other",
      ]);
      expect(listShown()).toBe(false);
    },
  );

  it.each([
    ["", NAME_EMPTY],
    ["   ", NAME_EMPTY],
    ["sub/name", NAME_INVALID],
    ["../card/x", NAME_INVALID],
    ["..\\outside", NAME_INVALID],
    ["tab\there", NAME_INVALID],
  ])("refuses %j and changes nothing on disk", async (text, message) => {
    // The folder "sub" really exists, so "sub/name" is refused for its slash and not because its
    // target folder is missing.
    fs.seed("temporary", { "keep.pdf": "keep", sub: {} });
    await open("keep.pdf");
    tap("page_faxlocalfile_rename");
    typeName(text);
    tap("page_faxlocalfile_edit_submit");
    await vi.waitFor(() => expect(dialogs.shown).toEqual([{ kind: "alert", message, title: "ファイル名" }]));
    expect(fs.list("temporary")).toEqual(["keep.pdf", "sub/"]);
    expect(fs.list("temporary", "sub")).toEqual([]);
    // The other file system is checked too, because "../card/x" tries to leave the store.
    expect(fs.list("persistent")).toEqual([]);
  });

  // Only a lower-case ".pdf" is split off for editing, so "Scan.PDF" appears in the field with its
  // ending.
  it("takes a name not ending in .pdf whole into the field, and Cancel puts the name back untouched", async () => {
    fs.seed("temporary", { "Scan.PDF": "%PDF" });
    const { root } = await open("Scan.PDF");
    tap("page_faxlocalfile_rename");
    expect(
      (document.getElementById("page_faxlocalfile_tofilename") as HTMLElement & { value: string }).value,
    ).toBe("Scan.PDF");
    typeName("changed");
    tap("page_faxlocalfile_edit_cancel");
    expect(nameShown(root)).toBe("Scan.PDF");
    expect(document.getElementById("page_faxlocalfile_tofilename")).toBeNull();
    expect(fs.list("temporary")).toEqual(["Scan.PDF"]);
  });

  it("says the move's error code when the move fails, and keeps the editor", async () => {
    // The injected error reaches the user as a number: NoModificationAllowedError becomes code 6
    // in the message below.
    fs.seed("temporary", { "a.pdf": "A" }).fault("move", "NoModificationAllowedError");
    await open("a.pdf");
    tap("page_faxlocalfile_rename");
    typeName("b");
    tap("page_faxlocalfile_edit_submit");
    await vi.waitFor(() => expect(dialogs.messages()).toEqual(["1エラーコード: 6"]));
    expect(document.getElementById("page_faxlocalfile_tofilename")).not.toBeNull();
    expect(fs.list("temporary")).toEqual(["a.pdf"]);
  });
});

describe("delete", () => {
  // The same number means different things on the two branches: 1 is the confirming button of the
  // Android dialog but the cancel item of the sheet, where 0 deletes.
  it.each([
    ["Android", 1, true],
    ["Android", 2, false],
    ["Android", 0, false],
    ["browser", 0, true],
    ["browser", 1, false],
    ["browser", -1, false],
  ])("on %s, answer %i deletes: %s", async (branch, answer, deleted) => {
    install(branch);
    // Both answers are set, although each branch asks only one of the two questions.
    dialogs.button = answer;
    sheetAnswer = answer;
    fs.seed("temporary", { "a.pdf": "A", "b.pdf": "B" });
    await open("a.pdf");
    // The tap's own handler, awaited: once it has ended, whatever the answer led to has been done.
    const handled = page_faxlocalfile_delete();
    if (deleted) {
      await handled;
      await vi.waitFor(() => expect(listShown()).toBe(true));
      await vi.waitFor(() => expect(listed()).toEqual(["b.pdf"]));
      expect(dialogs.shown.at(-1)).toEqual({
        kind: "alert",
        message: "ファイルを削除しました",
        title: "削除",
      });
    } else {
      await handled;
      // Proves that the question was asked; otherwise the untouched files would also pass if the
      // handler had done nothing.
      expect(dialogs.shown.length + handed.sheets.length).toBeGreaterThan(0);
      expect(fs.list("temporary")).toEqual(["a.pdf", "b.pdf"]);
      expect(listShown()).toBe(false);
    }
    if (branch === "Android") {
      // The first entry is checked because a successful deletion adds its own message after the
      // question.
      expect(dialogs.shown[0]).toEqual({
        kind: "confirm",
        message: "この操作は取り消せません",
        title: "削除しますか？",
      });
    } else {
      expect(handed.sheets).toEqual([
        {
          title: "この操作は取り消せません",
          items: ["削除", "キャンセル"],
          destructiveIndex: 0,
          cancelIndex: 1,
        },
      ]);
    }
  });

  it("says the file error code when the removal fails, and stays", async () => {
    // The fault is tied to "a.pdf", the file on screen. The default answer 1 confirms the Android
    // dialog, so the removal is really attempted.
    fs.seed("temporary", { "a.pdf": "A" }).fault("removeEntry", "NoModificationAllowedError", {
      name: "a.pdf",
    });
    await open("a.pdf");
    tap("page_faxlocalfile_delete");
    // Looks at the last message only, since the confirmation question was recorded before it.
    await vi.waitFor(() => expect(dialogs.messages().at(-1)).toBe("エラーが発生しました。エラーコード: 6"));
    expect(fs.list("temporary")).toEqual(["a.pdf"]);
    expect(listShown()).toBe(false);
  });
});

describe("handing the file on", () => {
  it("opens the send-fax screen with the file's full path still handed over", async () => {
    fs.seed("temporary", { "送信 する.pdf": "%PDF" });
    await open("送信 する.pdf");
    tap("page_faxlocalfile_sendfax");
    await vi.waitFor(() => expect(isVisible(document.getElementById("corvane_page_sendfax"))).toBe(true));
    // The address carries the route's name, while the element found above has the id given in
    // `sendfax`.
    expect(location.hash).toBe("#sendfax");
    // The path must outlive the page change, as it is how the next screen learns which file to
    // send.
    expect(handover.page_faxlocalfile_fullpath).toBe("/store/送信 する.pdf");
  });

  // Types are chosen by lower-case endings here, unlike the check on showing: "SCAN.JPG" matches
  // none of them and falls back to the PDF type.
  it.each([
    ["fax.pdf", "application/pdf"],
    ["photo.jpg", "image/jpeg"],
    ["photo.jpeg", "image/jpeg"],
    ["shot.png", "image/png"],
    ["SCAN.JPG", "application/pdf"],
  ])("on Android opens %s with the view intent as %s", async (name, type) => {
    fs.seed("temporary", { [name]: "x" });
    await open(name);
    tap("page_faxlocalfile_openwith");
    await vi.waitFor(() =>
      expect(handed.intents).toEqual([{ action: "android.intent.action.VIEW", type, url: `/store/${name}` }]),
    );
  });

  // A name without an ending gets the PDF identifier as the fallback.
  it.each([
    ["fax.pdf", "com.adobe.pdf"],
    ["photo.jpg", "public.jpeg"],
    ["photo.jpeg", "public.jpeg"],
    ["shot.png", "public.png"],
    ["noext", "com.adobe.pdf"],
  ])("elsewhere opens %s with the type identifier %s", async (name, uti) => {
    install("browser");
    fs.seed("temporary", { [name]: "x" });
    await open(name);
    tap("page_faxlocalfile_openwith");
    await vi.waitFor(() => expect(handed.openWith).toEqual([[`file://store/${name}`, uti]]));
  });

  it("mails the file: the send intent with its extras on Android, the mail composer elsewhere", async () => {
    fs.seed("temporary", { "fax.pdf": "%PDF" });
    await open("fax.pdf");
    tap("page_faxlocalfile_sendemail");
    await vi.waitFor(() =>
      expect(handed.intents).toEqual([
        {
          action: "android.intent.action.SEND",
          type: "application/pdf",
          extras: {
            "android.intent.extra.SUBJECT": "FAX",
            "android.intent.extra.TEXT": "FAXのPDFファイルを添付しています。",
            "android.intent.extra.STREAM": "/store/fax.pdf",
          },
        },
      ]),
    );
    // The page stays mounted while the platform changes under it, so the second tap shows that the
    // branch is chosen at each tap and not once on mounting.
    install("browser");
    tap("page_faxlocalfile_sendemail");
    await vi.waitFor(() =>
      expect(handed.mails).toEqual([
        {
          subject: "",
          body: "FAXのPDFファイルを添付しています。",
          to: [],
          cc: [],
          bcc: [],
          isHtml: false,
          attachments: ["/store/fax.pdf"],
        },
      ]),
    );
  });

  it("says when the file could not be handed to another app", async () => {
    fs.seed("temporary", { "fax.pdf": "%PDF" });
    await open("fax.pdf");
    // Set only after the page is open; both taps then fail, and each has to report with its own
    // message.
    failApps = new Error("no app");
    tap("page_faxlocalfile_openwith");
    tap("page_faxlocalfile_sendemail");
    await vi.waitFor(() =>
      expect(dialogs.messages()).toEqual([
        "Failed to send acrobat via Android Intent",
        "Failed to send email via Android Intent",
      ]),
    );
    // Brings new dialogs, so the two Android messages above are not among those compared below.
    install("browser");
    // The error carries the feature's name, which opens the sentence shown to the user, in place
    // of the general failure text.
    failApps = new UnavailableError("メールでのファイル送信");
    tap("page_faxlocalfile_sendemail");
    await vi.waitFor(() =>
      expect(dialogs.shown).toEqual([
        { kind: "alert", message: "メールでのファイル送信はこの端末では利用できません", title: "エラー" },
      ]),
    );
  });
});
