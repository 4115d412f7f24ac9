import { log } from "../platform";
import { errorDetail } from "../platform/errors";
import { withActivity } from "../state/activity";
import { corvane_services_resource_clean_local_storage_dependencies } from "./cache";
import { corvane_services } from "./engine";
import {
  type CallOptions,
  type CallResult,
  type ErrorHandler,
  type ErrorRecord,
  localError,
} from "./options";
import { alertError, type CallerCallbacks } from "./resource";

/** Waits before each look at the site after a lost answer: the site gets time to finish (tests shorten it). */
export const lostAnswerDefaults = { checkDelaysMs: [500, 2000, 4000] };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Asks `done` after each wait until it gives an answer; null when it never did. */
export async function askAfterWaits<T>(done: () => Promise<T | null>): Promise<T | null> {
  for (const delay of lostAnswerDefaults.checkDelaysMs) {
    await wait(delay);
    const answer = await done();
    if (answer !== null) return answer;
  }
  return null;
}

/** Gateway answers that say the site behind them did not answer in time: it may have acted all the same. */
const GATEWAY_GAVE_UP = new Set([502, 504]);

/**
 * Whether a failed write may have been carried out all the same: no answer, a time limit, an answer cut or
 * unreadable, a gateway that gave up. An error answer of the site itself is a refusal: nothing was done.
 */
export function outcomeUnknown(error: ErrorRecord): boolean {
  const { request, textStatus } = error;
  if (textStatus === "timeout" || textStatus === "parsererror") return true;
  if (request.readyState !== 4) return true;
  return GATEWAY_GAVE_UP.has(request.status) || request.status === 0;
}

/**
 * A read of the site that is never answered from storage and shows no message of its own. A `quiet` read is
 * one the user did not ask for: it shows no loading indicator, and tells no loss that was told already.
 */
export function freshRead(
  resource_path: string,
  type: "get" | "post" = "get",
  quiet = false,
): Promise<CallResult> {
  return new Promise((resolve) => {
    const options: CallOptions = {
      resource_path,
      type,
      async: true,
      load_from_local_storage: "0",
      ...(quiet ? { quiet: true } : {}),
      ...(type === "post" ? { save_to_local_storage: "0" } : {}),
      success: (data) => resolve({ ok: true, data }),
      error: (request, textStatus, errorThrown) =>
        resolve({ ok: false, error: { request, textStatus, errorThrown } }),
    };
    if (corvane_services.resource_call(options) === false)
      resolve({ ok: false, error: localError("the call was refused") });
  });
}

/** The own error handler of a write whose lost answer is looked into: the usual alert, but not before. */
export const alertUnlessLost: ErrorHandler = (request, textStatus, errorThrown) => {
  if (outcomeUnknown({ request, textStatus, errorThrown }))
    log(`no answer read: ${textStatus} ${errorThrown}`);
  else alertError(request, textStatus, errorThrown);
};

/**
 * The hooks of a write whose answer may be lost after the site acted. When no answer was read, `done` asks
 * the site whether the write is there and gives the answer to hand on (null when it is not): then the
 * caller's success runs as for the site's own answer, and the stored answers it made stale are removed
 * (`written` names the write for the cleaning); otherwise the alert and the caller's error, as for any failure.
 */
export function confirmedWhenLost(
  caller: CallerCallbacks,
  written: CallOptions,
  done: () => Promise<unknown | null>,
): CallerCallbacks {
  return {
    ...(caller.success ? { success: caller.success } : {}),
    error: (request, textStatus, errorThrown) => {
      const failed = () => {
        alertError(request, textStatus, errorThrown);
        caller.error?.(request, textStatus, errorThrown);
      };
      if (!outcomeUnknown({ request, textStatus, errorThrown }))
        return caller.error?.(request, textStatus, errorThrown);
      // An activity while the site is asked: no update prompt reloads the app in the middle of it.
      void withActivity("confirm", () => askAfterWaits(done))
        .catch((error: unknown) => {
          log(`confirmedWhenLost - ${errorDetail(error)}`);
          return null;
        })
        .then((answer) => {
          if (answer === null) return failed();
          log(`${written.resource_path}: its answer was lost, and the site shows the write done`);
          corvane_services_resource_clean_local_storage_dependencies(written);
          caller.success?.(answer);
        });
    },
  };
}
