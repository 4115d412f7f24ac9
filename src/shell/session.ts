import { log, platform } from "../platform";
import { corvane_services_default_local_storage_key } from "../services/cache";
import { askCsrfTokenBeside, tokenUrl } from "../services/csrf";
import { tellEarlierSend } from "../services/earliersend";
import { corvane_services } from "../services/engine";
import { failureText } from "../services/options";
import { drainOutbox } from "../services/outbox";
import { corvane_push_register } from "../services/push";
import { failedOffline } from "../services/resource";
import { results } from "../services/results";
import {
  corvane_services_resource_system_connect,
  corvane_services_resource_system_connect_success,
  corvane_services_system_connect,
  csrfTokenFor,
} from "../services/system";
import { type CorvaneSettings, session } from "../state";
import { hide, show } from "../ui/controls";
import { changePage } from "../ui/router";
import type { CorvaneUser } from "../wire";
import { startDone } from "./life";
import { whenSiteMayAnswer } from "./network";
import { type SessionStartOptions, WAITING_ID } from "./start-options";

export const SESSION_ENDED_TITLE = "ログアウト";
export const SESSION_ENDED_NOTICE = "ログインの有効期限が切れました。もう一度ログインしてください。";

export { type SessionStartOptions, WAITING_ID } from "./start-options";

function signedInUid(): number {
  return Number(session.corvane_user?.uid ?? 0) || 0;
}

/**
 * After a start from the stored connect answer, asks the site once it can be reached. When the site no longer
 * knows the session the signed-out state is shown, with a notice; when it cannot be asked the stored answer
 * stands.
 */
export function recheckSession(tries = 0): void {
  if (signedInUid() === 0) return;
  corvane_services.resource_call({
    resource_path: "corvane_system/connect.json",
    type: "post",
    data: "",
    async: true,
    load_from_local_storage: "0",
    success: (data) => {
      if (!corvane_services_resource_system_connect_success(data) || signedInUid() !== 0) return;
      log("session check - the site has no session for the stored user");
      // The other connect resource's stored answer still names the user: it goes too.
      corvane_services_system_connect.local_storage_remove();
      void changePage("dashboard", { transition: "fade" });
      void platform.dialogs.alert(SESSION_ENDED_NOTICE, SESSION_ENDED_TITLE);
    },
    quiet: true,
    error: (request, textStatus, errorThrown) => {
      log(`session check - the site could not be asked: ${failureText(textStatus, errorThrown)}`);
      // Out of reach, the stored answer stands until the site can be asked.
      if (failedOffline(request)) whenSiteMayAnswer(tries, () => recheckSession(tries + 1));
    },
  });
}

/** Connects to the site (or takes the stored connect answer) and moves to the home screen. */
export function corvane_session_start(settings: CorvaneSettings, options: SessionStartOptions = {}): void {
  if (!settings.site_path) return;
  // A start that asks the site: a signed-in session's site refuses the connect without its CSRF token.
  const stored = corvane_services_default_local_storage_key(
    "post",
    corvane_services_resource_system_connect.resource_path,
  );
  if (!platform.storage.getItem(stored)) askCsrfTokenBeside(tokenUrl(settings.site_path, settings.base_path));
  const tries = options.tries ?? 0;
  corvane_services_resource_system_connect.resource_call({
    // A try again is no request of the user's: no loading indicator over the start page.
    ...(tries > 0 ? { quiet: true } : {}),
    error: (request, textStatus, errorThrown) => {
      if (!failedOffline(request)) {
        hide(WAITING_ID);
        platform.dialogs.plainAlert(failureText(textStatus, errorThrown));
        return;
      }
      // The site out of reach without a stored answer: the offline dialog says why, the start page says that
      // it waits, and the start tries again by itself until the site answers.
      log(`session start - the site is out of reach, waiting: ${failureText(textStatus, errorThrown)}`);
      show(WAITING_ID);
      whenSiteMayAnswer(tries, () => corvane_session_start(settings, { ...options, tries: tries + 1 }));
    },
    success: (_data, textStatus) => {
      hide(WAITING_ID);
      const landed = changePage("dashboard", { transition: "fade" }).then(startDone);
      // A stored answer comes without a status.
      afterLanding(landed, { recheck: options.recheck === true && textStatus === undefined });
    },
  });
}

/** What a start does once its connect answer is taken in and the home screen is on its way. */
function afterLanding(landed: Promise<void>, { recheck }: { recheck: boolean }): void {
  void landed.then(() => {
    void drainOutbox();
    return tellEarlierSend();
  });
  // Every start with a session registers for push (a phone restored from a backup comes back signed in,
  // with another token); the token goes to the site only when it differs from the one it has.
  if (signedInUid() !== 0) corvane_push_register();
  if (recheck) recheckSession();
}

/**
 * The rest of a start that drew the home screen from the stored connect answer before the engine was loaded
 * (src/shell/first-screen.ts): what taking that answer in through the engine would have done beside it.
 */
export function afterStoredStart(
  user: CorvaneUser,
  landed: Promise<void>,
  options: SessionStartOptions,
): void {
  results.corvane_services_resource_call_result = null;
  csrfTokenFor(user, false);
  afterLanding(landed, { recheck: options.recheck === true });
}
