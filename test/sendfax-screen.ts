/*
 * Drives the send-fax page in a DOM against a running local site and a file system in memory.
 * `sendfaxScreen` registers the hooks that start and close the site, so it is called while vitest
 * collects tests, not inside one. Its `open` resets the app, signs a sender in and mounts the
 * page; then `compose` fills the form, `sent` waits for the outcome, and `dialogs` and `faxItems`
 * read what was shown and stored.
 */
import { afterAll, beforeAll } from "vitest";
import { setChecked, setFieldValue } from "../src/pages/fields";
import { resetParts } from "../src/pages/sendfax/document";
import sendfaxPage, { sendfax } from "../src/pages/sendfax/sendfax";
import type { Picture } from "../src/platform/camera/definitions";
import { forgetSendAttempt } from "../src/services/faxsend-keys";
import { handover, shell } from "../src/state";
import { isVisible } from "../src/ui/controls";
import type { PageDefinition } from "../src/ui/router";
import { MemoryFs } from "./memory-fs";
import { type MountedPage, mountPage } from "./page";
import type { TestPlatform } from "./platform";
import { freshApp, type RunningSite, signInAs, startTestSite } from "./site";

const stub = (id: string): PageDefinition => ({ id, html: `<div id="${id}"></div>` });
/**
 * The keys are the router's page names, the ids those of the elements; `sent` looks for the
 * element id. The stubs have no handlers of their own.
 */
const OTHERS = {
  user: stub("corvane_page_user"),
  nodesentfax: stub("corvane_page_nodesentfax"),
  dashboard: stub("corvane_page_dashboard"),
  faxlocalfile: stub("page_faxlocalfile"),
  contact: stub("corvane_page_contact"),
  faxoutbox: stub("corvane_page_faxoutbox"),
};

export interface OpenOptions {
  points?: number;
  standard?: boolean;
  files?: Record<string, Uint8Array | string>;
  /**
   * What the camera returns as base64; when absent, taking a picture fails with "cancelled".
   */
  picture?: string;
  pages?: (bytes: Uint8Array) => Promise<number>;
  /** The stored file handed over by the store. */
  fullpath?: string;
}

/** The stored file's page hands the file over to be sent, as its "FAX送信" does. */
export function sendStoredFile(fullpath: string): void {
  handover.page_faxlocalfile_fullpath = fullpath;
  handover.page_faxlocalfile_sendfax = fullpath;
}

export async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Checks first and pauses after, so a condition already met costs no wait. 400 rounds of 10 ms
  // give up after about 4 seconds plus the time of the checks. An error thrown by `check` ends the
  // wait at once.
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`waited in vain for ${what}`);
}

export const part = (root: HTMLElement, id: string) => root.querySelector<HTMLElement>(`#${id}`);

export function compose(root: HTMLElement, fields: { number?: string; cover?: string; memo?: string }): void {
  // Only an absent number gets the default; "" stays empty, for a test of a missing number.
  setFieldValue("corvane_page_node_sendfax_title", root, fields.number ?? "0312345678");
  // A cover of "" still ticks the box and leaves the text empty; without a cover the box is left
  // as it is.
  if (fields.cover !== undefined) {
    setChecked("usetransmittal", root, true);
    setFieldValue("corvane_page_node_sendfax_field_fax_transmittal", root, fields.cover);
  }
  if (fields.memo !== undefined) setFieldValue("corvane_page_node_sendfax_field_fax_memo", root, fields.memo);
}

export async function sent(): Promise<void> {
  // Two waits, so that a failure tells whether the item or the change of page did not come.
  await until(() => handover.corvane_page_nodesentfax_nid !== null, "the fax item");
  await until(() => isVisible(document.getElementById("corvane_page_nodesentfax")), "the sent fax view");
}

/** The send-fax screen against the local site: one site for the file, a fresh app and sender for each `open`. */
export function sendfaxScreen() {
  let site: RunningSite | undefined;
  let platform: TestPlatform | undefined;
  beforeAll(async () => {
    site = await startTestSite();
  });
  afterAll(() => site?.close());
  const running = () => {
    if (!site) throw new Error("the site has not started");
    return site;
  };
  return {
    get site(): RunningSite {
      return running();
    },
    get platform(): TestPlatform {
      if (!platform) throw new Error("no screen opened");
      return platform;
    },
    /** A signed-in sender of that plan and balance, a store with the given files, and the screen shown. */
    async open(options: OpenOptions = {}): Promise<MountedPage> {
      const { points = 100, standard = true, files = {}, picture, pages, fullpath } = options;
      // Replaced by each `open`: a platform taken from the getter earlier no longer records what
      // the new screen does.
      platform = await freshApp(running(), {
        camera: {
          getPicture: async (): Promise<Picture> => {
            if (picture === undefined) throw new Error("cancelled");
            return { base64: picture };
          },
        },
        pdf: { pageCount: pages ?? (async () => 3) },
      });
      // This state lives in the page's module and `resetAppState` does not name it. A `minpoint`
      // left from the last `open` would let the wait at the end pass before the new balance check
      // is done.
      Object.assign(sendfax, {
        current_userpoint: undefined,
        minpoint: undefined,
        sending: false,
        shownTo: undefined,
      });
      forgetSendAttempt();
      resetParts();
      // After `freshApp`, which resets the site's data, and before the sign-in that needs this
      // account.
      await running().user("sender", { points, roles: standard ? { "4": "std" } : {} });
      await signInAs("sender", "test-pass-1");
      const fs = new MemoryFs().seed("temporary", files);
      shell.rootFS = await fs.root();
      // After `freshApp`, which resets the hand-over values, and before the mount, so that the
      // page finds the path.
      if (fullpath) sendStoredFile(fullpath);
      const mounted = await mountPage("sendfax", sendfaxPage, { others: OTHERS });
      // The balance check of the showing ends before the test goes on.
      await until(() => sendfax.minpoint !== undefined, "the balance check");
      return mounted;
    },
    dialogs() {
      // A new list each time, empty before the first `open`; plain dialogs have `title` present as
      // undefined.
      return (platform?.dialogs.shown ?? []).map(({ kind, message, title }) => ({ kind, message, title }));
    },
    async faxItems() {
      // Takes the fax items of all users. The left join keeps a fax without a document, with
      // `filename` and `data` null; the query sets no order.
      return running()
        .db.prepare(
          "SELECT n.title, n.use_transmittal, n.fax_transmittal, n.fax_memo, f.filename, f.data FROM nodes n LEFT JOIN files f ON f.fid = n.faxdoc_fid WHERE n.type = 'fax'",
        )
        .all() as Array<{
        title: string;
        use_transmittal: number;
        fax_transmittal: string | null;
        fax_memo: string | null;
        filename: string | null;
        data: Buffer | null;
      }>;
    },
  };
}
