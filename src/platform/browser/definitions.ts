/** The in-app browser window, with a location bar. */
export interface BrowserPlugin {
  open(url: string): void;
}
