/*
 * Opens the address in a new browser tab or window.
 */
import type { BrowserPlugin } from "./definitions";

export class BrowserWeb implements BrowserPlugin {
  open(url: string): void {
    window.open(url, "_blank", "location=yes");
  }
}
