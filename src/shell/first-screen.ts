import { log } from "../platform";
import { errorDetail } from "../platform/errors";
import { afterFirstFrame } from "../platform/frame";
import { connectUser, takeStoredStartConnect } from "../services/connect";
import type { CorvaneSettings } from "../state";
import { hide } from "../ui/controls";
import { changePage } from "../ui/router";
import { startDone } from "./life";
import { type SessionStartOptions, WAITING_ID } from "./start-options";

type EngineStart = typeof import("./engine-start");

let loading: Promise<EngineStart> | undefined;

/**
 * The engine, its calls of the site and what the start runs with them (the session start that asks the site,
 * push, the outbox, the earlier send's check), one chunk loaded once: the first screen needs none of it.
 */
export function loadEngineStart(): Promise<EngineStart> {
  loading ??= import("./engine-start").then((start) => {
    start.installEngineStart();
    return start;
  });
  return loading;
}

function withEngineStart(run: (start: EngineStart) => void): void {
  loadEngineStart().then(run, (error: unknown) =>
    log(`start - the engine did not load: ${errorDetail(error)}`),
  );
}

/**
 * Connects to the site (or takes the stored connect answer) and moves to the home screen. A stored answer
 * that stands as it is draws the home screen at once, on the first frame, and the engine comes after that
 * frame for the rest (the CSRF token, push, the outbox, the earlier send); any other start is the engine's.
 */
export function startSession(settings: CorvaneSettings, options: SessionStartOptions = {}): void {
  if (!settings.site_path) return;
  const record = takeStoredStartConnect();
  const user = record && connectUser(record);
  if (!user) {
    withEngineStart((start) => start.corvane_session_start(settings, options));
    return;
  }
  hide(WAITING_ID);
  const landed = changePage("dashboard", { transition: "fade" }).then(startDone);
  afterFirstFrame(() => withEngineStart((start) => start.afterStoredStart(user, landed, options)));
}
