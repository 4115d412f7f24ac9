// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mountPage, resetAppState } from "../../../test/page";
import { installTestPlatform, type TestPlatform } from "../../../test/platform";
import { freshApp, type RunningSite, signInAs, startTestSite } from "../../../test/site";
import type { HttpRequest, HttpResponse } from "../../platform/http/definitions";
import { handover, session } from "../../state";
import { isVisible } from "../../ui/controls";
import type { NodeRecord } from "../../wire";
import contentPage from "../content/content";
import contentAdd from "../content_add/content_add";
import { fieldValue, setFieldValue } from "../fields";
import node from "../node/node";
import nodeEdit from "./node_edit";

/**
 * Replaced before each test by a fresh one; the last group puts the platform of the real test site
 * here instead.
 */
let platform: TestPlatform;
/**
 * The requests of the current test in order, each as its method and shortened path plus its body.
 * A test may empty it after opening the page, so that only what follows the tap is counted.
 */
let sent: Array<{ line: string; body: string }>;
/**
 * Keyed by the same text as `line`, such as "GET node/42.json". The lookup happens as a request is
 * sent, so a test can change an answer after the form has opened.
 */
let answers: Record<string, () => HttpResponse>;

const ok = (body: unknown): HttpResponse => ({
  status: 200,
  statusText: "OK",
  responseText: JSON.stringify(body),
});
/**
 * The reason travels as the status text, which is what the expected alerts repeat. The status is
 * 403 whatever the reason says.
 */
const refusal = (reason: string): HttpResponse => ({ status: 403, statusText: reason, responseText: "[]" });

/**
 * Owned by uid 3, the user signed in below. The raw and the filtered body differ, so a test can
 * tell which of the two reached the form.
 */
const stored: NodeRecord = {
  nid: "42",
  uid: "3",
  type: "article",
  title: "Old title",
  comment: "2",
  body: { und: [{ value: "old raw", safe_value: "<p>old body</p>" }] },
};

// The reset comes first, because the session values set further down would otherwise be lost to
// it.
beforeEach(() => {
  resetAppState();
  sent = [];
  answers = { "GET node/42.json": () => ok(stored) };
  platform = installTestPlatform({
    http: {
      send: async (request: HttpRequest) => {
        // The greedy pattern drops all up to the last "/corvane/", so a URL ending in
        // "/corvane/node/42.json" with method GET becomes "GET node/42.json".
        const line = `${request.method} ${request.url.replace(/^.*\/corvane\//, "")}`;
        sent.push({ line, body: String(request.body ?? "") });
        const answer = answers[line];
        // A request with no prepared answer is refused at once, so it shows up as a failure and
        // does not leave the page waiting.
        return answer ? answer() : refusal("Not found: Nothing here");
      },
    } as never,
  });
  // With "7", `nodeBody` reads the `safe_value` of the body; without a version it gives an empty
  // text and the form's body would stay blank.
  session.corvane_site_settings = { variable: { drupal_core: "7" } };
  session.corvane_user = { uid: "3" };
  session.corvane_user_roles_and_permissions = [];
  // Gives the type "article" the name that the page titles show: "Create Article" and "Edit
  // Article".
  session.corvane_content_types_list = [{ type: "article", name: "Article" }];
  session.corvane_content_types_user_permissions = { article: { create: true } };
});

/**
 * The pages the form can lead to. They are mounted along with it so that a page change really
 * shows one of them.
 */
const others = { content: contentPage, content_add: contentAdd, node };
const lines = () => sent.map((request) => request.line);
const tap = (id: string) => (document.getElementById(id) as HTMLElement).click();
/**
 * The page on view is the first one without the class `ion-hide`.
 */
const shownPage = () => document.querySelector(".app-page:not(.ion-hide)")?.id;
const title = () => document.querySelector("#corvane_page_node_edit .page-title")?.textContent;

/**
 * Sets a type but no item id, and the missing id is what puts the form into create mode.
 */
async function openCreating(type = "article") {
  handover.corvane_page_node_edit_type = type;
  const { root } = await mountPage("node_edit", nodeEdit, { others });
  return root;
}

/**
 * The two ids serve different pages: `corvane_page_node_edit_nid` puts the form into edit mode,
 * and `corvane_page_node_nid` is what the item page loads after a save or a cancel.
 */
async function openEditing() {
  handover.corvane_page_node_nid = 42;
  handover.corvane_page_node_edit_nid = 42;
  const { root } = await mountPage("node_edit", nodeEdit, { others });
  // The form shows before its item arrives. Without this wait a field that a test sets to empty
  // could still be filled by the late answer.
  await vi.waitFor(() => expect(fieldValue("corvane_page_node_edit_title", root)).toBe("Old title"));
  return root;
}

describe("creating", () => {
  it("titles the page by the type, hides Delete, creates the item and shows it", async () => {
    const root = await openCreating();
    await vi.waitFor(() => expect(title()).toBe("Create Article"));
    // The title and the hiding of Delete happen in the same step, so once the title is there this
    // needs no wait of its own.
    expect(isVisible("corvane_page_node_edit_delete", root)).toBe(false);
    answers["POST node.json"] = () => ok({ nid: "77" });
    // The item page reads the new item by the id from the create answer, so that read needs an
    // answer too.
    answers["GET node/77.json"] = () => ok({ ...stored, nid: "77", title: "Fresh" });
    setFieldValue("corvane_page_node_edit_title", root, "Fresh & new");
    setFieldValue("corvane_page_node_edit_body", root, "Body text");
    tap("corvane_page_node_edit_submit");
    await vi.waitFor(() => expect(shownPage()).toBe("corvane_page_node"));
    // The first entry being the POST also shows that opening the form sent nothing. The "&" of the
    // title must arrive as %26, or it would split the title into two fields.
    expect(sent[0]).toEqual({
      line: "POST node.json",
      body: "node[type]=article&node[title]=Fresh%20%26%20new&node[language]=und&node[body][und][0][value]=Body%20text",
    });
    expect(handover.corvane_page_node_nid).toBe("77");
  });

  it("tells of a type it cannot load", async () => {
    // "nothing" is not in the session's list of types, so the load yields no type and the form
    // alerts.
    await openCreating("nothing");
    await vi.waitFor(() =>
      expect(platform.dialogs.messages()).toEqual([
        "corvane_page_node_edit - failed to load content type (nothing)",
      ]),
    );
  });

  it("reports a refused create after the resource's own alert", async () => {
    const root = await openCreating();
    answers["POST node.json"] = () => refusal("Forbidden: Access denied for user x");
    setFieldValue("corvane_page_node_edit_title", root, "t");
    setFieldValue("corvane_page_node_edit_body", root, "b");
    tap("corvane_page_node_edit_submit");
    // Two alerts come from one failure, the resource's and then the form's, so the wait is for
    // both before their order is compared.
    await vi.waitFor(() => expect(platform.dialogs.messages()).toHaveLength(2));
    expect(platform.dialogs.messages()).toEqual([
      "Forbidden: Access denied for user x",
      "corvane_page_node_edit_submit - Failed to create article, review the debug console log for more information.",
    ]);
    expect(shownPage()).toBe("corvane_page_node_edit");
  });
});

describe("saving", () => {
  // Each row holds the mode, the case, the opener, the title, the body and the expected alert.
  // With both fields empty only the title is complained of, because it is checked first.
  it.each([
    ["creating", "an empty title", openCreating, "", "b", "Please enter a title."],
    ["creating", "an empty body", openCreating, "t", "", "Please enter some body content."],
    ["creating", "both empty", openCreating, "", "", "Please enter a title."],
    ["editing", "an empty title", openEditing, "", "b", "Please enter a title."],
    ["editing", "an empty body", openEditing, "t", "", "Please enter some body content."],
  ])(
    "while %s, with %s shows its alert and sends nothing",
    async (_mode, _case, open, titleText, body, message) => {
      const root = await open();
      // Drops the read that opening an existing item makes, so that the list holds only what the
      // tap sends.
      sent = [];
      setFieldValue("corvane_page_node_edit_title", root, titleText);
      setFieldValue("corvane_page_node_edit_body", root, body);
      tap("corvane_page_node_edit_submit");
      // A request that must not happen cannot be waited for, so the test allows a short time in
      // which a wrong one would appear.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(platform.dialogs.messages()).toEqual([message]);
      expect(sent).toEqual([]);
    },
  );
});

describe("cancelling", () => {
  it.each([
    ["creating", openCreating, "corvane_page_content_add"],
    ["editing", openEditing, "corvane_page_node"],
  ])("while %s returns to its page and sends nothing", async (_case, open, page) => {
    await open();
    sent = [];
    tap("corvane_page_node_edit_cancel");
    await vi.waitFor(() => expect(shownPage()).toBe(page));
    // The page returned to may load its own data, so reads are allowed and only writes count.
    expect(lines().filter((line) => !line.startsWith("GET"))).toEqual([]);
  });
});

describe("editing", () => {
  it("fills the form from the site, never from a stored copy, and shows Delete", async () => {
    // Plants an older copy in storage. If the form used it, the title would be "Stale" and the
    // wait for "Old title" in `openEditing` would fail.
    platform.storage.setItem("get.node/42.json", JSON.stringify({ ...stored, title: "Stale" }));
    const root = await openEditing();
    expect(fieldValue("corvane_page_node_edit_body", root)).toBe("<p>old body</p>");
    expect(title()).toBe("Edit Article");
    expect(isVisible("corvane_page_node_edit_delete", root)).toBe(true);
    // One read in all: the planted copy does not replace it, and finding the type's name adds no
    // request.
    expect(lines()).toEqual(["GET node/42.json"]);
  });

  it("sends the whole item with the new title and body, then shows the item", async () => {
    const root = await openEditing();
    answers["PUT node/42.json"] = () => ok({ nid: "42" });
    setFieldValue("corvane_page_node_edit_title", root, "New title");
    setFieldValue("corvane_page_node_edit_body", root, "new body");
    tap("corvane_page_node_edit_submit");
    await vi.waitFor(() => expect(shownPage()).toBe("corvane_page_node"));
    const put = sent.find((request) => request.line === "PUT node/42.json");
    // The id stands in the path and not in the body. The edited text goes out as the raw `value`.
    expect(put?.body).toBe(
      "node[type]=article&node[title]=New%20title&node[language]=und&node[body][und][0][value]=new%20body",
    );
    // The first read fills the form and the second belongs to the save, which must have the item
    // before it can send the update.
    expect(lines().slice(0, 3)).toEqual(["GET node/42.json", "GET node/42.json", "PUT node/42.json"]);
  });

  it("reports an item it cannot read again and sends no update", async () => {
    const root = await openEditing();
    // Changed only after the form was filled, so it is the read made by the save that fails.
    answers["GET node/42.json"] = () => refusal("Not found: Node 42 not found");
    setFieldValue("corvane_page_node_edit_title", root, "t");
    setFieldValue("corvane_page_node_edit_body", root, "b");
    tap("corvane_page_node_edit_submit");
    await vi.waitFor(() => expect(platform.dialogs.messages()).toHaveLength(2));
    // The first message is the resource's own; the second names the step that wanted the item.
    expect(platform.dialogs.messages()[1]).toBe("corvane_page_node_edit_submit - failed to load node (42)");
    expect(lines()).not.toContain("PUT node/42.json");
  });

  it("shows the reason of a refused update", async () => {
    const root = await openEditing();
    answers["PUT node/42.json"] = () => refusal("Forbidden: Access denied for user x");
    setFieldValue("corvane_page_node_edit_title", root, "t");
    setFieldValue("corvane_page_node_edit_body", root, "b");
    tap("corvane_page_node_edit_submit");
    // The same reason appears twice because the resource alerts it and the form's error handler
    // alerts it again.
    await vi.waitFor(() =>
      expect(platform.dialogs.messages()).toEqual([
        "Forbidden: Access denied for user x",
        "Forbidden: Access denied for user x",
      ]),
    );
    expect(shownPage()).toBe("corvane_page_node_edit");
  });
});

describe("deleting", () => {
  it("asks first and, once confirmed, deletes the item and shows the content list", async () => {
    await openEditing();
    answers["DELETE node/42.json"] = () => ok([true]);
    tap("corvane_page_node_edit_delete");
    await vi.waitFor(() => expect(shownPage()).toBe("corvane_page_content"));
    // Comparing the whole list shows that the question was the only dialog. Its title comes from
    // the item as just read.
    expect(platform.dialogs.shown).toEqual([
      {
        kind: "plainConfirm",
        message: 'Are you sure you want to delete "Old title"? This cannot be undone.',
      },
    ]);
    expect(lines()).toContain("DELETE node/42.json");
    // The form's delete code does not clear this id itself, so this checks the state after the
    // move to the list.
    expect(handover.corvane_page_node_edit_nid).toBeNull();
  });

  it("declined, leaves the item and the page as they are", async () => {
    const root = await openEditing();
    // Replaces the answer for this test alone, as the next one gets a new platform. It still
    // records the question, which the waits below count.
    platform.dialogs.plainConfirm = (message) => {
      platform.dialogs.shown.push({ kind: "plainConfirm", message });
      return false;
    };
    tap("corvane_page_node_edit_delete");
    await vi.waitFor(() => expect(platform.dialogs.shown).toHaveLength(1));
    // A second tap, declined too: its read and question come after anything the first answer started.
    tap("corvane_page_node_edit_delete");
    await vi.waitFor(() => expect(platform.dialogs.shown).toHaveLength(2));
    // The opening and each of the two taps read the item; nothing else may have been sent.
    expect(lines().filter((line) => line !== "GET node/42.json")).toEqual([]);
    expect(shownPage()).toBe("corvane_page_node_edit");
    expect(fieldValue("corvane_page_node_edit_title", root)).toBe("Old title");
  });

  it("shows the reason of a refused delete", async () => {
    await openEditing();
    answers["DELETE node/42.json"] = () => refusal("Forbidden: Access denied for user x");
    tap("corvane_page_node_edit_delete");
    // The question counts as a message too, so three are awaited and the first is left out of the
    // comparison.
    await vi.waitFor(() => expect(platform.dialogs.messages()).toHaveLength(3));
    expect(platform.dialogs.messages().slice(1)).toEqual([
      "Forbidden: Access denied for user x",
      "Forbidden: Access denied for user x",
    ]);
    expect(shownPage()).toBe("corvane_page_node_edit");
  });
});

describe("a save that the local site refuses", () => {
  let site: RunningSite;
  // One site serves the whole group and is closed after it.
  beforeAll(async () => {
    site = await startTestSite();
  });
  afterAll(() => site.close());

  it("of another account's item: the site's reason twice, with its CSRF token, and the edit kept", async () => {
    // Takes the place of the prepared answers set up before each test, so requests now reach the
    // running site.
    platform = await freshApp(site);
    await signInAs("demo-std");
    // Needed for the body to be filled from the item. This test types only a title, and an empty
    // body would stop the save before any request.
    session.corvane_site_settings = { variable: { drupal_core: "7" } };
    handover.corvane_page_node_nid = 1765;
    handover.corvane_page_node_edit_nid = 1765;
    const { root } = await mountPage("node_edit", nodeEdit, { others });
    // Title and body are filled in one step, so a filled title means the body is there as well.
    await vi.waitFor(() => expect(fieldValue("corvane_page_node_edit_title", root)).not.toBe(""));
    setFieldValue("corvane_page_node_edit_title", root, "Changed");
    tap("corvane_page_node_edit_submit");
    const refusal = "Forbidden: Access denied for user demo-std";
    await vi.waitFor(() => expect(platform.dialogs.messages()).toEqual([refusal, refusal]));
    expect(shownPage()).toBe("corvane_page_node_edit");
    expect(fieldValue("corvane_page_node_edit_title", root)).toBe("Changed");
    const paths = (await site.requests()).map((r) => `${r.method} ${r.path}`);
    // The write went once, with the session's token: refused for the account, not for the token.
    expect(paths.filter((p) => p.startsWith("PUT") || p.includes("session/token"))).toEqual([
      "GET /services/session/token",
      "PUT /corvane/node/1765.json",
    ]);
  });
});
