// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { describe, expect, it } from "vitest";
import { compose, part, sendfaxScreen, sent } from "../../../test/sendfax-screen";
import { type InFlight, textDigest } from "../../services/inflight";
import { session } from "../../state";
import { STORAGE_KEYS } from "../../state/keys";
import { isVisible } from "../../ui/controls";
import { fieldValue } from "../fields";
import { corvane_page_node_sendfax_submit } from "./sendfax";
import { EARLIER_SAME_FAX } from "./sending";

/**
 * Plants the record of an earlier send in the phone's storage, then submits a fax and checks
 * whether the user is asked first. The record holds digests of the cover sheet and memo, so each
 * case is decided by which of the composed fields differ from it. `open` must come before
 * `earlierSend`, which takes the account from the session. The earlier send exists only as this
 * record, so the items counted are those of the new submit.
 */
const screen = sendfaxScreen();
const { open, dialogs, faxItems } = screen;

/** A cover sheet alone to 0312345678 whose item went out a second ago from a run since gone: being looked into. */
function earlierSend(fields: Partial<InFlight> = {}): void {
  // The defaults describe a send without a document whose item went out a second ago. `fields` is
  // spread last, so a case can override any of them.
  const record: InFlight = {
    uid: String(session.corvane_user?.uid),
    title: "0312345678",
    documentName: "",
    hasDocument: false,
    key: "key-of-the-earlier-send",
    fid: null,
    started: Date.now() - 1000,
    cover: textDigest("Dear Sato"),
    memo: textDigest("first memo"),
    itemAt: Date.now() - 1000,
    doc: null,
    beat: 0,
    ...fields,
  };
  // Written as a map from key to record, replacing whatever the entry held before.
  screen.platform.storage.setItem(STORAGE_KEYS.faxInFlight, JSON.stringify({ [record.key]: record }));
}

const asked = () => dialogs().filter((d) => d.kind === "confirm");

describe("a fax sent while an earlier send of its pages is looked into", () => {
  it("with another memo: asked first, and 'キャンセル' sends nothing and leaves the fax composed", async () => {
    const { root } = await open();
    earlierSend();
    screen.platform.dialogs.confirm = async (message, title) => {
      screen.platform.dialogs.shown.push({ kind: "confirm", message, title });
      // 2 is the second button, キャンセル.
      return 2;
    };
    compose(root, { cover: "Dear Sato", memo: "second memo" });
    await corvane_page_node_sendfax_submit(root);
    expect(asked()).toEqual([{ kind: "confirm", message: EARLIER_SAME_FAX, title: "FAX送信" }]);
    expect(await faxItems()).toEqual([]);
    expect(isVisible(part(root, "corvane_page_node_sendfax_submit"))).toBe(true);
    expect(fieldValue("corvane_page_node_sendfax_field_fax_memo", root)).toBe("second memo");
  });

  it("with another memo: '送信' makes a fax of its own, with that memo", async () => {
    const { root } = await open();
    earlierSend();
    // No stub here: the fake's own answer to the question lets the send go on, and the dialog is
    // still recorded for the count below.
    compose(root, { cover: "Dear Sato", memo: "second memo" });
    await corvane_page_node_sendfax_submit(root);
    await sent();
    expect(asked()).toHaveLength(1);
    expect((await faxItems()).map((f) => f.fax_memo)).toEqual(["second memo"]);
  });

  // The question needs the same number, the same cover sheet, a different memo and an earlier send
  // not yet told. Each row breaks one of these conditions.
  it.each([
    ["the very same fax (it goes with the earlier key)", { memo: "first memo" }, {}],
    ["another cover sheet", { memo: "second memo", cover: "Dear Suzuki" }, {}],
    ["another number", { memo: "second memo", number: "0311112222" }, {}],
    ["an earlier send told already", { memo: "second memo" }, { told: true }],
  ])("%s: sent without asking", async (_case, fields, record: Partial<InFlight>) => {
    const { root } = await open();
    earlierSend(record);
    // The row's fields come after the default cover, so "Dear Suzuki" replaces "Dear Sato" in the
    // second row.
    compose(root, { cover: "Dear Sato", ...fields });
    await corvane_page_node_sendfax_submit(root);
    await sent();
    expect(asked()).toEqual([]);
    expect(await faxItems()).toHaveLength(1);
  });
});
