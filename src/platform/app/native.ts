import { App, type AppPlugin } from "@capacitor/app";
import type { NativeShell } from "../core";
import type { AppLifePlugin, AppListenerHandle, AppListeners, RestoredResult } from "./definitions";

/** The plugin's names of the events. */
const EVENTS: Record<keyof AppListeners, string> = {
  backKey: "backButton",
  pause: "pause",
  resume: "resume",
  restoredResult: "appRestoredResult",
  urlOpen: "appUrlOpen",
};

/**
 * The app's life through the App plugin. Capacitor's bridge reports the back key only through it
 * (`backbutton` in @capacitor/core native-bridge.js is fired by AppPlugin.java, and only while it has a
 * listener); without one, the key leaves the app from every screen. The plugin keeps a restored answer and an
 * opened address until the first listener takes them (notifyListeners with retain, AppPlugin.java).
 */
export class AppNative implements AppLifePlugin {
  constructor(
    private readonly shell: NativeShell,
    private readonly app: AppPlugin = App,
  ) {}

  async addListener<E extends keyof AppListeners>(
    event: E,
    listener: AppListeners[E],
  ): Promise<AppListenerHandle> {
    const handle = await (
      this.app.addListener as (name: string, fn: (value: unknown) => void) => Promise<AppListenerHandle>
    )(EVENTS[event], (value: unknown) => {
      const v = (value ?? {}) as Record<string, unknown>;
      if (event === "backKey") (listener as AppListeners["backKey"])({ canGoBack: v.canGoBack === true });
      else if (event === "urlOpen") (listener as AppListeners["urlOpen"])({ url: String(v.url ?? "") });
      else if (event === "restoredResult")
        (listener as AppListeners["restoredResult"])({
          pluginId: String(v.pluginId ?? ""),
          methodName: String(v.methodName ?? ""),
          success: v.success === true,
          data: (v.data ?? null) as RestoredResult["data"],
          error: (v.error ?? null) as RestoredResult["error"],
        });
      else (listener as () => void)();
    });
    return { remove: () => handle.remove() };
  }

  async minimize(): Promise<void> {
    // AppPlugin.swift answers minimizeApp "unimplemented": iOS apps are never sent away by themselves.
    if (this.shell === "android") await this.app.minimizeApp();
  }

  async launchUrl(): Promise<string | null> {
    return (await this.app.getLaunchUrl())?.url ?? null;
  }
}
