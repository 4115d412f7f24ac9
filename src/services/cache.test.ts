/*
 * Checks the rules for stored service answers: when one may be loaded, when one is kept, which
 * ones a successful request removes, and whose call one may answer. Each test runs against a newly
 * installed test platform and without a user in the session, and the code under test reaches both
 * through shared module state. The policy tests look at the returned options, while the others
 * seed the storage and read back what is left.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../test/platform";
import { session } from "../state";
import {
  cache_read,
  cache_write,
  callScope,
  corvane_services_get_load_from_local_storage_default,
  corvane_services_get_save_to_local_storage_default,
  corvane_services_resource_clean_local_storage_dependencies,
} from "./cache";

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
  // The session object outlives a test, so a uid set in one would otherwise become part of the
  // scope worked out in the next.
  delete session.corvane_user;
});

describe("load policy", () => {
  // The edit pages get "0" for the kind of entry they edit, so a form starts from the site's
  // state. "comment/3.json" on corvane_page_node gives "1", as the page must match too, and a post
  // gives "1" even on the node edit page, since the exceptions look at get alone.
  it.each([
    ["get", "node/42.json", "corvane_page_node_edit", "0"],
    ["get", "node/42.json", "corvane_page_dashboard", "1"],
    ["get", "comment/3.json", "corvane_page_comment_edit", "0"],
    ["get", "comment/3.json", "corvane_page_node", "1"],
    ["post", "node/42.json", "corvane_page_node_edit", "1"],
    ["post", "corvane_user/points.json", undefined, "1"],
    ["put", "user/7.json", undefined, "1"],
  ])("%s %s on %s loads %s", (type, resource_path, page, expected) => {
    const options = corvane_services_get_load_from_local_storage_default({ type, resource_path }, page);
    expect(options.load_from_local_storage).toBe(expected);
  });
});

describe("save policy", () => {
  // A post is refused by its path, a put or delete by its method alone. "corvane_user/login.json"
  // is caught because the path contains "user/login", and patch keeps the default "1" because no
  // branch names it.
  it.each([
    ["get", "views_datasource/corvane_faxinbox", "1"],
    ["post", "corvane_user/login.json", "0"],
    ["post", "user/logout.json", "0"],
    ["post", "corvane_user/register.json", "0"],
    ["post", "node.json", "0"],
    ["post", "comment.json", "0"],
    ["post", "corvane_system/connect.json", "1"],
    ["put", "node/42.json", "0"],
    ["delete", "node/42.json", "0"],
    ["patch", "node/42.json", "1"],
  ])("%s %s saves %s", (type, resource_path, expected) => {
    expect(
      corvane_services_get_save_to_local_storage_default({ type, resource_path }).save_to_local_storage,
    ).toBe(expected);
  });
});

describe("dependency cleaning", () => {
  // Besides the entries that some row removes, the list holds ones that must survive:
  // get.node/7.json outlasts a change of node 42, and corvane_settings and
  // post.corvane_user/points.json outlast even a login.
  const every = [
    "post.system/connect.json",
    "post.corvane_system/connect.json",
    "get.node/42.json",
    "get.node/7.json",
    "get.comment/5.json",
    "get.views_datasource/corvane_content",
    "get.views_datasource/corvane_comments",
    "get.views_datasource/corvane_comments/42",
    "get.views_datasource/corvane_faxinbox",
    "post.corvane_user/points.json",
    "corvane_settings",
  ];
  // Runs after the outer beforeEach, so the entries go into the platform just installed for this
  // test.
  beforeEach(() => {
    for (const key of every) platform.storage.setItem(key, "{}");
  });
  // Every key was seeded with "{}", so null here means that the cleaning removed it.
  const removed = () => every.filter((key) => platform.storage.getItem(key) === null);

  // The expected lists are whole: a key removed in excess fails a case just as a key left behind
  // does. A get or a patch matches no row and removes nothing.
  it.each([
    ["get", "node/42.json", {}, []],
    [
      "post",
      "corvane_user/login.json",
      {},
      every.filter((k) => k.startsWith("get.") || k.endsWith("/connect.json")),
    ],
    ["post", "node.json", {}, ["get.views_datasource/corvane_content"]],
    [
      "post",
      "comment.json",
      { nid: 42 },
      [
        "get.node/42.json",
        "get.views_datasource/corvane_comments",
        "get.views_datasource/corvane_comments/42",
      ],
    ],
    ["put", "user/7.json", {}, ["post.system/connect.json", "post.corvane_system/connect.json"]],
    ["put", "node/42.json", { nid: 42 }, ["get.node/42.json", "get.views_datasource/corvane_content"]],
    [
      "put",
      "comment/5.json",
      { cid: 5, nid: 42 },
      [
        "get.node/42.json",
        "get.comment/5.json",
        "get.views_datasource/corvane_comments",
        "get.views_datasource/corvane_comments/42",
      ],
    ],
    [
      "delete",
      "node/42.json",
      { nid: 42 },
      ["get.node/42.json", "get.views_datasource/corvane_content", "get.views_datasource/corvane_comments"],
    ],
    [
      "delete",
      "comment/5.json",
      { cid: 5, nid: 42 },
      [
        "get.node/42.json",
        "get.comment/5.json",
        "get.views_datasource/corvane_comments",
        "get.views_datasource/corvane_comments/42",
      ],
    ],
    // The node row comes first: a path with both parts is cleaned as a node.
    [
      "delete",
      "node/42/comment/5.json",
      { nid: 42, cid: 5 },
      ["get.node/42.json", "get.views_datasource/corvane_content", "get.views_datasource/corvane_comments"],
    ],
    ["patch", "node/42.json", { nid: 42 }, []],
  ])("%s %s removes its dependants", (type, resource_path, ids, expected) => {
    // The path picks the row, but the keys are built from nid and cid. Posting comment.json with
    // nid 42 thus removes get.node/42.json, although 42 is nowhere in the path.
    corvane_services_resource_clean_local_storage_dependencies({ type, resource_path, ...ids });
    // Both sides are sorted because the order of removal does not matter. The expected list is
    // copied first, as sort would reorder the table's own array.
    expect(removed().sort()).toEqual([...expected].sort());
  });

  // The id "a/b" becomes "a%2Fb" in the key. Built from the raw id, the key would be
  // get.node/a/b.json and the stored entry would stay.
  it("percent-encodes the ids of the stored items it removes", () => {
    platform.storage.setItem("get.node/a%2Fb.json", "{}");
    corvane_services_resource_clean_local_storage_dependencies({
      type: "delete",
      resource_path: "node/a%2Fb.json",
      nid: "a/b",
    });
    expect(platform.storage.getItem("get.node/a%2Fb.json")).toBeNull();
  });
});

describe("stored answers belong to one account and one request body", () => {
  it("answers only the account and the body it was made for", () => {
    session.corvane_user = { uid: 5 };
    const asked = { data: "permission=access%20content" };
    // The note stored beside the text reads "5|" followed by the digest of the body, and a reader
    // must present exactly that scope.
    cache_write("post.corvane_user/access.json", "[true]", callScope(asked));
    expect(cache_read("post.corvane_user/access.json", callScope(asked))).toBe("[true]");
    expect(
      cache_read("post.corvane_user/access.json", callScope({ data: "permission=post%20comments" })),
    ).toBeNull();
    // The body is the same, but the scope now starts with "9|", so the note no longer matches.
    session.corvane_user = { uid: "9" };
    expect(cache_read("post.corvane_user/access.json", callScope(asked))).toBeNull();
  });

  it("lets an answer stored without a note answer calls without a body only", () => {
    // Written straight to the storage, past cache_write, so that no note lies beside the text.
    platform.storage.setItem("post.corvane_system/connect.json", '{"a":1}');
    // An empty body adds no digest, so the scope ends with "|" and the text is given out. With
    // "x=1" the scope ends in a digest and the answer is null.
    expect(cache_read("post.corvane_system/connect.json", callScope({ data: "" }))).toBe('{"a":1}');
    expect(cache_read("post.corvane_system/connect.json", callScope({ data: "x=1" }))).toBeNull();
  });

  it("works out the call's scope only when an answer is stored under its key", () => {
    let asked = 0;
    const scope = () => {
      asked++;
      return callScope({ data: "file=AAAA" });
    };
    // Nothing is stored yet, so the look-up returns before it calls the function and the count
    // stays 0.
    expect(cache_read("post.file.json", scope)).toBeNull();
    expect(asked).toBe(0);
    // Calls callScope directly, not the counting function, so the 1 expected below comes from the
    // second look-up alone.
    cache_write("post.file.json", "{}", callScope({ data: "file=AAAA" }));
    expect(cache_read("post.file.json", scope)).toBe("{}");
    expect(asked).toBe(1);
  });

  it('treats uid 0 and "0" as one account', () => {
    session.corvane_user = { uid: 0 };
    const scope = callScope({});
    session.corvane_user = { uid: "0" };
    // Both uids pass through Number and give "0|". A uid of 0 is still an account, unlike a
    // missing one, whose scope is "|".
    expect(callScope({})).toBe(scope);
  });
});
