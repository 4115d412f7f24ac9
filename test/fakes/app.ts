import type { AppPlugin } from "@capacitor/app";
import { PluginListeners } from "./listeners";

/* The App plugin on Android, as @capacitor/app android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java
 * and @capacitor/android capacitor/src/main/java/com/getcapacitor/Plugin.java answer. */

export class FakeAppPlugin {
  private readonly listeners = new PluginListeners();
  private pausedEver = false;
  /** Times the activity was sent to the background (minimizeApp: moveTaskToBack). */
  minimized = 0;
  /** Times the WebView went back by itself (no backButton listener: WebView.goBack()). */
  webViewBacks = 0;

  /** What WebView.canGoBack() answers; by default the page's own history. */
  constructor(private readonly canGoBack: () => boolean = () => history.length > 1) {}

  private notify(event: string, data: unknown, retain = false): void {
    this.listeners.notify(event, data, retain);
  }

  /** The back key: handleOnBackPressed of the plugin's OnBackPressedCallback. */
  pressBack(): void {
    if (!this.listeners.has("backButton")) {
      // No listener: the WebView goes back if it can, and otherwise nothing happens.
      if (this.canGoBack()) {
        this.webViewBacks++;
        history.back();
      }
      return;
    }
    this.notify("backButton", { canGoBack: this.canGoBack() }, true);
  }

  /** handleOnPause; handleOnResume reports "resume" only after a pause (hasPausedEver). */
  pause(): void {
    this.pausedEver = true;
    this.notify("pause", null);
  }

  resume(): void {
    if (this.pausedEver) this.notify("resume", null);
  }

  /**
   * A call answered after Android stopped the app (MessageHandler.java sendResponseMessage with a dangling
   * callback id → App.fireRestoredResult → PluginResult.getWrappedResult), kept until a listener takes it.
   */
  restore(result: {
    pluginId: string;
    methodName: string;
    success: boolean;
    data?: unknown;
    error?: unknown;
  }) {
    this.notify("appRestoredResult", { data: null, error: null, ...result }, true);
  }

  /** handleOnNewIntent: an ACTION_VIEW intent with its address. */
  openUrl(url: string): void {
    this.notify("appUrlOpen", { url }, true);
  }

  readonly api = {
    addListener: this.listeners.add,
    minimizeApp: async () => {
      this.minimized++;
      // moveTaskToBack: the activity pauses.
      this.pause();
    },
    getLaunchUrl: async () => undefined,
  };

  get plugin(): AppPlugin {
    return this.api as unknown as AppPlugin;
  }
}
