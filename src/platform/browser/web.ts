import type { BrowserPlugin } from "./definitions";

export class BrowserWeb implements BrowserPlugin {
  /** A new tab that gets no hold on the app's window (no opener) and is not told where it came from. */
  open(url: string): void {
    window.open(url, "_blank", "noopener,noreferrer");
  }
}
