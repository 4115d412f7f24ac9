import { log, platform } from "../../platform";
import { HttpNoResponseError } from "../../platform/http/definitions";
import type { PushEvent, PushResult } from "../../platform/push/definitions";
import { sendWrite, tokenUrl } from "../../services/csrf";
import { shell } from "../../state";

/** The push state of this run. */
export const gApp: { gcmregid: string } = { gcmregid: "" };

declare global {
  interface Window {
    GCM_Event?: (event: PushEvent) => void;
  }
}

/** The site's answer to a push registration, in the shape error logs give a failed request. */
interface Failure {
  request: { status: number; statusText: string; responseText: string; readyState: number };
  textStatus: string;
  errorThrown: string;
}

function succeeded(status: number, responseText: string): boolean {
  if (status < 200 || status >= 300) return false;
  try {
    JSON.parse(responseText);
    return true;
  } catch {
    return false;
  }
}

/**
 * Hands the device token to the site, outside the call engine (no indicator, no cache). Only the success of
 * the answer counts; the token is kept once the site has taken it, so no later sign-in registers again.
 */
export async function registerDeviceToken(token: string): Promise<void> {
  try {
    const site_path = shell.corvane_settings?.site_path ?? "";
    const base_path = shell.corvane_settings?.base_path ?? "/";
    const type = platform.device.getPlatformName() === "Android" ? "android" : "ios";
    let failure: Failure;
    try {
      const response = await sendWrite(
        {
          method: "POST",
          url: `${site_path}/corvane/push_notifications`,
          body: `token=${encodeURIComponent(token)}&type=${type}`,
        },
        tokenUrl(site_path, base_path),
      );
      if (succeeded(response.status, response.responseText)) {
        platform.storage.setItem("userDeviceToken", token);
        return;
      }
      failure = {
        request: { ...response, readyState: 4 },
        textStatus: response.status >= 200 && response.status < 300 ? "parsererror" : "error",
        errorThrown: response.statusText,
      };
    } catch (error) {
      if (!(error instanceof HttpNoResponseError)) throw error;
      failure = {
        request: { status: 0, statusText: "", responseText: "", readyState: 0 },
        textStatus: "error",
        errorThrown: "",
      };
    }
    log(JSON.stringify(failure.request));
    log(JSON.stringify(failure.textStatus));
    log(JSON.stringify(failure.errorThrown));
  } catch (error) {
    log(`corvane/push_notification - ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Events of the push plugin, which calls this function by its name. */
export function GCM_Event(e: PushEvent): void {
  log(`EVENT -> RECEIVED:${e.event}`);
  switch (e.event) {
    case "registered": {
      const regid = typeof e.regid === "string" ? e.regid : "";
      gApp.gcmregid = regid;
      if (regid.length > 0) {
        log(`REGISTERED -> REGID:${regid}`);
        void registerDeviceToken(regid);
      }
      break;
    }
    case "message":
      log(`MESSAGE -> MSG: ${String(e.message)}`);
      log(`MESSAGE -> MSGCNT: ${String(e.msgcnt)}`);
      break;
    case "error":
      log(`ERROR -> MSG:${String(e.msg)}`);
      break;
    default:
      log("EVENT -> Unknown, an event was received and we do not know what it is");
  }
}

export function GCM_Success(result: PushResult): void {
  log(`GCM_Success - push registration requested, awaiting the registered event (${result?.msg ?? ""})`);
}

export function GCM_Fail(result: PushResult): void {
  log(`GCM_Fail - push registration failed: ${result?.msg ?? ""}`);
}

if (typeof window !== "undefined") window.GCM_Event = GCM_Event;
