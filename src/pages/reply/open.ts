/**
 * "記入して返信": opens the reply editor on a fax. Kept apart from the editor, so that the screens that offer it
 * do not load it before it is first opened.
 */
import { handover, type ReplySource } from "../../state";
import { changePage } from "../../ui/router";

export const REPLY_SUFFIX = "_返信.pdf";

/** The filled copy's name in the store: the fax's name without ".pdf", and "_返信.pdf". */
export function replyName(name: string): string {
  return `${name.replace(/\.pdf$/i, "")}${REPLY_SUFFIX}`;
}

export function openReply(source: ReplySource): Promise<void> {
  handover.page_reply_source = source;
  return changePage("reply", { transition: "slide" });
}
