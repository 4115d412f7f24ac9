// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetAppState } from "../../test/page";
import { installTestPlatform, type TestPlatform } from "../../test/platform";
import type { HttpRequest, HttpResponse } from "../platform/http/definitions";
import { handover, session } from "../state";
import type { CommentRecord } from "../wire";
import {
  corvane_services_comment_create,
  corvane_services_comment_delete,
  corvane_services_comment_node_comments,
  corvane_services_comment_render,
  corvane_services_comment_retrieve,
  corvane_services_comment_update,
} from "./comment";
import type { CallerCallbacks } from "./resource";

/**
 * All three are set anew by `fakeSite`. The fake transport looks up `answer` at each send, so a
 * test may replace it after the setup and still affect its own requests.
 */
let platform: TestPlatform;
let sent: HttpRequest[];
let answer: (request: HttpRequest) => HttpResponse;

const ok = (body: unknown): HttpResponse => ({
  status: 200,
  statusText: "OK",
  responseText: JSON.stringify(body),
});
const refused: HttpResponse = {
  status: 404,
  statusText: "Not found: Comment 5 not found",
  responseText: "[]",
};

/**
 * The reset comes first, since the session values written at the end have to outlast it. The uid
 * "3" is the one the own-comment cases compare with.
 */
function fakeSite(core = "7"): void {
  resetAppState();
  sent = [];
  answer = () => ok({});
  platform = installTestPlatform({
    http: {
      send: async (request: HttpRequest) => {
        // Recorded before the answer is worked out, so a request that gets a refusal counts as
        // sent too.
        sent.push(request);
        return answer(request);
      },
    } as never,
  });
  session.corvane_site_settings = { variable: { drupal_core: core } };
  session.corvane_user = { uid: "3" };
}

/** Runs a resource call and waits for whichever of the caller's callbacks comes. */
function outcome(start: (callbacks: CallerCallbacks) => unknown): Promise<"success" | "error"> {
  // Resolves on an error as well, so the test has to assert which word came. If neither callback
  // runs the promise stays pending, which is why the test of an unreadable comment does not use
  // it.
  return new Promise((resolve) => {
    start({ success: () => resolve("success"), error: () => resolve("error") });
  });
}

/**
 * Cuts the address up to and including "/corvane/" and joins method, path and body, giving for
 * instance "GET comment/5.json". The trim drops the space left behind when there is no body.
 */
const sentLine = (request: HttpRequest) =>
  `${request.method} ${request.url.replace(/^.*\/corvane\//, "")} ${request.body ?? ""}`.trim();

describe("comment requests", () => {
  beforeEach(() => fakeSite());

  // Each row gives the case, the core version, the call and the expected request line. Values are
  // percent-encoded while the brackets of the version 7 field name stay as they are; a cid of
  // "a/5" becomes "a%2F5" and so remains one path segment.
  it.each<[string, string, () => void, string]>([
    [
      "a create with a subject",
      "7",
      () =>
        corvane_services_comment_create.resource_call({
          comment: { nid: 42, body: "a & b", subject: "Re: 1+1" },
          success: () => {},
        }),
      "POST comment.json nid=42&comment_body[und][0][value]=a%20%26%20b&subject=Re%3A%201%2B1",
    ],
    [
      "a create without a subject on a version 6 site",
      "6",
      () => corvane_services_comment_create.resource_call({ comment: { nid: 42, body: "x=y" } }),
      "POST comment.json nid=42&comment=x%3Dy",
    ],
    [
      "an update on a version 7 site",
      "7",
      () => corvane_services_comment_update.resource_call({ comment: { cid: "a/5", nid: 42, body: "new" } }),
      "PUT comment/a%2F5.json comment_body[und][0][value]=new",
    ],
    [
      "an update with a subject on a version 6 site",
      "6",
      () =>
        corvane_services_comment_update.resource_call({
          comment: { cid: 5, nid: 42, body: "new", subject: "s" },
        }),
      "PUT comment/5.json comment=new&subject=s",
    ],
    [
      "a retrieve",
      "7",
      () => corvane_services_comment_retrieve.resource_call({ cid: 5 }),
      "GET comment/5.json",
    ],
    [
      "an item's comments",
      "7",
      () => corvane_services_comment_node_comments.resource_call({ nid: 42 }),
      "GET views_datasource/corvane_comments/42",
    ],
  ])("%s", async (_case, core, start, expected) => {
    // Has to precede the call, because the name of the body field is chosen from this version
    // while the request is built.
    session.corvane_site_settings = { variable: { drupal_core: core } };
    start();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sentLine(sent[0] as HttpRequest)).toBe(expected);
  });

  // The create checks both fields before it answers, so an empty comment raises two alerts, item
  // first. An empty string counts as not given, as the second row shows.
  it.each<[string, () => unknown, string[]]>([
    [
      "a create with neither item nor body",
      () => corvane_services_comment_create.resource_call({ comment: {} }),
      [
        "corvane_services_comment_create - no node id provided",
        "corvane_services_comment_create - no comment body provided",
      ],
    ],
    [
      "a create without a body",
      () => corvane_services_comment_create.resource_call({ comment: { nid: 42, body: "" } }),
      ["corvane_services_comment_create - no comment body provided"],
    ],
    [
      "a retrieve without an id",
      () => corvane_services_comment_retrieve.resource_call({}),
      ["corvane_services_comment_retrieve - no comment id provided"],
    ],
    [
      "an item's comments without an item",
      () => corvane_services_comment_node_comments.resource_call({}),
      ["corvane_services_comment_node_comments - no node id provided"],
    ],
  ])("%s is refused with its alerts and sends nothing", async (_case, start, alerts) => {
    expect(start()).toBe(false);
    // Leaves time for a request sent late to show up; checked at once, the empty list would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(platform.dialogs.messages()).toEqual(alerts);
    expect(sent).toEqual([]);
  });

  it("deletes the comment that the site returned, with that comment's item", async () => {
    // One delete call sends two requests, so the answer depends on the method: the GET returns the
    // record whose cid makes up the DELETE path.
    answer = (request) => (request.method === "GET" ? ok({ cid: "5", nid: "42", uid: "3" }) : ok([true]));
    // Given a value beforehand, so that the null at the end shows the delete's success step ran.
    handover.corvane_page_comment_edit_cid = 5;
    expect(await outcome((cb) => corvane_services_comment_delete.resource_call({ cid: 5, ...cb }))).toBe(
      "success",
    );
    expect(sent.map(sentLine)).toEqual(["GET comment/5.json", "DELETE comment/5.json"]);
    expect(handover.corvane_page_comment_edit_cid).toBeNull();
  });

  it("sends no delete and calls back no one when the comment cannot be read", async () => {
    answer = () => refused;
    const called = vi.fn();
    // One mock serves as both callbacks, so a call to either fails the test. The delete hands its
    // inner read no error callback, which is why a failed read reaches nobody.
    corvane_services_comment_delete.resource_call({ cid: 5, success: called, error: called });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The wait above ends as soon as the read has gone out; this pause gives a wrongly sent DELETE
    // or a late callback time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent.map(sentLine)).toEqual(["GET comment/5.json"]);
    expect(called).not.toHaveBeenCalled();
    expect(platform.dialogs.messages()).toEqual([]);
  });

  // The resource's own error handler does nothing, so the caller's error callback is the sole sign
  // of the failure and no dialog appears.
  it("shows nothing of its own when a request fails: the caller reports it", async () => {
    answer = () => refused;
    expect(await outcome((cb) => corvane_services_comment_retrieve.resource_call({ cid: 5, ...cb }))).toBe(
      "error",
    );
    expect(platform.dialogs.messages()).toEqual([]);
  });
});

describe("stored answers that a comment change makes stale", () => {
  // Keys are "get." followed by the request path. Beside the entries of item 42 stand neighbours,
  // such as item 43 and the other lists, which must survive; they catch a removal that matches too
  // broadly.
  const stored = [
    "get.comment/5.json",
    "get.comment/6.json",
    "get.node/42.json",
    "get.node/43.json",
    "get.views_datasource/corvane_comments",
    "get.views_datasource/corvane_comments/42",
    "get.views_datasource/corvane_comments/43",
    "get.views_datasource/corvane_content",
    "get.views_datasource/corvane_faxinbox",
  ];
  // Common to all three changes: the comment list without an item id and the one of item 42.
  const lists = ["get.views_datasource/corvane_comments", "get.views_datasource/corvane_comments/42"];

  beforeEach(() => {
    fakeSite();
    // Filled after `fakeSite`, because that call installs the platform whose storage is used here.
    for (const key of stored) platform.storage.setItem(key, "{}");
  });
  const removed = () => stored.filter((key) => platform.storage.getItem(key) === null);

  // The create names an item but no comment, so the entry of comment 5 stays even though the
  // answer below carries that cid. The update and the delete know both ids and clear both entries.
  it.each<[string, (cb: CallerCallbacks) => unknown, string[]]>([
    [
      "create",
      (cb) => corvane_services_comment_create.resource_call({ comment: { nid: 42, body: "b" }, ...cb }),
      [...lists, "get.node/42.json"],
    ],
    [
      "update",
      (cb) =>
        corvane_services_comment_update.resource_call({ comment: { cid: 5, nid: 42, body: "b" }, ...cb }),
      [...lists, "get.node/42.json", "get.comment/5.json"],
    ],
    [
      "delete",
      (cb) => corvane_services_comment_delete.resource_call({ cid: 6, ...cb }),
      [...lists, "get.node/42.json", "get.comment/6.json"],
    ],
  ])("a %s removes exactly its item's and its comment's entries", async (_case, start, expected) => {
    // The comment to delete is read from its stored copy, which names its item.
    platform.storage.setItem("get.comment/6.json", JSON.stringify({ cid: "6", nid: "42" }));
    // Answers the change itself. In the delete case the item comes from the stored record instead,
    // as this answer has no nid.
    answer = () => ok({ cid: "5" });
    expect(await outcome(start)).toBe("success");
    // Both sides are sorted because the order of removal does not matter; the copy keeps the
    // table's own array unchanged.
    expect(removed().sort()).toEqual([...expected].sort());
  });

  it("a failed change removes nothing", async () => {
    // The refusal leads to the error callback, and the stored entries are cleared on success
    // alone, so all nine keys must still be there.
    answer = () => refused;
    await outcome((cb) =>
      corvane_services_comment_update.resource_call({ comment: { cid: 5, nid: 42, body: "b" }, ...cb }),
    );
    expect(removed()).toEqual([]);
  });
});

describe("rendering a comment", () => {
  const seconds = 1351382400; // a whole number of seconds
  // A comment read alone on version 7: the time is a string of digits and the body sits inside a
  // record under `und`.
  const retrieved7: CommentRecord = {
    cid: "5",
    nid: "42",
    uid: "3",
    subject: "Hello",
    name: "taro",
    created: String(seconds),
    comment_body: { und: [{ value: "seven body" }] },
  };
  // In a list the time is already formatted and the body is plain text. The slashes and the colon
  // keep the time from counting as seconds, so it is shown unchanged.
  const listed7: CommentRecord = { ...retrieved7, created: "2012/10/28 09:00", comment_body: "listed body" };
  // Version 6 keeps the time in `timestamp` and the text in `comment`. The number here, unlike the
  // string above, checks that both forms of seconds are accepted.
  const retrieved6: CommentRecord = {
    cid: "5",
    nid: "42",
    uid: "3",
    subject: "Hello",
    name: "taro",
    timestamp: seconds,
    comment: "six body",
  };
  const listed6: CommentRecord = { ...retrieved6, timestamp: "2012/10/28 09:00" };

  // Parses the markup and collects its parts. The link and the rule are not `div` elements, so
  // `texts` holds just subject, author, date and body, in that order. A render that gave undefined
  // leaves the box empty.
  async function blocks(comment: CommentRecord) {
    const markup = await corvane_services_comment_render(comment);
    const box = document.createElement("div");
    // The app's own markup, read as the page would read it.
    box.innerHTML = markup ?? "";
    return {
      texts: Array.from(box.querySelectorAll("div")).map((div) => div.textContent),
      link: box.querySelector<HTMLAnchorElement>("a.corvane_comment_edit"),
      bold: box.querySelector("strong")?.textContent,
      box,
    };
  }

  beforeEach(() => {
    // Each test starts without permissions, and those about the edit link grant their own.
    fakeSite();
    session.corvane_user_roles_and_permissions = [];
  });

  // The expected date is computed and not written out: these seconds fall on midnight UTC of 28
  // October 2012, which is still the 27th in zones west of it.
  it.each<[string, string, CommentRecord, string, string]>([
    [
      "a retrieved comment on 7: local date, body from its record",
      "7",
      retrieved7,
      new Date(seconds * 1000).toDateString(),
      "seven body",
    ],
    [
      "a listed comment on 7: the time as formatted, the body text",
      "7",
      listed7,
      "2012/10/28 09:00",
      "listed body",
    ],
    ["a retrieved comment on 6", "6", retrieved6, new Date(seconds * 1000).toDateString(), "six body"],
    ["a listed comment on 6", "6", listed6, "2012/10/28 09:00", "six body"],
  ])("%s", async (_case, core, comment, date, body) => {
    session.corvane_site_settings = { variable: { drupal_core: core } };
    const shown = await blocks(comment);
    expect(shown.bold).toBe("Hello");
    expect(shown.texts).toEqual(["Hello", "taro", date, body]);
    expect(shown.box.querySelector("hr")).not.toBeNull();
  });

  it("writes the date of seconds as weekday, month, day and year", async () => {
    const { texts } = await blocks(retrieved7);
    // Checks the form and not the day, since the day depends on the local time zone; a day below
    // ten would be padded to two digits.
    expect(texts[2]).toMatch(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) [A-Z][a-z]{2} \d{2} \d{4}$/);
  });

  // The session's uid is "3". The right to administer comments is enough for a comment of uid "9",
  // the right to edit own comments needs equal uids, and owning the comment without either right
  // offers nothing.
  it.each<[string, string[], string, boolean]>([
    ["administer comments, another's comment", ["administer comments"], "9", true],
    ["edit own comments, own comment", ["edit own comments"], "3", true],
    ["edit own comments, another's comment", ["edit own comments"], "9", false],
    ["no right", ["post comments"], "3", false],
  ])("offers edit with %s: %s", async (_case, permissions, uid, offered) => {
    session.corvane_user_roles_and_permissions = permissions.map((permission) => ({ permission }));
    const { link } = await blocks({ ...retrieved7, uid });
    expect(!!link).toBe(offered);
    // The link carries both ids as data attributes, so whatever handles a click can tell the
    // comment and its item.
    if (link) expect([link.textContent, link.dataset.cid, link.dataset.nid]).toEqual(["edit", "5", "42"]);
  });

  it("shows markup inside a comment as text", async () => {
    // Built on the listed form because its body is a plain string. Reading `textContent` turns the
    // escapes back into characters, so the texts match the input exactly.
    const shown = await blocks({
      ...listed7,
      subject: "<i>s</i>",
      name: '<img src=x onerror="alert(1)">',
      comment_body: "<b>bold</b><script>bad()</script>",
    });
    expect(shown.texts).toEqual([
      "<i>s</i>",
      '<img src=x onerror="alert(1)">',
      "2012/10/28 09:00",
      "<b>bold</b><script>bad()</script>",
    ]);
    // Equal texts alone would not show that no element was created. The subject's own `strong` is
    // not matched by `b`.
    expect(shown.box.querySelectorAll("i, img, b, script")).toHaveLength(0);
  });

  it("gives nothing for a comment it cannot read", async () => {
    // With no permissions the edit check ends before it touches the comment; reading `created` of
    // null then throws, and the render logs that and returns undefined.
    expect(await corvane_services_comment_render(null as unknown as CommentRecord)).toBeUndefined();
  });
});
