import { log, platform } from "../../platform";
import { errorDetail } from "../../platform/errors";
import { corvane_services_node_retrieve } from "../../services/node";
import { failureText } from "../../services/options";
import { failedOffline } from "../../services/resource";
import { corvane_services_corvane_user_logout } from "../../services/system";
import { session } from "../../state";
import { setSafeHtml } from "../../ui/html";
import { changePage } from "../../ui/router";
import type { NodeRecord } from "../../wire";

// The home screen's calls of the site (the news, the sign-out), loaded after its first frame.

/** The site content item whose body is the news shown to signed-out visitors. */
export const NEWS_NID = 1765;

/** Writes the news item's filtered body into the news area. */
export function corvane_page_node_info_success(node: unknown): void {
  const area = document.getElementById("recentnews_content");
  const body = (node as NodeRecord | null)?.body;
  const safe = typeof body === "object" ? body?.und?.[0]?.safe_value : undefined;
  if (area && typeof safe === "string") void setSafeHtml(area, safe, { media: true });
}

export function loadNews(): void {
  corvane_services_node_retrieve.resource_call({
    nid: NEWS_NID,
    load_from_local_storage: "0",
    success: corvane_page_node_info_success,
    error: (request, textStatus, errorThrown) => {
      if (failedOffline(request)) {
        storedNews();
        return;
      }
      // No answer at all leaves errorThrown empty: the status text is what a user can read then.
      platform.dialogs.plainAlert(failureText(textStatus, errorThrown));
      platform.dialogs.plainAlert(`corvane_page_node - failed to load node (${NEWS_NID})`);
    },
  });
}

/** Offline, the news kept from an earlier showing stands in for the site's (the offline dialog says why). */
function storedNews(): void {
  corvane_services_node_retrieve.resource_call({
    nid: NEWS_NID,
    load_from_local_storage: "1",
    quiet: true,
    success: corvane_page_node_info_success,
    error: (_request, textStatus, errorThrown) =>
      log(`corvane_page_node - no news kept: ${failureText(textStatus, errorThrown)}`),
  });
}

/** Signs out, then the sign-in screen (the app's own sign-out when the site cannot be told). */
export function signOut(): void {
  try {
    corvane_services_corvane_user_logout.resource_call({
      success: () => void changePage("user_login", { transition: "slideup" }),
      error: (_request, textStatus, errorThrown) => {
        log("corvane_page_dashboard", failureText(textStatus, errorThrown));
        log(`user_logout error - ${errorThrown} ${textStatus}`);
        if (session.corvane_user) session.corvane_user.uid = 0;
        void changePage("user_login", { transition: "slideup" });
      },
    });
  } catch (error) {
    log("corvane_button_user_logout - ", errorDetail(error));
  }
}
