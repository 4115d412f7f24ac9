import { log, platform } from "../../platform";
import { errorDetail, errorText } from "../../platform/errors";
import { type CallResult, failureText } from "../../services/options";
import { failedOffline } from "../../services/resource";
import { corvane_services_user_faxnumber, corvane_services_user_userpoints } from "../../services/user";
import { session } from "../../state";
import { setText } from "../../ui/html";
import type { PageDefinition } from "../../ui/router";
import html from "./user.html?raw";

export const PLAN_STANDARD = "スタンダード";
export const PLAN_FREE = "フリープラン";
export const FAX_NUMBER_PENDING = "設定反映までしばらくお待ちください";
const POINTS_UNREADABLE = "ポイント残高を読み込めませんでした";
const NUMBER_UNREADABLE = "FAX番号を読み込めませんでした";

/** A read that got no answer: the offline dialog tells the user, the screen adds nothing. */
class OutOfReach extends Error {}

/** The answer of a lookup, or a readable error when the call failed or its answer is no list. */
function listAnswer<T>(result: CallResult<T[]> | null, unreadable: string): T[] {
  if (!result) throw new Error(unreadable);
  if (!result.ok && failedOffline(result.error.request)) throw new OutOfReach(unreadable);
  if (!result.ok)
    throw new Error(failureText(result.error.textStatus, result.error.errorThrown) || unreadable);
  if (!Array.isArray(result.data)) throw new Error(unreadable);
  return result.data;
}

/**
 * Shows the plan, the fax number (standard plan) and the balance, read afresh from the site every time.
 * A failed read ends the showing with its message; the lines not yet filled stay empty.
 */
export async function corvane_page_user_beforeshow(root: HTMLElement): Promise<void> {
  const part = (selector: string) => root.querySelector<HTMLElement>(selector);
  for (const selector of [".page-title", ".plan-name", "#corvane_page_user_point", "#myfaxnumber"])
    setText(part(selector), "");
  try {
    const user = session.corvane_user;
    if (!user) throw new Error("no signed-in user");
    // The standard plan is the account's role 4, whatever its name.
    const standard = user.roles?.["4"] !== undefined;
    if (standard) {
      const [number] = listAnswer(await corvane_services_user_faxnumber(user.uid), NUMBER_UNREADABLE);
      setText(part("#myfaxnumber"), number ? number : FAX_NUMBER_PENDING);
    }
    setText(part(".plan-name"), standard ? PLAN_STANDARD : PLAN_FREE);
    setText(part(".page-title"), user.name);
    const [first] = listAnswer(await corvane_services_user_userpoints(user.uid), POINTS_UNREADABLE);
    const points = first?.points;
    if (points === undefined || points === null || points === "") throw new Error(POINTS_UNREADABLE);
    setText(part("#corvane_page_user_point"), points);
  } catch (error) {
    const text = `corvane_page_user - ${errorText(error)}`;
    log(text);
    if (errorText(error) !== (error as Error)?.message) log(errorDetail(error));
    if (!(error instanceof OutOfReach)) platform.dialogs.plainAlert(text);
  }
}

const user: PageDefinition = {
  id: "corvane_page_user",
  html,
  beforeShow: ({ root }) => corvane_page_user_beforeshow(root),
};

export default user;
