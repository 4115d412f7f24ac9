import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { log, platform } from "../../platform";
import { errorDetail, errorText } from "../../platform/errors";
import { failureText, TEXT_UNREADABLE } from "../../services/options";
import { failedOffline } from "../../services/resource";
import { corvane_services_user_update, type UserUpdateAnswer } from "../../services/user";
import { type CorvaneUser, session, shell } from "../../state";
import { STORAGE_KEYS } from "../../state/keys";
import { messageArea, onTap } from "../../ui/kit";
import { changePage, type PageDefinition } from "../../ui/router";
import { fieldValue, setFieldValue } from "../fields";
import "../forms.css";
import { keepText } from "../../platform/storage/keep";
import html from "./user_edit.html?raw";

defineInput();

export function corvane_page_user_edit_beforeshow(root: HTMLElement): void {
  try {
    const user = session.corvane_user;
    if (!user) throw new Error("no signed-in user");
    setFieldValue("corvane_user_edit_name", root, user.name ?? "");
    setFieldValue("corvane_user_edit_mail", root, user.mail ?? "");
  } catch (error) {
    const text = `corvane_page_user_edit - ${errorText(error)}`;
    log(text);
    platform.dialogs.plainAlert(text);
  }
}

/**
 * The account now has its new name: the name kept for the sign-in screen follows it, or every later
 * sign-in would send the old one.
 */
function renamed(oldName: string | undefined, newName: string): void {
  if (
    oldName !== undefined &&
    oldName !== newName &&
    platform.storage.getItem(STORAGE_KEYS.userName) === oldName
  )
    keepText(STORAGE_KEYS.userName, newName);
}

/** Why the form cannot be saved, in the order the checks are made; null when it can. */
function refusalOf(user: CorvaneUser, name: string, mail: string, current_pass: string): string | null {
  if (shell.corvane_settings?.demo && user.name === "demo")
    return "Sorry, the demo account can't be changed.";
  if (!name) return "Enter Username";
  if (!mail) return "Enter E-mail Address";
  if (mail !== user.mail && !current_pass) return "Enter current password to change e-mail.";
  return null;
}

/** Saves the name and the e-mail address; a new address needs the current password. */
export function corvane_user_edit_submit(root: HTMLElement): void {
  try {
    const user = session.corvane_user;
    if (!user) throw new Error("no signed-in user");
    const name = fieldValue("corvane_user_edit_name", root);
    const mail = fieldValue("corvane_user_edit_mail", root);
    const current_pass = fieldValue("corvane_user_edit_current_pass", root);
    const fail = (message: string) => platform.dialogs.plainAlert(message);
    const refusal = refusalOf(user, name, mail, current_pass);
    if (refusal) {
      fail(refusal);
      return;
    }
    // A copy: the session keeps its values until the site has taken the change, and never the password.
    const update = { ...user, name, mail, ...(current_pass ? { current_pass } : {}) };
    corvane_services_user_update.resource_call({
      user: update,
      // Out of reach, the offline dialog has said it all.
      error: (request, textStatus, errorThrown) => {
        if (!failedOffline(request)) fail(failureText(textStatus, errorThrown));
      },
      success: (data) => {
        const answer = data as UserUpdateAnswer | null;
        if (answer?.uid !== undefined && answer.uid !== null && answer.uid !== "") {
          renamed(user.name, name);
          user.name = name;
          user.mail = mail;
          void changePage("user", { transition: "slide", reverse: true });
        } else {
          // An answer that says neither (not the site's record at all) still ends in a line the user reads.
          const why =
            typeof answer?.errorThrown === "string" && answer.errorThrown
              ? answer.errorThrown
              : TEXT_UNREADABLE;
          messageArea("corvane_page_user_edit_messages", root).set([why]);
        }
      },
    });
  } catch (error) {
    log(`corvane_user_edit_submit - ${errorDetail(error)}`);
  }
}

const userEdit: PageDefinition = {
  id: "corvane_page_user_edit",
  html,
  // Built anew at every entry: a current password typed earlier is never left in the page.
  rebuild: true,
  bind: ({ root }) => onTap("corvane_user_edit_submit", () => corvane_user_edit_submit(root), root),
  beforeShow: ({ root }) => corvane_page_user_edit_beforeshow(root),
};

export default userEdit;
