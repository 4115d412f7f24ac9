// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setChecked, setFieldValue } from "../../src/pages/fields";
import { resetParts } from "../../src/pages/sendfax/document";
import { sendfax } from "../../src/pages/sendfax/sendfax";
import {
  corvane_services_content_types_list,
  corvane_services_content_types_user_permissions,
} from "../../src/services/content";
import { engineDefaults } from "../../src/services/engine";
import { forgetSendAttempt } from "../../src/services/faxsend";
import { lostAnswerDefaults } from "../../src/services/outcome";
import { corvane_session_start } from "../../src/shell/session";
import { handover, session, shell } from "../../src/state";
import { isBusy } from "../../src/state/activity";
import { isVisible } from "../../src/ui/controls";
import { currentPageId } from "../../src/ui/router";
import { type RunningSite, startTestSite } from "../site";
import { assertUsable, caseGroup, type FaultApp, faultApp, signedIn } from "./app";
import { FAULT_KINDS, receivedFax, sentFax } from "./fixtures";

let site: RunningSite;
beforeAll(async () => {
  site = await startTestSite();
  // A lost fax item's answer is looked for at once and once more: the site here answers at once.
  lostAnswerDefaults.checkDelaysMs = [0, 50];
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
  /** Where the screen's own rule is to show nothing, what it does instead. */
  silent?: () => void;
  /** A form sent: an answer that does not say it was taken must be told too. */
  write?: boolean;
  /** The write was carried out after all (the app sent it once more) and the screen shows it done. */
  doneAfterAll?: () => boolean;
}

async function composed(app: FaultApp): Promise<void> {
  forgetSendAttempt();
  // Each case composes its own fax: the parts of the case before are not carried over.
  resetParts();
  Object.assign(sendfax, {
    current_userpoint: undefined,
    minpoint: undefined,
    sending: false,
    shownTo: undefined,
  });
  await app.show("sendfax");
  await app.quiet();
  tap("cameraCapture");
  await app.quiet();
  fill({ corvane_page_node_sendfax_title: "0312345678" });
}

/** Every request the screens make, each at the moment a user makes it. */
const STEPS: Step[] = [
  {
    name: "start-up: connect",
    match: "corvane_system/connect.json",
    before: async (app) => void (await app.show("terms_of_use")),
    act: async () => corvane_session_start(shell.corvane_settings ?? ({} as never)),
  },
  { name: "home: news", match: "node/1765.json", act: (app) => app.show("dashboard") },
  {
    name: "sign-in",
    write: true,
    match: "corvane_user/login.json",
    before: async (app) => void (await app.show("user_login")),
    act: async () => {
      fill({ corvane_user_login_name: "demo-std", corvane_user_login_pass: "demo1234" });
      tap("corvane_user_login_submit");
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
  },
  {
    name: "sign-out",
    match: "corvane_user/logout.json",
    signedIn: true,
    before: async (app) => void (await app.show("dashboard")),
    act: async () => tap("corvane_button_user_logout"),
    // Treated as signed out all the same, and taken to the sign-in screen.
    silent: () => expect(currentPageId()).toBe("corvane_page_user_login"),
  },
  { name: "account: fax number", match: "faxnumber.json", signedIn: true, act: (app) => app.show("user") },
  { name: "account: balance", match: "points.json", signedIn: true, act: (app) => app.show("user") },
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
  },
  {
    name: "received box",
    match: "corvane_faxinbox",
    signedIn: true,
    act: (app) => app.show("faxinbox"),
  },
  { name: "sent box", match: "corvane_faxoutbox", signedIn: true, act: (app) => app.show("faxoutbox") },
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
  },
  {
    name: "send-fax: balance",
    match: "points.json",
    signedIn: true,
    // Logged; with no balance read before, sending is not blocked.
    silent: () => expect(isVisible("corvane_page_node_sendfax_submit")).toBe(true),
    act: async (app) => {
      Object.assign(sendfax, { current_userpoint: undefined, minpoint: undefined, shownTo: undefined });
      await app.show("sendfax");
    },
  },
  {
    name: "send-fax: content types",
    match: "content_types_list.json",
    signedIn: true,
    act: async (app) => {
      Object.assign(sendfax, { current_userpoint: undefined, minpoint: undefined, shownTo: undefined });
      await app.show("sendfax");
    },
  },
  {
    name: "send-fax: upload",
    write: true,
    // An upload whose answer was lost goes up once more, and the fax is sent.
    doneAfterAll: () => currentPageId() === "corvane_page_nodesentfax",
    match: "file.json",
    signedIn: true,
    before: async (app) => void (await composed(app)),
    act: async () => tap("corvane_page_node_sendfax_submit"),
  },
  {
    name: "send-fax: fax item",
    write: true,
    match: "node.json",
    signedIn: true,
    before: async (app) => void (await composed(app)),
    act: async () => tap("corvane_page_node_sendfax_submit"),
  },
  {
    name: "content types",
    match: "content_types_list.json",
    signedIn: true,
    act: (app) => app.show("content_add"),
  },
  {
    name: "content permissions",
    match: "content_types_user_permissions.json",
    signedIn: true,
    act: (app) => app.show("content_add"),
  },
  {
    name: "content item",
    match: "node/1765.json",
    before: async () => {
      handover.corvane_page_node_nid = "1765";
      return undefined;
    },
    act: (app) => app.show("node"),
  },
  {
    name: "content item: permissions",
    match: "access.json",
    signedIn: true,
    // A permission that cannot be read is not granted.
    silent: () => expect(isVisible("corvane_page_node_button_comment_edit")).toBe(false),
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
  it.each(CASES)("$step.name meets $kind", async ({ step, fault }) => {
    group.tried();
    const app = await faultApp(site);
    if (step.signedIn) await signedIn();
    const ids = (await step.before?.(app)) ?? {};
    await app.quiet();
    app.platform.dialogs.shown.length = 0;
    const match = typeof step.match === "function" ? step.match(ids) : step.match;
    const { failure, ...rule } = fault;
    if (rule.delayMs) engineDefaults.timeout = 150;
    await site.call("faults", { match, ...rule });
    const before = (await site.requests()).length;
    await step.act(app);
    await app.quiet();
    const met = (await site.requests()).slice(before).some((r) => r.path.includes(match));
    expect(met, `no request to ${match}`).toBe(true);
    const told = assertUsable(app);
    if (step.silent && (failure || step.write)) step.silent();
    else if ((failure || step.write) && !step.doneAfterAll?.())
      expect(told.length, "the user is told").toBeGreaterThan(0);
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
