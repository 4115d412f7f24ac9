// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { mountPage, resetAppState } from "../../../test/page";
import { installTestPlatform, type TestPlatform } from "../../../test/platform";
import type { HttpRequest, HttpResponse } from "../../platform/http/definitions";
import { handover, session } from "../../state";
import { isVisible } from "../../ui/controls";
import type { NodeRecord } from "../../wire";
import contentPage from "../content/content";
import contentAdd from "../content_add/content_add";
import nodeEdit from "../node_edit/node_edit";
import node, { commentsButtonText } from "./node";

let platform: TestPlatform;
/**
 * Each request in order, as method and path, such as "GET node/42.json"; the answers are looked up
 * under the same text.
 */
let sent: string[];
let answers: Record<string, () => HttpResponse>;

const ok = (body: unknown): HttpResponse => ({
  status: 200,
  statusText: "OK",
  responseText: JSON.stringify(body),
});

/**
 * An open article with two comments, written by the user who is signed in by default. Fields in
 * `extra` replace whole fields, so a given body takes the place of the complete nested one.
 */
function item(extra: Partial<NodeRecord> = {}): NodeRecord {
  return {
    nid: "42",
    uid: "3",
    type: "article",
    title: "<b>News</b> & more",
    comment: "2",
    comment_count: "2",
    body: {
      und: [{ value: "raw", safe_value: "Hello <em>there</em>" }],
    },
    ...extra,
  };
}

beforeEach(() => {
  resetAppState();
  sent = [];
  answers = {};
  platform = installTestPlatform({
    http: {
      send: async (request: HttpRequest) => {
        // Cuts the address up to and including the last "/corvane/", so that the tests need not
        // know the site's host or prefix.
        const line = `${request.method} ${request.url.replace(/^.*\/corvane\//, "")}`;
        sent.push(line);
        const answer = answers[line];
        // A request that no test has prepared gets a 404, so an unexpected call surfaces as a
        // failed load.
        return answer ? answer() : { status: 404, statusText: "Not found: Nothing here", responseText: "[]" };
      },
    } as never,
  });
  session.corvane_site_settings = { variable: { drupal_core: "7" } };
  session.corvane_user = { uid: "3" };
  session.corvane_user_roles_and_permissions = [
    { permission: "access comments" },
    { permission: "post comments" },
  ];
  session.corvane_content_types_list = [
    { type: "article", name: "Article" },
    { type: "page", name: "Basic page" },
    { type: "fax", name: "Fax" },
  ];
  // Covers the ways a type can drop out: "page" is known but may not be created, "gone" may be
  // created but is not in the list above. The text "1" counts as a set flag, like true.
  session.corvane_content_types_user_permissions = {
    article: { create: true },
    page: { create: false },
    fax: { create: "1" },
    gone: { create: true },
  };
  // A number, while the record carries its id as the text "42"; both forms occur in the checks
  // below.
  handover.corvane_page_node_nid = 42;
});

const others = { content: contentPage, content_add: contentAdd, node_edit: nodeEdit, node };

/** Shows the item page and waits until the item has filled it. */
async function showItem(record: NodeRecord) {
  // Registered before mounting, because showing the page already sends the request.
  answers["GET node/42.json"] = () => ok(record);
  const mounted = await mountPage("node", node, { others });
  const title = () => mounted.root.querySelector(".page-title")?.textContent;
  await vi.waitFor(() => expect(title()).toBe(record.title));
  // The permission checks end the filling.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return mounted;
}

const visible = (id: string) => isVisible(id, document);

describe("the item page", () => {
  // The sanitiser's work is seen in the browser tests: the test DOM gives it no real parser.
  it("shows the title as text and the body as formatted content, and clears the editing hand-over", async () => {
    // Stale ids from an earlier edit. They start non-null so that the null checks at the end prove
    // the page cleared them.
    handover.corvane_page_node_edit_nid = 42;
    handover.corvane_page_comment_edit_nid = 42;
    const { root } = await showItem(item());
    // Read as markup to see the escaping: the tags of the title must come out as characters, not
    // as a bold element.
    expect(root.querySelector(".page-title")?.innerHTML).toBe("&lt;b&gt;News&lt;/b&gt; &amp; more");
    const body = root.querySelector("#corvane_page_node_body") as HTMLElement;
    // The emphasis exists only in safe_value, as value holds just "raw", so finding it also shows
    // which of the two is displayed. It is waited for because the body may be filled later than
    // the title.
    await vi.waitFor(() => expect(body.querySelector("em")?.textContent).toBe("there"));
    expect(handover.corvane_page_node_edit_nid).toBeNull();
    expect(handover.corvane_page_comment_edit_nid).toBeNull();
  });

  it("reads a version 6 body as the item's text", async () => {
    session.corvane_site_settings = { variable: { drupal_core: "6" } };
    // Here the body is a plain string instead of the per-language form, and the site's version
    // setting is what tells the page to expect that.
    const { root } = await showItem(item({ body: "version <em>six</em>" }));
    await vi.waitFor(() => expect(root.querySelector("#corvane_page_node_body em")?.textContent).toBe("six"));
  });

  // The columns are the signed-in user, the item's author and whether Edit shows. User "1" may
  // edit the item of "3", while user "4" may not.
  it.each([
    ["a visitor", "0", "1", false],
    ["the site's first user, on another's item", "1", "3", true],
    ["the author", "3", "3", true],
    ["another user", "4", "3", false],
  ])("shows Edit to %s: %s", async (_case, uid, author, shown) => {
    session.corvane_user = { uid };
    await showItem(item({ uid: author }));
    expect(visible("corvane_page_node_button_edit")).toBe(shown);
  });

  // After the comment setting and the count come the expected states of the area, the view button
  // and the add button. Closed comments can still be read but not added to; an open item without
  // comments offers only adding.
  it.each([
    ["hidden", "0", "5", false, false, false],
    ["closed", "1", "5", true, true, false],
    ["open", "2", "5", true, true, true],
    ["open, without comments", "2", "0", true, false, true],
    ["open, no count", "2", undefined, true, false, true],
  ])("comments %s (%s, %s comments)", async (_case, comment, count, area, button, add) => {
    // An undefined count still overrides the default "2", because spreading copies the key as
    // well. That is how the "no count" case gets an item without one.
    await showItem(item({ comment, comment_count: count }));
    expect([
      visible("corvane_page_node_comments"),
      visible("corvane_page_node_button_comments"),
      visible("corvane_page_node_button_comment_edit"),
    ]).toEqual([area, button, add]);
  });

  // Counts arrive as numbers or as text. Only 1 takes the singular, and zero or a missing count
  // gives null instead of a label.
  it.each([
    [1, "View 1 Comment"],
    ["12", "View 12 Comments"],
    [0, null],
    [undefined, null],
  ])("names the comments button for %s comments", (count, text) => {
    expect(commentsButtonText(count)).toBe(text);
  });

  it("hides what the user has no permission for", async () => {
    // The default item is open and has two comments, so both buttons would show if the permissions
    // allowed it; what is hidden here is hidden by the missing permission alone.
    session.corvane_user_roles_and_permissions = [{ permission: "post comments" }];
    await showItem(item());
    expect(visible("corvane_page_node_button_comments")).toBe(false);
    expect(visible("corvane_page_node_button_comment_edit")).toBe(true);
    session.corvane_user_roles_and_permissions = [{ permission: "access comments" }];
    await showItem(item());
    expect(visible("corvane_page_node_button_comments")).toBe(true);
    expect(visible("corvane_page_node_button_comment_edit")).toBe(false);
  });

  it("hands the item to the editor with Edit", async () => {
    const { root } = await showItem(item());
    (root.querySelector("#corvane_page_node_button_edit") as HTMLElement).click();
    await vi.waitFor(() => expect(visible("corvane_page_node_edit")).toBe(true));
    expect(sent).toContain("GET node/42.json");
    // The item page clears this id when it is shown, so the value found here was set by the tap on
    // Edit. The comparison is strict: the number 42, not the record's text.
    await vi.waitFor(() => expect(handover.corvane_page_node_edit_nid).toBe(42));
  });

  it("reports an item it cannot load, after the resource's own alert", async () => {
    answers["GET node/42.json"] = () => ({
      status: 403,
      statusText: "Forbidden: Access denied for user x",
      responseText: "[]",
    });
    const { root } = await mountPage("node", node, { others });
    await vi.waitFor(() => expect(platform.dialogs.messages()).toHaveLength(3));
    // The order matters: the page's own message, with the id it was asked for, comes after the
    // alerts carrying the site's status text.
    expect(platform.dialogs.messages()).toEqual([
      "Forbidden: Access denied for user x",
      "Forbidden: Access denied for user x",
      "corvane_page_node - failed to load node (42)",
    ]);
    expect(root.querySelector(".page-title")?.textContent).toBe("");
  });
});

describe("the creatable types", () => {
  it("lists the types whose create flag is set and that the site knows, and opens the editor for one", async () => {
    const { root } = await mountPage("content_add", contentAdd, { others });
    const rows = Array.from(root.querySelectorAll("#corvane_page_content_add_list ion-item"));
    // Each row takes the type as its id and the readable name as its text. "page" fails on its
    // flag and "gone" on the missing list entry.
    expect(rows.map((row) => [row.id, row.textContent])).toEqual([
      ["article", "Article"],
      ["fax", "Fax"],
    ]);
    (rows[0] as HTMLElement).click();
    await vi.waitFor(() => expect(visible("corvane_page_node_edit")).toBe(true));
    expect(handover.corvane_page_node_edit_type).toBe("article");
    await vi.waitFor(() =>
      expect(document.querySelector("#corvane_page_node_edit .page-title")?.textContent).toBe(
        "Create Article",
      ),
    );
    // The session already holds both lists, so neither the list page nor the editor for a new item
    // has sent a request.
    expect(sent).toEqual([]);
  });

  it("asks the site for the lists it does not hold", async () => {
    // Removed altogether rather than emptied, so that the page finds no lists in the session and
    // has to request both.
    delete session.corvane_content_types_list;
    delete session.corvane_content_types_user_permissions;
    answers["POST corvane_content/content_types_list.json"] = () =>
      ok([{ type: "page", name: "Basic page" }]);
    answers["POST corvane_content/content_types_user_permissions.json"] = () =>
      ok({ page: { create: true } });
    const { root } = await mountPage("content_add", contentAdd, { others });
    // The text of the whole list is compared, so any additional row with a name would fail.
    // Nothing is waited for: the list has to be filled by the time mounting ends.
    expect(root.querySelector("#corvane_page_content_add_list")?.textContent).toBe("Basic page");
  });
});
