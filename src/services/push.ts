import { PUSH_SENDER_ID } from "../config";
import { log, platform } from "../platform";
import { isAndroid } from "../platform/device/definitions";
import { errorDetail } from "../platform/errors";
import { HttpNoResponseError, HttpTimeoutError } from "../platform/http/definitions";
import type { PushEvent, PushNotification, PushResult } from "../platform/push/definitions";
import { keepText } from "../platform/storage/keep";
import { shell } from "../state";
import { STORAGE_KEYS } from "../state/keys";
import { sendWrite, tokenUrl } from "./csrf";
import { engineDefaults } from "./engine";
import { type ErrorRecord, NO_ANSWER } from "./options";
import { formBody } from "./resource";

/** The push state of this run. */
export const gApp: { gcmregid: string } = { gcmregid: "" };

declare global {
  interface Window {
    GCM_Event?: (event: PushEvent) => void;
  }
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
    const type = isAndroid(platform.device) ? "android" : "ios";
    let failure: ErrorRecord;
    try {
      const response = await sendWrite(
        {
          method: "POST",
          url: `${site_path}/corvane/push_notifications`,
          // The token is percent-encoded: a raw "+" or "&" of a token would arrive changed.
          body: formBody([
            ["token", token],
            ["type", type],
          ]),
          timeoutMs: engineDefaults.timeout,
        },
        tokenUrl(site_path, base_path),
      );
      if (succeeded(response.status, response.responseText)) {
        keepText(STORAGE_KEYS.deviceToken, token);
        const installation = await installationId();
        if (installation) keepText(STORAGE_KEYS.deviceTokenInstallation, installation);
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
        request: { ...NO_ANSWER },
        textStatus: error instanceof HttpTimeoutError ? "timeout" : "error",
        errorThrown: "",
      };
    }
    log(JSON.stringify(failure.request));
    log(JSON.stringify(failure.textStatus));
    log(JSON.stringify(failure.errorThrown));
  } catch (error) {
    log(`corvane/push_notification - ${errorDetail(error)}`);
  }
}

/** A push message as its listeners are told of it. */
export interface PushMessage {
  message: string;
  data?: Record<string, unknown>;
}

/** Told of every push message: the faxes followed are looked at when one comes. */
const messageListeners = new Set<(message: PushMessage) => void>();

/** Calls `listener` at every push message, until the function it answers is called. */
export function onPushMessage(listener: (message: PushMessage) => void): () => void {
  messageListeners.add(listener);
  return () => messageListeners.delete(listener);
}

/** This installation's id, or "" where the platform has none (the browser). */
async function installationId(): Promise<string> {
  try {
    return (await platform.device.installationId?.()) ?? "";
  } catch (error) {
    log(`installation id - ${errorDetail(error)}`);
    return "";
  }
}

/**
 * Whether a sign-in registers for push: when no token was accepted yet, or when it was accepted from another
 * installation (a backup restored on a new phone brings the token back with the preferences).
 */
export async function pushRegistrationNeeded(): Promise<boolean> {
  if (!platform.storage.getItem(STORAGE_KEYS.deviceToken)) return true;
  const installation = await installationId();
  return (
    installation !== "" && platform.storage.getItem(STORAGE_KEYS.deviceTokenInstallation) !== installation
  );
}

/** Whether the site is to be told this token: it is not the one accepted from this installation. */
async function tokenToSend(token: string): Promise<boolean> {
  if (platform.storage.getItem(STORAGE_KEYS.deviceToken) !== token) return true;
  return pushRegistrationNeeded();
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
        // Registered at every start: the site is told the token only when it differs from the one it took
        // from this installation.
        void tokenToSend(regid).then((send) => {
          if (send) void registerDeviceToken(regid);
          else log("REGISTERED - the site has this token of this installation already");
        });
      }
      break;
    }
    case "message":
      log(`MESSAGE -> MSG: ${String(e.message)}`);
      log(`MESSAGE -> MSGCNT: ${String(e.msgcnt)}`);
      for (const listener of messageListeners) {
        try {
          listener({
            message: String(e.message ?? ""),
            data:
              typeof e.data === "object" && e.data !== null ? (e.data as Record<string, unknown>) : undefined,
          });
        } catch (error) {
          log(`GCM_Event - a message listener: ${errorDetail(error)}`);
        }
      }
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

/**
 * Installed at start-up, before any screen: the push service may deliver an event at any time, also before
 * the sign-in screen has ever been opened. The plugin's listeners are mapped onto the handler's records.
 */
export async function installPushEvents(tapped?: (notification: PushNotification) => void): Promise<void> {
  window.GCM_Event = GCM_Event;
  try {
    await platform.push.addListener("registration", (token) =>
      GCM_Event({ event: "registered", regid: token.value }),
    );
    await platform.push.addListener("registrationError", (error) =>
      GCM_Event({ event: "error", msg: error.error }),
    );
    await platform.push.addListener("pushNotificationReceived", (notification) =>
      GCM_Event({
        event: "message",
        message: notification.body ?? notification.title ?? "",
        msgcnt: notification.badge,
        data: notification.data,
      }),
    );
    if (tapped)
      await platform.push.addListener("pushNotificationActionPerformed", (action) => {
        log(`EVENT -> TAPPED:${action.actionId}`);
        if (action.actionId === "tap") tapped(action.notification);
      });
  } catch (error) {
    log(`installPushEvents - ${errorDetail(error)}`);
  }
}

/** Asks the push service for a registration; the token arrives later, as a "registered" event. */
export function corvane_push_register(): void {
  if (!platform.push) {
    GCM_Fail({ msg: "no push service in this run" });
    return;
  }
  platform.push.register(PUSH_SENDER_ID).then(
    () => GCM_Success({ msg: "push registration requested" }),
    (error: unknown) => GCM_Fail({ msg: errorDetail(error) }),
  );
}

/** Forgets the registration id of this run (tests). */
export function resetPush(): void {
  gApp.gcmregid = "";
}
