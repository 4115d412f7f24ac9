import { afterAll, onTestFailed } from "vitest";
import { resetParts } from "../../src/pages/sendfax/document";
import { sendfax } from "../../src/pages/sendfax/sendfax";
import type { Picture } from "../../src/platform/camera/definitions";
import type { HttpBytes, HttpPlugin, HttpRequest, HttpResponse } from "../../src/platform/http/definitions";
import { HttpCookieJar } from "../../src/platform/http/jar";
import { forgetSendAttempt } from "../../src/services/faxsend-keys";
import { setEngineHost } from "../../src/services/host";
import { onOffline } from "../../src/shell/device";
import { watchNetwork } from "../../src/shell/network";
import { PAGES } from "../../src/shell/pages";
import { screenHost } from "../../src/shell/start";
import { type CorvaneUser, session, shell } from "../../src/state";
import { isBusy } from "../../src/state/activity";
import { isVisible } from "../../src/ui/controls";
import { isInputBlocked, isPageLoadingShown } from "../../src/ui/loading";
import { currentPageId, type PageDefinition, settled } from "../../src/ui/router";
import { MemoryFs } from "../memory-fs";
import { type MountedPage, mountPage, resetAppState } from "../page";
import { installTestPlatform, RecordingDialogs, type TestPlatform } from "../platform";
import { type RunningSite, signInAs } from "../site";

/**
 * A group of cases that prints one line with its figures when it ends ("faults: 96 cases, 0 failed").
 * `tried()` is called at the start of each case; a case that fails for any reason is counted.
 */
export function caseGroup(name: string): { tried(): void } {
  let tried = 0;
  let failed = 0;
  afterAll(() => {
    console.log(`${name}: ${tried} cases, ${failed} failed`);
  });
  return {
    tried() {
      tried++;
      onTestFailed(() => {
        failed++;
      });
    },
  };
}

/** The app's HTTP client, counting the requests still under way so that a test can wait for quiet. */
export class CountingHttp implements HttpPlugin {
  pending = 0;
  readonly sent: HttpRequest[] = [];
  constructor(readonly inner: HttpPlugin = new HttpCookieJar()) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.pending++;
    this.sent.push(request);
    try {
      return await this.inner.send(request);
    } finally {
      this.pending--;
    }
  }

  async getBytes(url: string, timeoutMs?: number): Promise<HttpBytes> {
    this.pending++;
    try {
      return await this.inner.getBytes(url, timeoutMs);
    } finally {
      this.pending--;
    }
  }
}

/** Dialogs that note what they show and answer every confirm with its "削除" button, else its first (OK). */
class ConfirmingDialogs extends RecordingDialogs {
  override async confirm(message: string, title?: string, labels: string[] = []): Promise<number> {
    await super.confirm(message, title);
    return labels.indexOf("削除") + 1 || 1;
  }
}

/** Rejections that nobody handled while a case ran. */
const unhandled: string[] = [];
const note = (reason: unknown) =>
  unhandled.push(reason instanceof Error ? (reason.stack ?? reason.message) : String(reason));
process.on("unhandledRejection", note);

let definitions: Record<string, PageDefinition> | undefined;

/** Every screen of the app, as the shell's table loads them. */
export async function screens(): Promise<Record<string, PageDefinition>> {
  definitions ??= Object.fromEntries(
    await Promise.all(Object.entries(PAGES).map(async ([name, load]) => [name, await load()] as const)),
  );
  return definitions;
}

export interface FaultApp {
  platform: TestPlatform;
  http: CountingHttp;
  fs: MemoryFs;
  /** Shows a screen of the app through the real router, every other screen reachable from it. */
  show(name: string): Promise<MountedPage>;
  /** Waits until no request is under way and the router has settled, for a while in a row. */
  quiet(): Promise<void>;
}

/**
 * A fresh app against the site: the engine reaches the real loading indicator and input shield, the store is
 * in memory, the camera gives the picture "AAAA".
 */
export async function faultApp(site: RunningSite, http = new CountingHttp()): Promise<FaultApp> {
  // The site is not reset between cases (its seeding hashes passwords, which is slow): each case's fault
  // answers in place of the site, so no case changes what the next one finds. The page's cookie store
  // outlives a case too, so the site's session of demo-std, once made, serves every case.
  resetAppState();
  shell.corvane_settings = {
    site_path: site.url,
    base_path: "/",
    services_endpoint_default: "corvane",
    demo: false,
  };
  const platform = installTestPlatform({
    http,
    camera: { getPicture: async (): Promise<Picture> => ({ base64: "AAAA" }) },
    pdf: { pageCount: async () => 1 },
    dialogs: new ConfirmingDialogs(),
    actionSheet: { show: async ({ items }) => ({ index: 0, label: items[0] ?? "" }) },
  });
  setEngineHost(screenHost);
  // The shell tells each loss of the site, as at a start of the app.
  watchNetwork(onOffline);
  const fs = new MemoryFs();
  shell.rootFS = await fs.root();
  unhandled.length = 0;
  const pages = await screens();
  const quiet = async () => {
    let calm = 0;
    for (let i = 0; i < 800 && calm < 3; i++) {
      await settled();
      await new Promise((resolve) => setTimeout(resolve, 10));
      // A send between its requests (waiting to look for a lost item) is not quiet either.
      calm = http.pending === 0 && !isBusy() ? calm + 1 : 0;
    }
    if (calm < 3) throw new Error(`requests still under way: ${http.pending}`);
  };
  return {
    platform,
    http,
    fs,
    quiet,
    show: (name) => mountPage(name, pages[name] as PageDefinition, { others: pages }),
  };
}

let account: CorvaneUser | undefined;

/** demo-std signed in: on the site once for the whole file, in the app's session for each case. */
export async function signedIn(): Promise<void> {
  if (!account) {
    await signInAs();
    account = session.corvane_user;
  }
  session.corvane_user = structuredClone(account);
}

/** Texts that tell a user nothing: a programming fault or a raw answer leaking into a message. */
const UNREADABLE =
  /undefined|null|\[object|NaN|SyntaxError|TypeError|Unexpected token|JSON|<html|<!DOCTYPE|^\s*$/i;

/**
 * What every case must end in, whatever the fault: no unhandled rejection, no loading indicator or input shield
 * left up, a screen shown with something on it, and only messages a user can read. Gives the messages shown.
 */
export function assertUsable(app: FaultApp): string[] {
  const problems: string[] = [];
  if (unhandled.length) problems.push(`unhandled rejection: ${unhandled.join("; ")}`);
  if (isPageLoadingShown()) problems.push("the loading indicator stays up");
  if (isInputBlocked()) problems.push("the input shield stays up");
  const id = currentPageId();
  const page = id ? document.getElementById(id) : null;
  if (!page || !isVisible(page) || !page.textContent?.trim()) problems.push(`a blank screen (${id})`);
  const messages = app.platform.dialogs.messages();
  for (const text of messages) {
    if (UNREADABLE.test(text) || text.length > 300)
      problems.push(`an unreadable message: ${text.slice(0, 120)}`);
  }
  for (const line of Array.from(document.querySelectorAll(".form-message"), (m) => m.textContent ?? "")) {
    if (UNREADABLE.test(line)) problems.push(`an unreadable form message: ${line.slice(0, 120)}`);
  }
  if (problems.length) throw new Error(problems.join("\n"));
  return [...messages, ...Array.from(document.querySelectorAll(".form-message"), (m) => m.textContent ?? "")];
}

/**
 * The send-fax screen shown afresh with a picture attached: no attempt, parts, balance or sending left from the
 * case before. The caller fills the fields it needs.
 */
export async function composeSendScreen(app: FaultApp): Promise<void> {
  forgetSendAttempt();
  resetParts();
  Object.assign(sendfax, {
    current_userpoint: undefined,
    minpoint: undefined,
    sending: false,
    shownTo: undefined,
  });
  await app.show("sendfax");
  await app.quiet();
  document.getElementById("cameraCapture")?.click();
  await app.quiet();
}
