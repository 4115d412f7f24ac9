/*
 * Takes one comment through its whole life against a started test site, so the services, the
 * requests they send and the site's answers are exercised together. The steps form a chain: the
 * new item's nid goes into the comment, and the cid that comes back goes into the update, the read
 * and the delete. Their order therefore matters, and the site's own request record closes the
 * check.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshApp, type RunningSite, signInAs, startTestSite } from "../../test/site";
import { session } from "../state";
import type { CommentRecord } from "../wire";
import {
  corvane_services_comment_create,
  corvane_services_comment_delete,
  corvane_services_comment_node_comments,
  corvane_services_comment_retrieve,
  corvane_services_comment_update,
} from "./comment";
import { corvane_services_node_create } from "./node";
import type { CallerCallbacks } from "./resource";

describe("comments on the local site", () => {
  let site: RunningSite;
  beforeAll(async () => {
    site = await startTestSite();
  });
  afterAll(() => site.close());

  it("creates, lists, reads, changes and deletes a comment of an item", async () => {
    await freshApp(site);
    await signInAs("demo-free");
    session.corvane_site_settings = { variable: { drupal_core: "7" } };
    // Turns a callback-style call into a promise. A failure rejects with `e`, or with `s` when `e`
    // is empty, so the test stops at the step that failed.
    const data = <T>(start: (cb: CallerCallbacks) => unknown) =>
      new Promise<T>((resolve, reject) => {
        start({ success: (value) => resolve(value as T), error: (_r, s, e) => reject(new Error(e || s)) });
      });
    const { nid } = await data<{ nid: string }>((cb) =>
      corvane_services_node_create.resource_call({ node: { type: "article", title: "t", body: "b" }, ...cb }),
    );
    const { cid } = await data<{ cid: string }>((cb) =>
      corvane_services_comment_create.resource_call({ comment: { nid, body: "first", subject: "s" }, ...cb }),
    );
    const list = await data<{ comments: Array<{ comment: CommentRecord }> }>((cb) =>
      corvane_services_comment_node_comments.resource_call({ nid, ...cb }),
    );
    expect(list.comments.map((entry) => entry.comment.comment_body)).toEqual(["first"]);
    await data((cb) =>
      corvane_services_comment_update.resource_call({ comment: { cid, nid, body: "second" }, ...cb }),
    );
    const read = await data<CommentRecord>((cb) =>
      corvane_services_comment_retrieve.resource_call({ cid, ...cb }),
    );
    expect(read.comment_body).toMatchObject({ und: [{ value: "second" }] });
    await data((cb) => corvane_services_comment_delete.resource_call({ cid, ...cb }));
    // The filter passes over the create (`comment.json`) and the list (`corvane_comments/`). A
    // single GET remains although the delete reads the comment first: that read was answered
    // without a request.
    expect((await site.requests()).filter((r) => r.path.includes("comment/")).map((r) => r.method)).toEqual([
      "PUT",
      "GET",
      "DELETE",
    ]);
  });
});
