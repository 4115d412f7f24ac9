import { Browser, type BrowserPlugin as BrowserPluginApi } from "@capacitor/browser";
import { log } from "../core";
import type { BrowserPlugin } from "./definitions";

/** The in-app browser: the system's browser view over the app, with its own location bar. */
export class BrowserNative implements BrowserPlugin {
  constructor(private readonly browser: BrowserPluginApi = Browser) {}

  open(url: string): void {
    this.browser.open({ url }).catch((error: unknown) => log("browser open failed", url, error));
  }
}
