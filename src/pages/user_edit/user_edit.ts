import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { log, platform } from "../../platform";
import { errorText } from "../../services/options";
import { corvane_services_user_update } from "../../services/user";
import { type CorvaneUser, session, shell } from "../../state";
import { show } from "../../ui/controls";
import { setText } from "../../ui/html";
import { withIcons } from "../../ui/icons";
import { changePage, type PageDefinition } from "../../ui/router";
import { fieldValue, setFieldValue } from "../fields";
import "../forms.css";
import html from "./user_edit.html?raw";

defineInput();

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function corvane_page_user_edit_beforeshow(root: HTMLElement): void {
  try {
    const user = session.corvane_user;
    if (!user) throw new Error("no signed-in user");
    setFieldValue("corvane_user_edit_name", root, user.name ?? "");
    setFieldValue("corvane_user_edit_mail", root, user.mail ?? "");
  } catch (error) {
    const text = `corvane_page_user_edit - ${errorMessage(error)}`;
    log(text);
    platform.dialogs.plainAlert(text);
  }
}

function showMessage(root: HTMLElement, message: unknown): void {
  const area = root.querySelector<HTMLElement>("#corvane_page_user_edit_messages");
  if (!area) return;
  area.replaceChildren();
  const line = document.createElement("div");
  line.className = "form-message";
  setText(line, message);
  area.append(line);
  show(area);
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
      error: (_request, textStatus, errorThrown) => fail(errorText(textStatus, errorThrown)),
      success: (data) => {
        const answer = data as { uid?: unknown; errorThrown?: unknown } | null;
        if (answer?.uid !== undefined && answer.uid !== null && answer.uid !== "") {
          user.name = name;
          user.mail = mail;
          void changePage("user", { transition: "slide", reverse: true });
        } else {
          showMessage(root, answer?.errorThrown);
        }
      },
    });
  } catch (error) {
    log(`corvane_user_edit_submit - ${errorMessage(error)}`);
  }
}

const userEdit: PageDefinition = {
  id: "corvane_page_user_edit",
  html,
  // Built anew at every entry: a current password typed earlier is never left in the page.
  rebuild: true,
  bind: ({ root }) => {
    withIcons(root);
    root
      .querySelector(".back-button")
      ?.addEventListener("click", () => void changePage("user", { transition: "slide", reverse: true }));
    root.querySelector("#corvane_user_edit_submit")?.addEventListener("click", (event) => {
      event.preventDefault();
      corvane_user_edit_submit(root);
    });
  },
  beforeShow: ({ root }) => corvane_page_user_edit_beforeshow(root),
};

export default userEdit;
