// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setChecked, setFieldValue } from "../../src/pages/fields";
import { sendfax } from "../../src/pages/sendfax/sendfax";
import {
  corvane_services_content_types_list,
  corvane_services_content_types_user_permissions,
} from "../../src/services/content";
import { engineDefaults } from "../../src/services/engine";
import { lostAnswerDefaults } from "../../src/services/outcome";
import { reachRetryDefaults } from "../../src/shell/network";
import { corvane_session_start } from "../../src/shell/session";
import { handover, session, shell } from "../../src/state";
import { isBusy } from "../../src/state/activity";
import { isVisible } from "../../src/ui/controls";
import { currentPageId } from "../../src/ui/router";
import { type RunningSite, startTestSite } from "../site";
import { assertUsable, caseGroup, composeSendScreen, type FaultApp, faultApp, signedIn } from "./app";
import { FAULT_KINDS, receivedFax, sentFax } from "./fixtures";

let site: RunningSite;
beforeAll(async () => {
  site = await startTestSite();
  // A lost fax item's answer is looked for at once and once more: the site here answers at once.
  lostAnswerDefaults.checkDelaysMs = [0, 50];
  // A start that could not reach the site tries again at once (the site here is back at once).
  reachRetryDefaults.delaysMs = [0];
});
afterAll(() => site.close());

const tap = (id: string) => document.getElementById(id)?.click();
const fill = (fields: Record<string, string>) => {
  for (const [id, value] of Object.entries(fields)) setFieldValue(id, document, value);
};

interface Step {
  /** What the app is doing when the fault comes. */
  name: string;
  /** The part of the path that the fault is for; a function for paths known only after the set-up. */
  match: string | ((ids: Record<string, string>) => string);
  /** Signed in as demo-std before the step. */
  signedIn?: boolean;
  /** Everything up to the request that meets the fault; gives ids for the match. */
  before?: (app: FaultApp) => Promise<Record<string, string> | undefined>;
  act: (app: FaultApp) => Promise<unknown>;
  /**
   * What the user is told, in order (dialogs, then form messages), of a fault whose text is `said`; `said` is
   * undefined for an answer that came whole but is of another shape, `kind` names the fault.
   */
  told: (said: string | undefined, kind: string, ids: Record<string, string>) => string[];
  /**
   * What the user is told when the site cannot be reached (the connection dropped, no answer at all): the
   * offline dialog alone unless given.
   */
  unreachable?: string[];
  /** What the screen (or the site) must still show after the fault, whatever its kind. */
  kept?: (ids: Record<string, string>, said: string | undefined, kind: string) => void | Promise<void>;
  /** Where the screen's own rule is to show nothing, what it does instead. */
  silent?: () => void;
  /** A form sent: an answer that does not say it was taken must be told too. */
  write?: boolean;
}

const twice = (text: string) => [text, text];
/** The offline dialog's message. */
const OFFLINE = "ネットワーク接続を確認してください。";
const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? "";
const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value;
const listTexts = (id: string) =>
  Array.from(document.getElementById(id)?.children ?? [], (row) => row.textContent?.trim() ?? "");
/** The engine's alert and the screen's own, then the screen's named alert of a failed load. */
const loadFailed = (said: string | undefined, named: string) => (said ? [...twice(said), named] : []);

/**
 * The faxes that earlier cases made were charged: the balance is set above the minimum again, so that the
 * send screen stays to send.
 */
function fullBalance(): void {
  site.db
    .prepare("UPDATE points SET points = 200 WHERE uid = (SELECT uid FROM users WHERE name = 'demo-std')")
    .run();
}

async function composed(app: FaultApp): Promise<void> {
  fullBalance();
  await composeSendScreen(app);
  setChecked("usetransmittal", document, true);
  fill(COMPOSED);
}

/** What the composed fax's fields hold. */
const COMPOSED = {
  corvane_page_node_sendfax_title: "0312345678",
  corvane_page_node_sendfax_field_fax_transmittal: "表紙の文",
  corvane_page_node_sendfax_field_fax_memo: "メモ",
};

/** The fax items of every account that the site holds. */
const faxItems = () =>
  (site.db.prepare("SELECT COUNT(*) AS n FROM nodes WHERE type = 'fax'").get() as { n: number }).n;

/** A send that did not happen: no fax item on the site, the send button back, every field as composed. */
function notSent(ids: Record<string, string>): void {
  expect(faxItems(), "fax items on the site").toBe(Number(ids.faxes));
  expect(currentPageId()).toBe("corvane_page_node_sendfax");
  expect(isVisible("corvane_page_node_sendfax_submit"), "the send button").toBe(true);
  expect(Object.fromEntries(Object.keys(COMPOSED).map((id) => [id, value(id)]))).toEqual(COMPOSED);
}

/** A send that happened: one fax item more, its view shown. */
function sentOnce(ids: Record<string, string>): void {
  expect(faxItems(), "fax items on the site").toBe(Number(ids.faxes) + 1);
  expect(currentPageId()).toBe("corvane_page_nodesentfax");
}

/** Faults whose answer never says what the site did: the upload is sent again, the fax item looked for. */
const LOST = new Set([
  "an HTML error page",
  "an HTML page as the answer",
  "truncated JSON",
  "an empty body",
  "a held request",
  "a dropped connection",
]);
/** Failures of the site that may come after it saved a fax item. */
const SERVER_FAILURES = new Set([500, 502, 503, 504]);
/** Answers that came whole but hold no id of what was made. */
const WITHOUT_ID = new Set([
  "a list where a record is expected",
  "a record with its fields missing",
  "a very large answer",
]);
const FAILED = "Failed to create fax, review the debug console log for more information.";

/** Every request the screens make, each at the moment a user makes it. */
const STEPS: Step[] = [
  {
    name: "start-up: connect",
    match: "corvane_system/connect.json",
    before: async (app) => void (await app.show("terms_of_use")),
    act: async () => corvane_session_start(shell.corvane_settings ?? ({} as never)),
    told: (said) => twice(said ?? "The site's answer holds no connect record."),
    // No session is made up from it: the screen shown stays, signed out. Out of reach, the start tries again
    // by itself and goes on once the site answers.
    kept: (_ids, _said, kind) => {
      const after = kind === "a dropped connection" ? "corvane_page_dashboard" : "terms_of_use";
      expect(currentPageId()).toBe(after);
      expect(session.corvane_user?.uid ?? 0).toBe(0);
    },
  },
  {
    name: "home: news",
    match: "node/1765.json",
    act: (app) => app.show("dashboard"),
    told: (said) => loadFailed(said, "corvane_page_node - failed to load node (1765)"),
    kept: () => {
      expect(isVisible("corvane_button_user_login")).toBe(true);
      expect(text("recentnews_content")).not.toMatch(/undefined|\[object/);
    },
  },
  {
    name: "sign-in",
    write: true,
    match: "corvane_user/login.json",
    before: async (app) => void (await app.show("user_login")),
    act: async () => {
      fill({ corvane_user_login_name: "demo-std", corvane_user_login_pass: "demo1234" });
      tap("corvane_user_login_submit");
    },
    told: (said) => [said ?? "The site's answer holds no connect record."],
    kept: () => {
      expect(currentPageId()).toBe("corvane_page_user_login");
      expect(value("corvane_user_login_name")).toBe("demo-std");
      expect(session.corvane_user?.uid ?? 0).toBe(0);
    },
  },
  {
    name: "sign-up",
    write: true,
    match: "corvane_user/register.json",
    before: async (app) => void (await app.show("user_register")),
    act: async () => {
      fill({
        corvane_user_register_name: "newcomer",
        corvane_user_register_mail: "newcomer@example.com",
        corvane_user_register_pass: "abc123",
        corvane_user_register_confirm_pass: "abc123",
      });
      setChecked("agreewithtou", document, true);
      tap("corvane_user_register_submit");
    },
    told: (_said, kind) => [
      kind === "a held request"
        ? "ネットワーク接続を確認してください。"
        : "ユーザー名かメールアドレスは既に登録されています。",
    ],
    // The dialog, and the form's own line.
    unreachable: [OFFLINE, OFFLINE],
    kept: () => {
      expect(currentPageId()).toBe("corvane_page_user_register");
      expect([value("corvane_user_register_name"), value("corvane_user_register_mail")]).toEqual([
        "newcomer",
        "newcomer@example.com",
      ]);
    },
  },
  {
    name: "sign-out",
    match: "corvane_user/logout.json",
    signedIn: true,
    before: async (app) => void (await app.show("dashboard")),
    act: async () => tap("corvane_button_user_logout"),
    // Treated as signed out all the same, and taken to the sign-in screen.
    silent: () => expect(currentPageId()).toBe("corvane_page_user_login"),
    told: () => [],
  },
  {
    name: "account: fax number",
    match: "faxnumber.json",
    signedIn: true,
    act: (app) => app.show("user"),
    told: (said, kind) =>
      kind === "a list where a record is expected"
        ? []
        : [`corvane_page_user - ${said ?? "FAX番号を読み込めませんでした"}`],
    // A list is the answer's own shape: its first entry is the number and the balance is read after it.
    // Otherwise the showing ends with the failed read: the lines not filled yet stay empty.
    kept: (_ids, said, kind) => {
      if (kind === "a list where a record is expected") {
        expect([text("myfaxnumber"), text("corvane_page_user_point")]).toEqual(["1", "200"]);
      } else {
        expect(text("corvane_page_user_point")).toBe("");
        if (said) expect(text("myfaxnumber")).toBe("");
      }
    },
  },
  {
    name: "account: balance",
    match: "points.json",
    signedIn: true,
    act: (app) => app.show("user"),
    told: (said) => [`corvane_page_user - ${said ?? "ポイント残高を読み込めませんでした"}`],
    kept: () => expect(text("myfaxnumber")).toContain("0312345678"),
  },
  {
    name: "account edit",
    write: true,
    match: (ids) => `user/${ids.uid}.json`,
    signedIn: true,
    before: async (app) => {
      await app.show("user_edit");
      return { uid: String(session.corvane_user?.uid) };
    },
    act: async () => {
      fill({ corvane_user_edit_mail: "changed@example.com", corvane_user_edit_current_pass: "demo1234" });
      tap("corvane_user_edit_submit");
    },
    told: (said) => (said ? twice(said) : ["サイトの応答を読み取れませんでした"]),
    kept: () => {
      expect(currentPageId()).toBe("corvane_page_user_edit");
      expect(value("corvane_user_edit_mail")).toBe("changed@example.com");
    },
  },
  {
    name: "account edit: CSRF token",
    write: true,
    match: "services/session/token",
    signedIn: true,
    before: async (app) => void (await app.show("user_edit")),
    act: async () => {
      fill({ corvane_user_edit_mail: "changed@example.com", corvane_user_edit_current_pass: "demo1234" });
      tap("corvane_user_edit_submit");
    },
    // Without a token the write is refused as it was; a token too large for a header is refused for that.
    told: (_said, kind) =>
      twice(
        kind === "a very large answer"
          ? "Request Header Fields Too Large"
          : "Unauthorized: CSRF validation failed",
      ),
    kept: () => expect(value("corvane_user_edit_mail")).toBe("changed@example.com"),
  },
  ...(["faxinbox", "faxoutbox"] as const).map(
    (box): Step => ({
      name: box === "faxinbox" ? "received box" : "sent box",
      match: `corvane_${box}`,
      signedIn: true,
      act: (app) => app.show(box),
      told: (said, kind) =>
        said
          ? twice(said)
          : kind === "a list where a record is expected"
            ? ["FAXの一覧を読み込めませんでした"]
            : [],
      // Only a list of faxes fills the box: a record without rows is a box without faxes, every row is drawn.
      kept: (_ids, said) => {
        const rows = listTexts(`corvane_page_${box}_list`);
        if (said) expect(rows).toEqual([]);
        else if (rows.length > 1) expect(rows).toHaveLength(1500);
        else expect(rows.join("")).not.toMatch(/undefined|\[object|NaN/);
      },
    }),
  ),
  {
    name: "received fax",
    match: (ids) => `node/${ids.nid}.json`,
    signedIn: true,
    before: async () => {
      const nid = await receivedFax(site);
      handover.corvane_page_nodereceivedfax_nid = nid;
      return { nid };
    },
    act: (app) => app.show("nodereceivedfax"),
    told: (said, _kind, ids) => [
      ...(said ? twice(said) : ["サイトの応答を読み取れませんでした"]),
      `corvane_page_nodereceivedfax - failed to load node (${ids.nid})`,
    ],
    kept: () => expect(text("corvane_page_nodereceivedfax_title")).toBe(""),
  },
  {
    name: "sent fax",
    match: (ids) => `node/${ids.nid}.json`,
    signedIn: true,
    before: async () => {
      const nid = await sentFax(site);
      handover.corvane_page_nodesentfax_nid = nid;
      return { nid };
    },
    act: (app) => app.show("nodesentfax"),
    told: (said, _kind, ids) => [
      ...(said ? twice(said) : ["サイトの応答を読み取れませんでした"]),
      `corvane_page_nodesentfax - failed to load node (${ids.nid})`,
    ],
    kept: () => expect(text("corvane_page_nodesentfax_title")).toBe(""),
  },
  {
    name: "received fax deletion",
    match: (ids) => `node/${ids.nid}.json`,
    signedIn: true,
    before: async (app) => {
      const nid = await receivedFax(site);
      handover.corvane_page_nodereceivedfax_nid = nid;
      await app.show("nodereceivedfax");
      await app.quiet();
      return { nid };
    },
    act: async () => tap("page_receivedfax_delete"),
    // An answer that came is the site's word that the fax is gone, whatever it holds.
    told: (said) => (said ? twice(said) : ["ファイルを削除しました"]),
    kept: (_ids, said) => {
      if (said) {
        expect(currentPageId()).toBe("corvane_page_nodereceivedfax");
        expect(text("corvane_page_nodereceivedfax_title")).toBe("in");
      } else expect(currentPageId()).toBe("corvane_page_faxinbox");
    },
  },
  {
    name: "sent fax deletion",
    match: (ids) => `node/${ids.nid}.json`,
    signedIn: true,
    before: async (app) => {
      const nid = await sentFax(site);
      await site.call("transmit", { nid: Number(nid) });
      handover.corvane_page_nodesentfax_nid = nid;
      await app.show("nodesentfax");
      await app.quiet();
      return { nid };
    },
    act: async () => tap("page_sentfax_delete"),
    told: (said) => ["この操作は取り消せません", ...(said ? twice(said) : ["ファイルを削除しました"])],
    unreachable: ["この操作は取り消せません", OFFLINE],
    kept: (_ids, said) => {
      if (said) {
        expect(currentPageId()).toBe("corvane_page_nodesentfax");
        expect(text("corvane_page_nodesentfax_title")).toBe("0312345678");
      } else expect(currentPageId()).toBe("corvane_page_faxoutbox");
    },
  },
  {
    name: "send-fax: balance",
    match: "points.json",
    signedIn: true,
    // Logged; with no balance read before, sending is not blocked.
    silent: () => expect(isVisible("corvane_page_node_sendfax_submit")).toBe(true),
    told: () => [],
    act: async (app) => {
      fullBalance();
      Object.assign(sendfax, { current_userpoint: undefined, minpoint: undefined, shownTo: undefined });
      await app.show("sendfax");
    },
  },
  {
    name: "send-fax: content types",
    match: "content_types_list.json",
    signedIn: true,
    told: () => ["corvane_page_node_edit - failed to load content type (fax)"],
    unreachable: [OFFLINE, "corvane_page_node_edit - failed to load content type (fax)"],
    kept: () => expect(currentPageId()).toBe("corvane_page_node_sendfax"),
    act: async (app) => {
      fullBalance();
      Object.assign(sendfax, { current_userpoint: undefined, minpoint: undefined, shownTo: undefined });
      await app.show("sendfax");
    },
  },
  {
    name: "send-fax: upload",
    write: true,
    match: "file.json",
    signedIn: true,
    before: async (app) => {
      await composed(app);
      return { faxes: String(faxItems()) };
    },
    act: async () => tap("corvane_page_node_sendfax_submit"),
    // A refusal or an answer without a file id ends the send; a lost answer is sent again, and the fax goes.
    told: (said, kind) =>
      LOST.has(kind) ? [] : [...(said ? [said] : []), `corvane_page_sendfax_submit - ${FAILED}`],
    kept: (ids, _said, kind) => (LOST.has(kind) ? sentOnce(ids) : notSent(ids)),
  },
  {
    name: "send-fax: fax item",
    write: true,
    match: "node.json",
    signedIn: true,
    before: async (app) => {
      await composed(app);
      return { faxes: String(faxItems()) };
    },
    act: async () => tap("corvane_page_node_sendfax_submit"),
    // A refusal is told as the site gave it; an answer that is lost, a server failure (which may come after
    // the site saved the item) or an answer naming no fax item is looked for in the sent box, where it is not:
    // the send did not happen.
    told: (said, kind) =>
      LOST.has(kind) || WITHOUT_ID.has(kind) || SERVER_FAILURES.has(FAULT_KINDS[kind]?.status ?? 0)
        ? ["送信出来ませんでした"]
        : [said ?? "", `corvane_page_sendfax_postwithfile_submit - ${FAILED}`],
    unreachable: [OFFLINE, "送信出来ませんでした"],
    kept: (ids) => notSent(ids),
  },
  {
    name: "content types",
    match: "content_types_list.json",
    signedIn: true,
    act: (app) => app.show("content_add"),
    // A list is the types list's own shape (of unknown types): nothing to tell.
    told: (_said, kind) =>
      kind === "a list where a record is expected"
        ? []
        : ["corvane_page_content_add - failed to load content types"],
    unreachable: [OFFLINE, "corvane_page_content_add - failed to load content types"],
  },
  {
    name: "content permissions",
    match: "content_types_user_permissions.json",
    signedIn: true,
    act: (app) => app.show("content_add"),
    // A record is the permissions' own shape (granting nothing): nothing to tell.
    told: (_said, kind) =>
      kind === "a record with its fields missing" || kind === "a very large answer"
        ? []
        : ["corvane_page_content_add - failed to load content types"],
    unreachable: [OFFLINE, "corvane_page_content_add - failed to load content types"],
  },
  {
    name: "content item",
    match: "node/1765.json",
    before: async () => {
      handover.corvane_page_node_nid = "1765";
      return undefined;
    },
    act: (app) => app.show("node"),
    told: (said) => loadFailed(said, "corvane_page_node - failed to load node (1765)"),
  },
  {
    name: "content item: permissions",
    match: "access.json",
    signedIn: true,
    // A permission that cannot be read is not granted.
    silent: () => expect(isVisible("corvane_page_node_button_comment_edit")).toBe(false),
    told: () => [],
    before: async () => {
      handover.corvane_page_node_nid = "1765";
      return undefined;
    },
    act: (app) => app.show("node"),
  },
];

const CASES = STEPS.flatMap((step) =>
  Object.entries(FAULT_KINDS).map(([kind, fault]) => ({ step, kind, fault })),
);

const group = caseGroup("server faults");

describe("server faults on every resource the screens call", () => {
  it.each(CASES)("$step.name meets $kind", async ({ step, kind, fault }) => {
    group.tried();
    const app = await faultApp(site);
    if (step.signedIn) await signedIn();
    const ids = (await step.before?.(app)) ?? {};
    await app.quiet();
    app.platform.dialogs.shown.length = 0;
    const match = typeof step.match === "function" ? step.match(ids) : step.match;
    const { failure, said: _said, ...rule } = fault;
    if (rule.delayMs) engineDefaults.timeout = 150;
    await site.call("faults", { match, ...rule });
    const before = (await site.requests()).length;
    await step.act(app);
    await app.quiet();
    const met = (await site.requests()).slice(before).some((r) => r.path.includes(match));
    expect(met, `no request to ${match}`).toBe(true);
    const told = assertUsable(app);
    const expected = fault.drop ? (step.unreachable ?? [OFFLINE]) : step.told(fault.said, kind, ids);
    expect(told, "what the user is told").toEqual(expected);
    if (step.silent && (failure || step.write)) step.silent();
    await step.kept?.(ids, fault.said, kind);
    expect(isBusy(), "a send left running").toBe(false);
  });
});

describe("content type answers of another shape", () => {
  it.each([
    ["the types list", "content_types_list.json", () => corvane_services_content_types_list(), Array.isArray],
    [
      "the permissions",
      "content_types_user_permissions.json",
      () => corvane_services_content_types_user_permissions(),
      (value: unknown) => typeof value === "object" && value !== null && !Array.isArray(value),
    ],
  ])("are not kept as %s: the next call asks the site again", async (_label, match, load, shaped) => {
    group.tried();
    await faultApp(site);
    await signedIn();
    await site.call("faults", {
      match,
      status: 200,
      body: JSON.stringify(match.includes("list") ? {} : [1]),
    });
    expect(await load()).toBeUndefined();
    expect(shaped(await load())).toBe(true);
  });
});
