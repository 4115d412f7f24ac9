import { defineCustomElement as defineCheckbox } from "@ionic/core/components/ion-checkbox.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { tellEarlierSend } from "../../services/earliersend";
import { drainOutbox } from "../../services/outbox";
import { corvane_push_register, pushRegistrationNeeded } from "../../services/push";
import { corvane_services_corvane_user_login } from "../../services/system";
import { session } from "../../state";
import { STORAGE_KEYS } from "../../state/keys";
import { disable, enable } from "../../ui/controls";
import { alreadySignedIn } from "../../ui/guards";
import { setText } from "../../ui/html";
import { onTap } from "../../ui/kit";
import { changePage, type PageDefinition } from "../../ui/router";
import { openFaxTarget, takeWaitingTarget } from "../fax/links";
import { fieldValue, isChecked, setChecked, setFieldValue } from "../fields";
import "../forms.css";
import { keepText } from "../../platform/storage/keep";
import html from "./user_login.html?raw";

defineInput();
defineCheckbox();

const { userName: USERNAME_KEY, password: PASSWORD_ENTRY, rememberMe: REMEMBER_KEY } = STORAGE_KEYS;
const SUBMIT = "corvane_user_login_submit";

/** Earlier versions kept the remembered password in web storage: move it into the secure store. */
async function moveStoredPassword(): Promise<void> {
  const old = platform.storage.getItem(PASSWORD_ENTRY);
  if (old === null) return;
  await platform.credentials.set(PASSWORD_ENTRY, old);
  platform.storage.removeItem(PASSWORD_ENTRY);
}

/**
 * Prepares the form for this showing (the layout is built anew at every entry). A failure is logged with
 * the page's name by the page framework.
 */
export async function corvane_page_user_login_beforeshow(root: HTMLElement): Promise<void> {
  const name = platform.storage.getItem(USERNAME_KEY);
  if (name) {
    // Only the name that first signed in on this phone signs in here: it replaces the field.
    const shown = document.createElement("p");
    shown.className = "stored-user-name";
    setText(shown, `ユーザー名：${name}`);
    root.querySelector(".user-name-item")?.replaceWith(shown);
  }
  await moveStoredPassword();
  if (platform.storage.getItem(REMEMBER_KEY) === "checked") {
    setFieldValue("corvane_user_login_pass", root, (await platform.credentials.get(PASSWORD_ENTRY)) ?? "");
    if (name) setFieldValue("corvane_user_login_name", root, name);
    setChecked("rememberme", root, true);
  }
}

/** Keeps the remember-me choice; a store that fails is logged and does not stop the sign-in. */
async function rememberChoice(remember: boolean, pass: string): Promise<void> {
  try {
    await platform.credentials.set(PASSWORD_ENTRY, remember ? pass : "");
  } catch (error) {
    log(`corvane_user_login_submit - ${errorDetail(error)}`);
  }
  keepText(REMEMBER_KEY, remember ? "checked" : "");
}

function signedInAs(name: string): void {
  if (!platform.storage.getItem(USERNAME_KEY)) keepText(USERNAME_KEY, name);
  keepText(STORAGE_KEYS.loginTimestamp, String(Number(session.corvane_user?.access) * 1000));
  void pushRegistrationNeeded().then((needed) => {
    if (needed) corvane_push_register();
  });
  // The button stays disabled: the page is left. A fax that a notification or a link opened while signed out
  // opens now, over the home screen.
  const next = takeWaitingTarget();
  void changePage("dashboard").then(() => {
    // The outbox of this account, kept from before, goes now that it is signed in.
    void drainOutbox();
    return next ? openFaxTarget(next) : tellEarlierSend();
  });
}

export async function corvane_user_login_submit(root: HTMLElement): Promise<void> {
  try {
    disable(SUBMIT, root);
    const name = platform.storage.getItem(USERNAME_KEY) || fieldValue("corvane_user_login_name", root);
    if (!name) {
      void platform.dialogs.alert("ユーザー名を入力してください", "未入力");
      enable(SUBMIT, root);
      return;
    }
    const pass = fieldValue("corvane_user_login_pass", root);
    if (!pass) {
      void platform.dialogs.alert("パスワードを入力してください", "未入力");
      enable(SUBMIT, root);
      return;
    }
    await rememberChoice(isChecked("rememberme", root), pass);
    corvane_services_corvane_user_login.resource_call({
      name,
      pass,
      error: (_request, _textStatus, errorThrown) => {
        // Without a reason phrase the resource has shown the status text itself.
        if (errorThrown) void platform.dialogs.alert(errorThrown, "エラー");
        enable(SUBMIT, root);
      },
      success: () => signedInAs(name),
    });
  } catch (error) {
    log(`corvane_user_login_submit - ${errorDetail(error)}`);
    enable(SUBMIT, root);
  }
}

const userLogin: PageDefinition = {
  id: "corvane_page_user_login",
  html,
  // Built anew at every entry, so a password typed at an earlier visit is never left in the page.
  rebuild: true,
  enter: alreadySignedIn,
  bind: ({ root }) => onTap(SUBMIT, "corvane_user_login_submit", () => corvane_user_login_submit(root), root),
  beforeShow: ({ root }) => corvane_page_user_login_beforeshow(root),
};

export default userLogin;
