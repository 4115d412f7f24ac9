/**
 * The answer of a plugin call that the system could not hand back to the page that made it: Android stopped
 * the app while the call's screen (the camera) was open, and the page that asked is a new one.
 */
export interface RestoredResult {
  /** The plugin that answered, "Camera". */
  pluginId: string;
  /** Its method, "getPhoto". */
  methodName: string;
  success: boolean;
  /** The call's answer, as the plugin would have given it. */
  data?: Record<string, unknown> | null;
  error?: { message?: string } | null;
}

/** What the app's life reports. */
export interface AppListeners {
  /**
   * The back key or gesture (Android). Once a listener is added, the system no longer acts on the key by
   * itself: the listener decides. `canGoBack`: the page has an earlier history entry.
   */
  backKey: (event: { canGoBack: boolean }) => void;
  /** The app went to the background. */
  pause: () => void;
  /** The app came back to the front after a pause. */
  resume: () => void;
  restoredResult: (result: RestoredResult) => void;
  /** The system opened an address of the app's (a link, a notification). */
  urlOpen: (event: { url: string }) => void;
}

export interface AppListenerHandle {
  remove(): Promise<void>;
}

/** The app's life on the phone: the back key, the background and the front, restored answers, links. */
export interface AppLifePlugin {
  addListener<E extends keyof AppListeners>(event: E, listener: AppListeners[E]): Promise<AppListenerHandle>;
  /** Sends the app to the background, as the home key does (Android); elsewhere nothing. */
  minimize(): Promise<void>;
  /** The address the app was started with, if any. */
  launchUrl(): Promise<string | null>;
}
