// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from "vitest";
import { mountPage, resetAppState } from "../../../test/page";
import { installTestPlatform } from "../../../test/platform";
import { corvane_services_comment_render } from "../../services/comment";
import { handover, session } from "../../state";
import { isVisible } from "../../ui/controls";
import commentEdit from "../comment_edit/comment_edit";
import comments from "./comments";

beforeEach(() => {
  resetAppState();
  installTestPlatform();
  // The signed-in user has the uid "3" of the comment rendered below and may edit own comments;
  // the test relies on this for the markup to carry the edit link it clicks.
  session.corvane_site_settings = { variable: { drupal_core: "7" } };
  session.corvane_user = { uid: "3" };
  session.corvane_user_roles_and_permissions = [{ permission: "edit own comments" }];
});

it("opens the comment editor for the comment of a tapped edit link", async () => {
  const { root } = await mountPage("comments", comments, { others: { comment_edit: commentEdit } });
  const list = root.querySelector("#corvane_page_comments_list") as HTMLElement;
  const markup = await corvane_services_comment_render({
    cid: "5",
    nid: "42",
    uid: "3",
    subject: "s",
    created: "2012/10/28 09:00",
    comment_body: "b",
  });
  // The markup goes in after the page was bound, so the click below works only because the
  // listener sits on the list and not on the single links.
  list.innerHTML = markup ?? "";
  // A tap beside the link finds no edit link around its target, so the handler returns before it
  // touches the handover.
  (list.querySelector(".comment-body") as HTMLElement).click();
  expect(handover.corvane_page_comment_edit_cid).toBeNull();
  (list.querySelector("a.corvane_comment_edit") as HTMLElement).click();
  // The editor opens through an asynchronous page change, so its visibility is polled for.
  await vi.waitFor(() => expect(isVisible("corvane_page_comment_edit", document)).toBe(true));
  expect([handover.corvane_page_comment_edit_cid, handover.corvane_page_comment_edit_nid]).toEqual([
    "5",
    "42",
  ]);
});
