import { defineCustomElement as defineCheckbox } from "@ionic/core/components/ion-checkbox.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineNote } from "@ionic/core/components/ion-note.js";
import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { failureText, type RequestObject } from "../../services/options";
import { corvane_services_corvane_user_register } from "../../services/system";
import { session } from "../../state";
import { disable, enable } from "../../ui/controls";
import { alreadySignedIn } from "../../ui/guards";
import { messageArea, onTap } from "../../ui/kit";
import { hidePageLoading } from "../../ui/loading";
import { changePage, type PageDefinition } from "../../ui/router";
import type { RegisterAnswer } from "../../wire";
import { fieldValue, isChecked, setChecked, setFieldValue } from "../fields";
import "../forms.css";
import html from "./user_register.html?raw";

defineInput();
defineCheckbox();
defineNote();

const SUBMIT = "corvane_user_register_submit";
const MESSAGES = "corvane_page_user_register_messages";
const FIELDS = [
  "corvane_user_register_name",
  "corvane_user_register_mail",
  "corvane_user_register_pass",
  "corvane_user_register_confirm_pass",
];

/**
 * Addresses as the sign-up form accepts them: a local part of letters, digits, "_", "-" and "."; then a
 * domain of dot-ended labels (or the start of an address literal "[1.2.3."); then a top-level part of
 * 2 to 4 letters or 1 to 3 digits, and an optional closing "]".
 */
const EMAIL =
  /^[A-Za-z0-9_.-]+@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.|(?:[A-Za-z0-9_-]+\.)+)(?:[A-Za-z]{2,4}|[0-9]{1,3})\]?$/;

export function validateEmail(text: string): boolean {
  return EMAIL.test(text);
}

/** Passwords hold ASCII letters and digits only. */
export function validatePass(text: string): boolean {
  return /^[A-Za-z0-9]+$/.test(text);
}

const TOO_MANY_SIGN_UPS =
  "この接続からの登録が多すぎるため、受け付けられませんでした。しばらく時間をおいてから、もう一度お試しください。";

/** Whether a failed request had no answer at all (no network, refused or dropped connection). */
function unanswered(request: RequestObject | undefined): boolean {
  return !request || request.status === 0 || request.readyState === 0;
}

function showFormErrors(root: HTMLElement, errors: unknown): void {
  hidePageLoading();
  const messages =
    errors && typeof errors === "object" ? Object.values(errors as Record<string, unknown>) : [errors];
  // The site's messages carry markup of their own (an emphasised name, a link to the password reset).
  messageArea(MESSAGES, root).set(messages, { markup: true });
}

function registered(root: HTMLElement): void {
  const rule = String(session.corvane_site_settings?.variable?.user_register ?? "");
  if (rule === "1") {
    void platform.dialogs.alert("メールを確認して、認証してください。", "登録完了");
  } else if (rule === "2") {
    const site = session.corvane_site_settings?.variable?.site_name ?? "";
    platform.dialogs.plainAlert(
      `Registration complete! An administrator from ${site} must now approve your new account.`,
    );
  } else {
    platform.dialogs.plainAlert("Registration complete!");
  }
  // The form is done with: nothing typed (the password least of all) stays in the kept page.
  for (const id of FIELDS) setFieldValue(id, root, "");
  setChecked("agreewithtou", root, false);
  messageArea(MESSAGES, root).clear();
  enable(SUBMIT, root);
  void changePage("dashboard");
}

/** Checks the form one rule at a time, each failure with its dialog, and signs up when all pass. */
export async function corvane_user_register_submit(root: HTMLElement): Promise<void> {
  try {
    const alert = (message: string, title: string) => platform.dialogs.alert(message, title);
    const name = fieldValue("corvane_user_register_name", root);
    const mail = fieldValue("corvane_user_register_mail", root);
    const pass = fieldValue("corvane_user_register_pass", root);
    const confirm = fieldValue("corvane_user_register_confirm_pass", root);
    if (!name) return await alert("ユーザー名を入力してください", "未入力");
    if (!mail) return await alert("メールアドレスを入力してください", "未入力");
    if (!validateEmail(mail)) return await alert("確認してください", "メールアドレス");
    if (!pass) return await alert("パスワードを入力してください", "未入力");
    // A password that breaks its rules is reported, and the remaining rules are still checked.
    let failed = false;
    if (pass.length < 6) {
      failed = true;
      await alert("パスワードは6文字以上です", "文字数不足");
    } else if (!validatePass(pass)) {
      failed = true;
      await alert("パスワードは半角英数字です", "文字");
    }
    if (!confirm) return await alert("パスワード確認を入力してください", "未入力");
    if (pass !== confirm) return await alert("パスワードが一致しません", "不一致");
    if (!isChecked("agreewithtou", root)) return await alert("同意するにチェックが必要です", "利用規約");
    if (failed) return;
    disable(SUBMIT, root);
    corvane_services_corvane_user_register.resource_call({
      name,
      mail,
      pass,
      terms_of_use: 1,
      error: (request, textStatus, errorThrown) => {
        log(failureText(textStatus, errorThrown));
        if (unanswered(request)) void alert("ネットワーク接続を確認してください。", "通信エラー");
        // The site counts the accounts made from one address: that refusal is no taken name.
        else if (request?.status === 429) void alert(TOO_MANY_SIGN_UPS, "エラー");
        else void alert("ユーザー名かメールアドレスは既に登録されています。", "エラー");
        enable(SUBMIT, root);
      },
      success: (data) => {
        const answer = data as RegisterAnswer | null;
        const uid = answer?._user_resource_create?.uid;
        if (uid !== undefined && uid !== null && uid !== "") registered(root);
        // The site has refused the form: its messages say why. The button stays disabled for this showing.
        else showFormErrors(root, answer?.form_errors);
      },
    });
  } catch (error) {
    hidePageLoading();
    log(`corvane_user_register_submit - ${errorDetail(error)}`);
  }
}

export function corvane_page_user_register_beforeshow(root: HTMLElement): void {
  // A new showing may try again after the site refused the form.
  enable(SUBMIT, root);
}

const userRegister: PageDefinition = {
  id: "corvane_page_user_register",
  html,
  enter: alreadySignedIn,
  bind: ({ root }) => {
    onTap("corvane_user_register_terms", () => changePage("terms_of_use", { transition: "slide" }), root);
    onTap(SUBMIT, "corvane_user_register_submit", () => corvane_user_register_submit(root), root);
  },
  beforeShow: ({ root }) => corvane_page_user_register_beforeshow(root),
};

export default userRegister;
