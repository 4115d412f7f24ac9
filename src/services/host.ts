/**
 * What the engine needs of the screen, handed to it by the shell at start-up, so that the services never
 * touch the page themselves.
 */
export interface EngineHost {
  /** Shows the loading indicator, with a text under it when given. */
  showLoading(text?: string): void;
  hideLoading(): void;
  /** Stops the screen from reacting to input while a blocking call is under way. */
  blockInput(): void;
  unblockInput(): void;
  /** Id of the page element shown now. */
  currentPageId(): string | undefined;
}

const headless: EngineHost = {
  showLoading() {},
  hideLoading() {},
  blockInput() {},
  unblockInput() {},
  currentPageId: () => undefined,
};

export let host: EngineHost = headless;

export function setEngineHost(next: EngineHost | null): void {
  host = next ?? headless;
}
