import { Browser, type BrowserPlugin as BrowserPluginApi } from "@capacitor/browser";
import { log } from "../core";
import { type PresentedScreens, presentedScreens } from "../screens";
import type { BrowserPlugin } from "./definitions";

/**
 * The in-app browser: the system's browser view over the app, with its own location bar. It counts as a
 * presented screen from its opening until the plugin reports it finished.
 */
export class BrowserNative implements BrowserPlugin {
  constructor(
    private readonly browser: BrowserPluginApi = Browser,
    private readonly screens: PresentedScreens = presentedScreens,
  ) {}

  open(url: string): void {
    const close = this.screens.present();
    const finished = this.browser.addListener("browserFinished", () => {
      close();
      void finished.then((handle) => handle.remove()).catch(() => undefined);
    });
    this.browser.open({ url }).catch((error: unknown) => {
      close();
      log("browser open failed", url, error);
    });
  }
}
