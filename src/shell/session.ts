import { platform } from "../platform";
import { failureText } from "../services/options";
import { corvane_services_resource_system_connect } from "../services/system";
import type { CorvaneSettings } from "../state";
import { changePage } from "../ui/router";
import { tellEarlierSend } from "./earliersend";

/** Connects to the site (or takes the stored connect answer) and moves to the home screen. */
export function corvane_session_start(settings: CorvaneSettings): void {
  if (!settings.site_path) return;
  corvane_services_resource_system_connect.resource_call({
    error: (_request, textStatus, errorThrown) =>
      platform.dialogs.plainAlert(failureText(textStatus, errorThrown)),
    success: () => {
      void changePage("dashboard", { transition: "fade" }).then(tellEarlierSend);
    },
  });
}
