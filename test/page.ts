import { REQUEST_TIMEOUT_MS } from "../src/config";
import { stopFollowing } from "../src/pages/fax/follow";
import { forgetCsrfToken } from "../src/services/csrf";
import { engineDefaults } from "../src/services/engine";
import { setEngineHost } from "../src/services/host";
import { resetPush } from "../src/services/push";
import { resetReach } from "../src/services/reach";
import { resetResults } from "../src/services/results";
import { forgetWaits } from "../src/shell/network";
import { resetHandover, resetSession, shell } from "../src/state";
import { resetBackKey } from "../src/ui/back-key";
import { prepareLayout } from "../src/ui/kit";
import { resetAppLife } from "../src/ui/life";
import { resetInputBlocks } from "../src/ui/loading";
import {
  type ChangeOptions,
  changePage,
  type PageDefinition,
  resetRouter,
  settled,
  startRouter,
} from "../src/ui/router";

/**
 * Puts every module of the app back as a fresh start finds it: session and hand-over values, the shell's
 * settings and store root, the latest results, the CSRF token, what is known of the site's reach and the
 * waits for it, push state, the faxes followed, the engine's host and time limit, the router and its
 * pages, input blocks, and the document's body.
 */
export function resetAppState(): void {
  resetSession();
  resetHandover();
  resetResults();
  shell.corvane_settings = undefined;
  shell.rootFS = undefined;
  forgetCsrfToken();
  resetReach();
  forgetWaits();
  resetPush();
  stopFollowing();
  setEngineHost(null);
  engineDefaults.timeout = REQUEST_TIMEOUT_MS;
  resetRouter();
  resetInputBlocks();
  resetAppLife();
  resetBackKey();
  if (typeof document !== "undefined") {
    document.body.replaceChildren();
    history.replaceState(null, "", "/");
  }
}

export interface MountedPage {
  /** The page's element, as built and shown by the router. */
  root: HTMLElement;
  /** Shows another page of the same table (or this one again) and waits until it is shown. */
  go(name: string, options?: ChangeOptions): Promise<HTMLElement | null>;
}

/**
 * Builds and shows a page the way the app does: through the router, so that its layout is prepared (header,
 * icons, navigation), its entry rule, bind, before-show and show handlers run in order, and taps on its
 * navigation controls change page for real. `others` are the pages it may move to.
 */
export async function mountPage(
  name: string,
  def: PageDefinition,
  options: ChangeOptions & { others?: Record<string, PageDefinition> } = {},
): Promise<MountedPage> {
  const { others = {}, ...change } = options;
  const table = Object.fromEntries(
    Object.entries({ ...others, [name]: def }).map(([page, d]) => [page, async () => d]),
  );
  const outlet = document.createElement("div");
  outlet.id = "pages";
  document.body.append(outlet);
  startRouter(table, outlet, null, prepareLayout);
  const go = async (page: string, more: ChangeOptions = {}) => {
    await changePage(page, { transition: "none", ...more });
    await settled();
    const shown = table[page] ? await table[page]() : null;
    return shown ? document.getElementById(shown.id) : null;
  };
  const root = await go(name, change);
  if (!root) throw new Error(`page ${name} was not built`);
  return { root, go };
}
