// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { compose, sendfaxScreen } from "../../../test/sendfax-screen";
import { queuedFaxes } from "../../services/outbox";
import { closeOutboxStore } from "../../services/outbox-store";
import { lostAnswerDefaults } from "../../services/outcome";
import { lossKnown, resetReach } from "../../services/reach";
import { currentPageId } from "../../ui/router";
import { corvane_page_node_sendfax_submit } from "./sendfax";

/**
 * Submits faxes while the site is out of reach and checks whether they are offered to the outbox,
 * kept there or told as failed. Each test composes a fax first and breaks the connection
 * afterwards, then reads the queue, the site's items and the dialogs. What decides is whether the
 * site gave any answer: silence leads to the question, a refusal does not. The queue lives in
 * IndexedDB, so it is renewed before each test along with the reach state.
 */
const screen = sendfaxScreen();
const { open, dialogs, faxItems } = screen;
const QUESTION = "ネットワークに接続できません。接続したら自動で送信しますか？";

beforeEach(() => {
  // A new factory holds no databases, so a fax queued by one test is not counted in the next. The
  // store is closed as well, because a connection opened earlier would still belong to the old
  // factory.
  globalThis.indexedDB = new IDBFactory();
  closeOutboxStore();
  resetReach();
  // Zero delays let the checks after a lost answer run without waiting.
  lostAnswerDefaults.checkDelaysMs = [0, 0, 0];
});

/** The site out of reach in one of the ways a send meets it. */
const losses: Array<[string, () => Promise<void>]> = [
  [
    "the phone without a network at the tap",
    async () => {
      // Both are set: the last but one test shows that a believed loss alone, with the phone
      // online, does not stop the tap from trying the site.
      lossKnown("test");
      screen.platform.device.isOffline = () => true;
    },
  ],
  [
    "the item unanswered and the site not to be asked",
    async () => {
      await screen.site.call("faults", { match: "node.json", drop: true });
      // Dropping the item's request leaves its fate open, and dropping the three checks that
      // follow keeps it open, so the send ends without any answer.
      await screen.site.call("faults", { match: "corvane_faxoutbox", drop: true, times: 3 });
    },
  ],
];

describe("a fax the site cannot be reached for", () => {
  it.each(losses)("%s: asked, and kept on the phone with what was composed", async (_name, lose) => {
    const { root } = await open();
    compose(root, { cover: "いつもお世話になっております", memo: "メモ" });
    await lose();
    // The spy only watches: the fake's own answer still goes through, and it has to be 1 for the
    // fax to be queued.
    const confirm = vi.spyOn(screen.platform.dialogs, "confirm");
    await corvane_page_node_sendfax_submit(root);
    expect(confirm).toHaveBeenCalledWith(QUESTION, "FAX送信", ["送信待ちにする", "キャンセル"]);
    // `more` being empty proves that the fax was queued once and not twice.
    const [queued, ...more] = await queuedFaxes();
    expect(more).toEqual([]);
    expect(queued).toMatchObject({
      title: "0312345678",
      useTransmittal: true,
      transmittal: "いつもお世話になっております",
      memo: "メモ",
      size: 0,
      state: "waiting",
    });
    expect(currentPageId()).toBe("corvane_page_faxoutbox");
    expect(dialogs().filter((d) => d.kind === "alert")).toEqual([]);
  });

  it("declined: nothing is kept, and the send is told as before", async () => {
    const { root } = await open();
    compose(root, { cover: "x" });
    // Takes the second way of losing the site, where the item may have arrived. That is why the
    // message below speaks of a result that could not be confirmed.
    await losses[1]?.[1]();
    vi.spyOn(screen.platform.dialogs, "confirm").mockResolvedValue(2);
    await corvane_page_node_sendfax_submit(root);
    expect(await queuedFaxes()).toEqual([]);
    expect(dialogs().map((d) => d.message)).toContainEqual(
      expect.stringContaining("送信結果を確認できませんでした"),
    );
  });

  it("the site only believed lost, the phone online: the tap tries it, and the fax goes", async () => {
    const { root } = await open();
    compose(root, { cover: "x" });
    lossKnown("test");
    const confirm = vi.spyOn(screen.platform.dialogs, "confirm");
    await corvane_page_node_sendfax_submit(root);
    // Rules out only the outbox question; other confirmations would not fail this line.
    expect(confirm).not.toHaveBeenCalledWith(QUESTION, expect.anything(), expect.anything());
    expect(await queuedFaxes()).toEqual([]);
    expect(await faxItems()).toHaveLength(1);
  });

  it("a refusal of the site is told and never offered to the outbox", async () => {
    const { root } = await open();
    compose(root, { cover: "x" });
    // A 403 is an answer, so `unanswered` must be false for it and the fax is not kept for later.
    await screen.site.call("faults", { match: "node.json", status: 403, reason: "Forbidden: no" });
    await corvane_page_node_sendfax_submit(root);
    expect(dialogs().map((d) => d.message)).not.toContain(QUESTION);
    expect(await queuedFaxes()).toEqual([]);
    expect(await faxItems()).toEqual([]);
  });
});
