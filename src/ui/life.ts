/**
 * The app's life as the screens hear it: the app went to the background (timers that poll stop) and came
 * back to the front (what is on screen and may be stale is looked at again, once, quietly). The shell
 * reports both from the platform; screens and services add their hooks here.
 */
type Hook = () => void;

const pauses = new Set<Hook>();
const resumes = new Set<Hook>();

function add(set: Set<Hook>, hook: Hook): () => void {
  set.add(hook);
  return () => void set.delete(hook);
}

function run(set: Set<Hook>, what: string): void {
  for (const hook of [...set]) {
    try {
      hook();
    } catch (error) {
      console.warn(`app ${what} - a hook failed`, error);
    }
  }
}

/** Calls `hook` whenever the app goes to the background, until the function it answers is called. */
export function onAppPause(hook: Hook): () => void {
  return add(pauses, hook);
}

/** Calls `hook` whenever the app comes back to the front, until the function it answers is called. */
export function onAppResume(hook: Hook): () => void {
  return add(resumes, hook);
}

/** A hook of one showing: it goes when the showing ends. */
export function onAppResumeWhile(signal: AbortSignal, hook: Hook): void {
  if (signal.aborted) return;
  const remove = onAppResume(hook);
  signal.addEventListener("abort", remove, { once: true });
}

let paused = false;

/** Whether the app is in the background now. */
export function appInBackground(): boolean {
  return paused;
}

export function appPaused(): void {
  if (paused) return;
  paused = true;
  run(pauses, "pause");
}

/** Back to the front: the hooks run once, however many reports of it come. */
export function appResumed(): void {
  if (!paused) return;
  paused = false;
  run(resumes, "resume");
}

/** Back to the front without running the hooks (tests). */
export function resetAppLife(): void {
  paused = false;
}
