import type { AppLifePlugin, AppListenerHandle, AppListeners } from "./definitions";

type Listeners = { [E in keyof AppListeners]: Set<AppListeners[E]> };

/**
 * The app's life in a browser: the back key is the browser's own (the page address follows it), nothing is
 * ever restored or opened from outside; the background and the front are the page hidden and shown again.
 */
export class AppWeb implements AppLifePlugin {
  private readonly listeners: Listeners = {
    backKey: new Set(),
    pause: new Set(),
    resume: new Set(),
    restoredResult: new Set(),
    urlOpen: new Set(),
  };
  private hidden = false;

  constructor(private readonly page: Document | undefined = globalThis.document) {
    this.page?.addEventListener("visibilitychange", () => {
      if (this.page?.visibilityState === "hidden") {
        if (this.hidden) return;
        this.hidden = true;
        for (const listener of this.listeners.pause) listener();
      } else if (this.hidden) {
        this.hidden = false;
        for (const listener of this.listeners.resume) listener();
      }
    });
  }

  async addListener<E extends keyof AppListeners>(
    event: E,
    listener: AppListeners[E],
  ): Promise<AppListenerHandle> {
    const set = this.listeners[event] as Set<AppListeners[E]>;
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }

  async minimize(): Promise<void> {}

  async launchUrl(): Promise<string | null> {
    return null;
  }
}
