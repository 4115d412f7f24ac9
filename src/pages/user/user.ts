import { log, platform } from "../../platform";
import { corvane_services_user_faxnumber, corvane_services_user_userpoints } from "../../services/user";
import { session } from "../../state";
import { setText } from "../../ui/html";
import { withIcons } from "../../ui/icons";
import { changePage, type PageDefinition } from "../../ui/router";
import html from "./user.html?raw";

export const PLAN_STANDARD = "スタンダード";
export const PLAN_FREE = "フリープラン";
export const FAX_NUMBER_PENDING = "設定反映までしばらくお待ちください";

function first(answer: unknown): unknown {
  return (answer as unknown[])[0];
}

/** Shows the plan, the fax number (standard plan) and the balance, read afresh from the site every time. */
export async function corvane_page_user_beforeshow(root: HTMLElement): Promise<void> {
  const part = (selector: string) => root.querySelector<HTMLElement>(selector);
  for (const selector of [".user-name", ".plan-name", "#corvane_page_user_point", "#myfaxnumber"])
    setText(part(selector), "");
  try {
    const user = session.corvane_user;
    if (!user) throw new Error("no signed-in user");
    // The standard plan is the account's role 4, whatever its name.
    const standard = user.roles?.["4"] !== undefined;
    if (standard) {
      const number = first(await corvane_services_user_faxnumber(user.uid));
      setText(part("#myfaxnumber"), number ? number : FAX_NUMBER_PENDING);
    }
    setText(part(".plan-name"), standard ? PLAN_STANDARD : PLAN_FREE);
    setText(part(".user-name"), user.name);
    const points = (first(await corvane_services_user_userpoints(user.uid)) as { points: unknown }).points;
    setText(part("#corvane_page_user_point"), points);
  } catch (error) {
    const text = `corvane_page_user - ${error instanceof Error ? error.message : String(error)}`;
    log(text);
    platform.dialogs.plainAlert(text);
  }
}

const user: PageDefinition = {
  id: "corvane_page_user",
  html,
  bind: ({ root }) => {
    withIcons(root);
    root.querySelector(".home-button")?.addEventListener("click", () => void changePage("dashboard"));
  },
  beforeShow: ({ root }) => corvane_page_user_beforeshow(root),
};

export default user;
