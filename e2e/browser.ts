import { findChromium } from "../scripts/ensure.mjs";

/** Flags for Chromium on a machine whose only network is loopback: nothing is fetched in the background. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The Chromium of the machine (on the PATH, or at CHROMIUM_PATH); no browser is ever downloaded. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found)
    throw new Error("No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.");
  return found;
}
