// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setFieldValue } from "../../src/pages/fields";
import {
  FileErrorCode,
  type FsDirectory,
  FsError,
  type FsFileEntry,
} from "../../src/platform/fs/definitions";
import { call, engineDefaults } from "../../src/services/engine";
import { faxItemDefaults } from "../../src/services/fax";
import { lostAnswerDefaults } from "../../src/services/outcome";
import { handover, session, shell } from "../../src/state";
import { isBusy } from "../../src/state/activity";
import { currentPageId } from "../../src/ui/router";
import { type RunningSite, startTestSite } from "../site";
import { assertUsable, composeSendScreen, type FaultApp, faultApp, signedIn } from "./app";
import { receivedFax, sentFax } from "./fixtures";

/**
 * Every write that charges or deletes, its answer lost after the site acted: the app must neither do it twice
 * nor tell the user that a write which happened has failed.
 */
let site: RunningSite;
/**
 * Read at module load, before a case shortens them: the cases that are not held get these values
 * back, and so does afterAll.
 */
const timeouts = { engine: engineDefaults.timeout, item: faxItemDefaults.timeoutMs };
beforeAll(async () => {
  site = await startTestSite();
  lostAnswerDefaults.checkDelaysMs = [0, 300, 600];
});
afterAll(async () => {
  Object.assign(engineDefaults, { timeout: timeouts.engine });
  faxItemDefaults.timeoutMs = timeouts.item;
  await site.close();
});

/**
 * An id that is not on the screen is passed over silently; the case then fails in `counted`, as
 * the write never shows up.
 */
const tap = (id: string) => document.getElementById(id)?.click();
/**
 * The query has to name its result `n`, the one column read from the row.
 */
const count = (sql: string, ...args: unknown[]) => (site.db.prepare(sql).get(...args) as { n: number }).n;
/**
 * Takes in the faxes of every account and of earlier cases, so only a difference between two
 * readings says anything.
 */
const faxCount = () => count("SELECT COUNT(*) AS n FROM nodes WHERE type = 'fax'");

/**
 * `before` runs without the fault, its ids then settle `match`, and `act` is what meets the fault.
 * `done` and `toldDone` are polled, so they may only read.
 */
interface Write {
  name: string;
  match: string | ((ids: Record<string, string>) => string);
  /** Up to the tap; gives ids for the match and the checks. */
  before: (app: FaultApp) => Promise<Record<string, string>>;
  act: () => unknown;
  /** Whether the write happened on the site, and how many times. */
  done: (ids: Record<string, string>) => number;
  /** What the screen shows when it tells the write as done. */
  toldDone: (app: FaultApp) => boolean;
}

/**
 * The count is taken after composing and before the tap. With 4 faxes before, one send makes 5 and
 * `done` gives 1; a send repeated by the app makes 6 and gives 2.
 */
async function composed(app: FaultApp): Promise<Record<string, string>> {
  await composeSendScreen(app);
  setFieldValue("corvane_page_node_sendfax_title", document, "0312345678");
  return { before: String(faxCount()) };
}

/**
 * Looks through all dialogs shown since the list was emptied just before the tap, so a deletion
 * message from the set-up cannot count.
 */
const deleted = (app: FaultApp) =>
  app.platform.dialogs.shown.some((d) => d.message === "ファイルを削除しました");

const WRITES: Write[] = [
  {
    name: "fax item",
    match: "/corvane/node.json",
    before: composed,
    act: () => tap("corvane_page_node_sendfax_submit"),
    done: (ids) => faxCount() - Number(ids.before),
    toldDone: () => currentPageId() === "corvane_page_nodesentfax",
  },
  {
    name: "upload",
    match: "file.json",
    before: composed,
    act: () => tap("corvane_page_node_sendfax_submit"),
    // The fault hits the file's request, but what is counted is the fax item: however the upload
    // is recovered, exactly one fax must come of it.
    done: (ids) => faxCount() - Number(ids.before),
    toldDone: () => currentPageId() === "corvane_page_nodesentfax",
  },
  {
    name: "received fax delete",
    match: (ids) => `node/${ids.nid}.json`,
    before: async (app) => {
      const nid = await receivedFax(site);
      handover.corvane_page_nodereceivedfax_nid = nid;
      await app.show("nodereceivedfax");
      // Loading the page asks for the same `node/<nid>.json` path as the deletion. It must be over
      // before the fault is set, or the load could meet the fault instead.
      await app.quiet();
      return { nid };
    },
    act: () => tap("page_receivedfax_delete"),
    // A row that is gone gives 1, a row still there gives 0.
    done: (ids) => 1 - count("SELECT COUNT(*) AS n FROM nodes WHERE nid = ?", Number(ids.nid)),
    toldDone: deleted,
  },
  {
    name: "sent fax delete",
    match: (ids) => `node/${ids.nid}.json`,
    before: async (app) => {
      const nid = await sentFax(site);
      await site.call("transmit", { nid: Number(nid) });
      handover.corvane_page_nodesentfax_nid = nid;
      await app.show("nodesentfax");
      await app.quiet();
      return { nid };
    },
    act: () => tap("page_sentfax_delete"),
    done: (ids) => 1 - count("SELECT COUNT(*) AS n FROM nodes WHERE nid = ?", Number(ids.nid)),
    toldDone: deleted,
  },
  {
    name: "account update",
    match: (ids) => `user/${ids.uid}.json`,
    before: async (app) => {
      await app.show("user_edit");
      await app.quiet();
      const uid = String(session.corvane_user?.uid);
      // A new address for each case: the cases share one account, and with a fixed address the
      // change made by an earlier case would already count as this one's.
      const mail = `changed-${Date.now()}@example.com`;
      setFieldValue("corvane_user_edit_mail", document, mail);
      setFieldValue("corvane_user_edit_current_pass", document, "demo1234");
      return { uid, mail };
    },
    act: () => tap("corvane_user_edit_submit"),
    done: (ids) =>
      count("SELECT COUNT(*) AS n FROM users WHERE uid = ? AND mail = ?", Number(ids.uid), ids.mail),
    toldDone: () => currentPageId() === "corvane_page_user",
  },
];

/**
 * Each entry is spread into the call of the `faults` route beside the match. The 400 ms delay
 * works together with the 150 ms time limit set in the test: the app gives up about 250 ms before
 * the held request goes on, so a check made at once can come too early.
 */
const LOSSES: Record<string, Record<string, unknown>> = {
  "the answer cut": { cutAfter: 1 },
  "held past the time limit, the site acting late": { delayMs: 400 },
  "a gateway that gave up after the site acted": { status: 504, after: true },
  "an answer that cannot be read": { status: 200, after: true, body: '{"unread' },
};

/**
 * Five writes by four losses give 20 cases; the stored-file test below adds one more to the
 * figures.
 */
const CASES = WRITES.flatMap((write) =>
  Object.entries(LOSSES).map(([loss, fault]) => ({ write, loss, fault })),
);

const figures = { cases: 0, failed: 0, duplicates: 0, falseFailures: 0 };
afterAll(() => {
  console.log(
    `unknown outcomes: ${figures.cases} cases, ${figures.failed} failed, ${figures.duplicates} duplicates, ` +
      `${figures.falseFailures} screens claimed a failure for a write that happened`,
  );
});

/** Runs one case and counts it; a duplicate or a failure told for a write that happened fails it. */
async function counted(run: () => Promise<{ times: number; toldDone: boolean }>): Promise<void> {
  // Counted before the run, so that a case whose set-up throws is in the total too.
  figures.cases++;
  try {
    const { times, toldDone } = await run();
    // Both tallies come before the expectations, which throw and would skip them. With `times` 0
    // neither goes up: the write did not happen, and the case fails on the first expectation
    // alone.
    if (times > 1) figures.duplicates++;
    if (times >= 1 && !toldDone) figures.falseFailures++;
    expect(times, "the write happened once").toBe(1);
    expect(toldDone, "the screen tells the write as done").toBe(true);
  } catch (error) {
    figures.failed++;
    // Thrown again, since the catch is only there to count; swallowed, the test would pass.
    throw error;
  }
}

describe("unknown outcomes: every write that charges or deletes, its answer lost after the site acted", () => {
  it.each(CASES)("$write.name, $loss", async ({ write, fault }) => {
    await counted(async () => {
      const app = await faultApp(site);
      await signedIn();
      // The session's CSRF token is held, as after a sign-in: the write itself reaches the site's handler.
      await call({ resource_path: "system/connect.json" });
      const ids = await write.before(app);
      await app.quiet();
      // Emptied in place, as the platform's dialogs keep using this same array.
      app.platform.dialogs.shown.length = 0;
      const held = "delayMs" in fault;
      // Set only after the set-up, whose own requests need the usual limits, and set in every
      // case, so that a held case does not leave 150 ms to the next one.
      engineDefaults.timeout = held ? 150 : timeouts.engine;
      faxItemDefaults.timeoutMs = held ? 150 : timeouts.item;
      const match = typeof write.match === "function" ? write.match(ids) : write.match;
      await site.call("faults", { match, ...fault });
      await write.act();
      // The site acts (late, when held), and the app finds out in its own time.
      for (let i = 0; i < 300 && write.done(ids) < 1; i++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      // Each wait ends after 300 turns of 10 ms, about 3 s, without failing; the verdict is left
      // to `counted`.
      for (let i = 0; i < 300 && !write.toldDone(app); i++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      await app.quiet();
      assertUsable(app);
      expect(isBusy(), "a send left running").toBe(false);
      // Read afresh once the app is quiet, not taken from the wait above, which stops at the first
      // write: a second one that came later shows up here.
      return { times: write.done(ids), toldDone: write.toldDone(app) };
    });
  });

  it("stored-file delete, the removal reported failed after it removed the file", async () => {
    await counted(async () => {
      const app = await faultApp(site);
      app.fs.seed("temporary", { "doc.pdf": "%PDF" });
      const root = shell.rootFS as FsDirectory;
      // The file system removes the file, then reports a failure (the phone's bridge lost the answer).
      const lossy = (entry: FsFileEntry): FsFileEntry =>
        new Proxy(entry, {
          get(target, property) {
            if (property === "remove")
              return async () => {
                await target.remove();
                throw new FsError(FileErrorCode.ABORT_ERR, "the answer of the removal was lost");
              };
            // Everything but `remove` is read from the real entry, with methods bound to it, so
            // that they do not run with the proxy as `this`.
            const value = Reflect.get(target, property, target);
            return typeof value === "function" ? value.bind(target) : value;
          },
        });
      // The app sees only the wrapped directory, while `root` stays the real one for the check at
      // the end. Files have to be wrapped as `getFile` hands them out, since that is where the app
      // gets the entry it removes.
      shell.rootFS = new Proxy(root, {
        get(target, property) {
          if (property === "getFile")
            return async (...args: Parameters<FsDirectory["getFile"]>) =>
              lossy(await target.getFile(...args));
          const value = Reflect.get(target, property, target);
          return typeof value === "function" ? value.bind(target) : value;
        },
      });
      handover.page_faxlocalfile_fullpath = "/store/doc.pdf";
      await app.show("faxlocalfile");
      await app.quiet();
      tap("page_faxlocalfile_delete");
      await app.quiet();
      // Asks the unwrapped directory: a file that is found means not removed, a rejected lookup
      // means gone.
      const gone = await root.getFile("doc.pdf").then(
        () => false,
        () => true,
      );
      assertUsable(app);
      return { times: gone ? 1 : 0, toldDone: deleted(app) };
    });
  });
});
