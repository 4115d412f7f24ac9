// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { beforeAll, describe, expect, it } from "vitest";
import { pdfOfPages } from "../../../site/testkit";
import { part, sendfaxScreen, sent, until } from "../../../test/sendfax-screen";
import type { HttpBytes } from "../../platform/http/definitions";
import { HttpNoResponseError } from "../../platform/http/definitions";
import { bytesDigest } from "../../services/inflight";
import { lossKnown, reachBack } from "../../services/reach";
import { rememberSentName } from "../../services/sentnames";
import { handover, session } from "../../state";
import { isVisible } from "../../ui/controls";
import { fieldValue, isChecked } from "../fields";
import { parts } from "./document";
import {
  DISCARD_COMPOSED,
  DOCUMENT_GONE,
  DOCUMENT_STILL_UNREAD,
  DOCUMENT_UNREAD,
  mayReplaceComposed,
  WITHOUT_DOCUMENT,
} from "./resend";
import { corvane_page_node_sendfax_submit } from "./sendfax";

/**
 * Drives a failed fax through "再送信" and checks what gets attached, told and sent. `resentAfter`
 * scripts the phone's byte reads, fills `handover` and opens the send screen, which takes the
 * handover once and reads the document. The submit button is hidden during that reading, so its
 * return is the signal that the test may go on. A submit then passes `documentBeforeSend`, which
 * lets the fax go, asks the user, or reads the document again. Module state such as `parts` and
 * `handover` is shared with the code under test.
 */
const screen = sendfaxScreen();
const { open, dialogs, faxItems } = screen;
let pdf: Uint8Array;
beforeAll(async () => {
  pdf = await pdfOfPages(1);
});

/**
 * The `.pdf` ending makes `attach` take the bytes as a PDF and not as a photo, and `nid` is one of
 * the keys a remembered name is looked up by.
 */
const FAILED_FAX = {
  nid: "41",
  number: "0311110001",
  useTransmittal: true,
  transmittal: "佐藤様",
  memo: "見積 第2版",
  document: "1799097509_And_.pdf",
};

/**
 * The send screen opened by "再送信" of the failed fax, its document read from the site by `read` (in turn
 * for each reading); answers the screen's root once the reading has ended.
 */
async function resent(...reads: Array<() => Promise<HttpBytes>>): Promise<HTMLElement> {
  return resentAfter(() => {}, ...reads);
}

/** As `resent`, with `before` done on the phone just opened (what an earlier send left there). */
async function resentAfter(
  before: () => void,
  ...reads: Array<() => Promise<HttpBytes>>
): Promise<HTMLElement> {
  const mounted = await open();
  // Runs between `open` and the navigation: the reading looks up the noted name as soon as the
  // bytes arrive, so a note written after `go` could come too late.
  before();
  let readings = 0;
  screen.platform.http.getBytes = () => {
    // Readings are used in order and the last one repeats: with three given, a fourth call gets
    // the third again. With none given the index is -1, and the throw below would be told by the
    // screen as an unread document.
    const read = reads[Math.min(readings++, reads.length - 1)];
    if (!read) throw new Error("no reading given");
    return read();
  };
  // Has to be set before `go`, since `applyResend` takes it and clears it, and does nothing when
  // it is null.
  handover.corvane_page_sendfax_resend = FAILED_FAX;
  await mounted.go("sendfax");
  const root = mounted.root;
  // `attachSentDocument` shows the button and then raises its alert in the same turn, so once the
  // button is seen the alert has been asked for too.
  await until(() => isVisible(part(root, "corvane_page_node_sendfax_submit")), "the reading's end");
  return root;
}

const found = async (): Promise<HttpBytes> => ({ status: 200, bytes: pdf });
/**
 * A 404, like a 403, counts as gone for good: the document is not read again, and the tap asks
 * whether to send without it.
 */
const gone = async (): Promise<HttpBytes> => ({ status: 404, bytes: new Uint8Array() });
/**
 * A throw is told as unread, not as gone, so the document is read again at the tap and when the
 * site answers.
 */
const unreachable = async (): Promise<HttpBytes> => {
  throw new HttpNoResponseError(new TypeError("Failed to fetch"));
};
const noticeOf = (root: HTMLElement) => part(root, "corvane_page_node_sendfax_sendingmsg")?.textContent;
/**
 * One entry for each fax: true when its data equals the test PDF, false for other bytes, and null
 * passed through when the fax carries no document.
 */
const sentDocument = async () => (await faxItems()).map((f) => f.data && Buffer.from(pdf).equals(f.data));

describe("再送信 of a failed fax", () => {
  it("fills the screen with the fax and its document, read from the site, and sends them", async () => {
    const root = await resent(found);
    expect(fieldValue("corvane_page_node_sendfax_title", root)).toBe("0311110001");
    expect(isChecked("usetransmittal", root)).toBe(true);
    expect(fieldValue("corvane_page_node_sendfax_field_fax_memo", root)).toBe("見積 第2版");
    expect(parts.list.map((p) => p.name)).toEqual(["1799097509_And_.pdf"]);
    expect(dialogs()).toEqual([]);
    await corvane_page_node_sendfax_submit(root);
    await sent();
    expect(await sentDocument()).toEqual([true]);
  });

  it("a document the site no longer has: said so, and the cover sheet goes alone only when the user says so", async () => {
    const root = await resent(gone);
    expect(noticeOf(root)).toBe(DOCUMENT_GONE);
    expect(dialogs()).toEqual([{ kind: "alert", message: DOCUMENT_GONE, title: "FAX書類" }]);
    // The stub reads this variable at each call, so changing it from 2 (キャンセル) to 1 (送信) changes
    // the user's answer between the two taps.
    let answer = 2;
    screen.platform.dialogs.confirm = async (message, title) => {
      screen.platform.dialogs.shown.push({ kind: "confirm", message, title });
      return answer;
    };
    await corvane_page_node_sendfax_submit(root);
    expect(dialogs().at(-1)).toEqual({ kind: "confirm", message: WITHOUT_DOCUMENT, title: "FAX書類" });
    expect(await faxItems()).toEqual([]);
    answer = 1;
    // The cancelled tap left the missing document on record, so this tap asks again. Answer 1
    // settles it and the cover sheet goes alone, hence the null below.
    await corvane_page_node_sendfax_submit(root);
    await sent();
    expect(await sentDocument()).toEqual([null]);
  });

  it("a document that could not be read: nothing sent without it, and read again once the site answers", async () => {
    // The three readings are used by the opening, the tap and the site's return, in that order.
    const root = await resent(unreachable, unreachable, found);
    expect(noticeOf(root)).toBe(DOCUMENT_UNREAD);
    // A tap while the site is still out of reach reads it again, in vain: nothing goes.
    await corvane_page_node_sendfax_submit(root);
    // The reading at the tap runs with `again` set and raises no alert of its own. The second
    // message comes from `documentBeforeSend`.
    expect(dialogs().map((d) => d.message)).toEqual([DOCUMENT_UNREAD, DOCUMENT_STILL_UNREAD]);
    expect(await faxItems()).toEqual([]);
    expect(isVisible(part(root, "corvane_page_node_sendfax_submit"))).toBe(true);
    // The site answers again: the document is read without a tap, and told on the screen alone.
    lossKnown("test");
    // Calls the `back` listener left by the failed reading. It reads again only while no part is
    // attached, no send is running, and the same resend is still on its screen.
    reachBack("test");
    await until(() => parts.size === 1, "the document read again");
    expect(noticeOf(root)).toBe("");
    await corvane_page_node_sendfax_submit(root);
    await sent();
    expect(await sentDocument()).toEqual([true]);
    expect(dialogs()).toHaveLength(2);
  });

  it("a document chosen by the user in its place is sent, the missing one no more asked for", async () => {
    const root = await resent(unreachable);
    // Any attached part settles the missing document at the tap, without another reading. The
    // bytes are the same test PDF, so it is the single dialog at the end that shows no second
    // reading failed.
    parts.add({ kind: "pdf", path: null, name: "other.pdf", bytes: pdf });
    await corvane_page_node_sendfax_submit(root);
    await sent();
    expect(await sentDocument()).toEqual([true]);
    expect(dialogs().map((d) => d.message)).toEqual([DOCUMENT_UNREAD]);
  });
});

describe("再送信: the name its document is attached under", () => {
  const SITE_NAME = FAILED_FAX.document;
  // Returns a function so that `pdf` and the session are read when the test runs. The table below
  // is built while tests are collected, before `beforeAll` has made the PDF.
  const noted = (note: { uid?: string; nid?: string; bytes?: Uint8Array }) => () =>
    rememberSentName({
      uid: note.uid ?? String(session.corvane_user?.uid),
      nid: note.nid ?? FAILED_FAX.nid,
      name: "見積書 第2版.pdf",
      doc: bytesDigest(note.bytes ?? pdf),
    });
  // Each of the middle rows changes one of the three things a note must match: the digest of the
  // bytes, the account, or the fax id. One mismatch is enough to fall back to the site's name.
  it.each([
    ["noted by this phone when the fax was accepted", "見積書 第2版.pdf", noted({})],
    ["noted, but the site's bytes are another document's", SITE_NAME, noted({ bytes: new Uint8Array(8) })],
    ["noted for another account's fax of that id", SITE_NAME, noted({ uid: "999" })],
    ["noted for another fax", SITE_NAME, noted({ nid: "42" })],
    ["not noted (sent from another phone, or before a reinstall)", SITE_NAME, () => {}],
  ])("%s: attached as %s", async (_label, name, before) => {
    const root = await resentAfter(before, found);
    expect(parts.list.map((p) => p.name)).toEqual([name]);
    expect(part(root, "file_image")?.textContent).toContain(name);
    // Whatever its name, the site's document goes, as a new fax.
    await corvane_page_node_sendfax_submit(root);
    await sent();
    expect(await sentDocument()).toEqual([true]);
  });
});

describe("再送信 while a fax is being composed", () => {
  // A null answer means that no question is expected: a single part gives way unasked, and two
  // parts need answer 1.
  it.each([
    [1, null, true],
    [2, 2, false],
    [2, 1, true],
  ])("with %i parts and the answer %s: may replace it %s", async (count, answer, may) => {
    await open();
    for (let i = 0; i < count; i++) parts.add({ kind: "pdf", path: null, name: `${i}.pdf`, bytes: pdf });
    screen.platform.dialogs.confirm = async (message, title) => {
      screen.platform.dialogs.shown.push({ kind: "confirm", message, title });
      return answer ?? 0;
    };
    expect(await mayReplaceComposed()).toBe(may);
    expect(dialogs()).toEqual(
      answer === null ? [] : [{ kind: "confirm", message: DISCARD_COMPOSED, title: "再送信" }],
    );
  });
});
