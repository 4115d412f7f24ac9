import type { BrowserContext } from "@playwright/test";

/**
 * The two ways the network is lost: the browser knows it (the context offline, `navigator.onLine` false), or
 * the site cannot be reached while the browser believes itself online (a Wi-Fi without internet, a captive
 * portal, the site down): every request to the site fails as a lost network does.
 */
export type LossKind = "offline" | "unreachable";
export const LOSS_KINDS: readonly LossKind[] = ["offline", "unreachable"];

/** The site's own addresses: its endpoint, its token path and its private files. The app's files stay served. */
const isSiteRequest = (url: URL) => /^\/(?:corvane|services|system)\//.test(url.pathname);

/** Loses the network in that way; the answer brings it back. */
export async function loseNetwork(context: BrowserContext, kind: LossKind): Promise<() => Promise<void>> {
  if (kind === "offline") {
    await context.setOffline(true);
    return () => context.setOffline(false);
  }
  const abort = (route: { abort(code: string): Promise<void> }) => route.abort("internetdisconnected");
  await context.route(isSiteRequest, abort);
  return () => context.unroute(isSiteRequest, abort);
}
