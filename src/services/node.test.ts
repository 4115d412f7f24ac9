/*
 * Exercises the node, list and content-type calls end to end against a test site that is started
 * once and shared, with a fresh app set up before each test. Calls report through callbacks, which
 * a small helper turns into promises so that steps can be awaited in order. Outcomes are judged by
 * the traces they leave: the answers, the site's request log, the stored answers under "get." plus
 * the resource path, and the dialogs shown. Only the body-format test replaces the transport and
 * so never reaches the site for its call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestPlatform } from "../../test/platform";
import { freshApp, type RunningSite, signInAs, startTestSite } from "../../test/site";
import { handover, session } from "../state";
import { corvane_services_content_type_load, corvane_services_content_types_list } from "./content";
import {
  corvane_services_node_create,
  corvane_services_node_delete,
  corvane_services_node_retrieve,
  corvane_services_node_update,
  corvane_views_datasource_retrieve,
  listNodes,
} from "./node";
import { lostAnswerDefaults } from "./outcome";
import type { CallerCallbacks } from "./resource";

let site: RunningSite;
let platform: TestPlatform;

beforeAll(async () => {
  site = await startTestSite();
});
afterAll(() => site.close());
// The tests that expect an empty request log or an exact number of requests depend on this running
// before each of them.
beforeEach(async () => {
  platform = await freshApp(site);
});

/**
 * Resolves in both cases, with ok false on failure, so a failed call shows up in an expectation
 * rather than as a rejection. If neither callback runs, the promise never settles and the test
 * ends by its time limit. The cast to T is unchecked.
 */
function done<T>(start: (callbacks: CallerCallbacks) => void): Promise<{ ok: boolean; data?: T }> {
  return new Promise((resolve) =>
    start({ success: (data) => resolve({ ok: true, data: data as T }), error: () => resolve({ ok: false }) }),
  );
}

describe("create and update", () => {
  // The whole body is compared as text, so field order counts too. The values hold "&" and "=" on
  // purpose: unencoded, "A & B" would end the title field early, while encoded it is A%20%26%20B.
  it.each([
    ["7", "node[type]=article&node[title]=A%20%26%20B&node[language]=und&node[body][und][0][value]=x%3Dy"],
    ["6", "node[type]=article&node[title]=A%20%26%20B&node[body]=x%3Dy"],
  ])("on core version %s send the body in that version's form", async (core, body) => {
    // Must be set before the call, since the form of the body depends on it: body[und][0][value]
    // with a language for 7, a plain body field for 6.
    session.corvane_site_settings = { variable: { drupal_core: core } };
    let sent = "";
    platform.http.send = async (request) => {
      sent = String(request.body ?? "");
      return { status: 200, statusText: "OK", responseText: '{"nid":"5"}' };
    };
    const result = await done((cb) =>
      corvane_services_node_create.resource_call({
        node: { type: "article", title: "A & B", body: "x=y" },
        ...cb,
      }),
    );
    expect(result.ok).toBe(true);
    expect(sent).toBe(body);
  });

  it("creates, updates and deletes an item on the site, clearing the editing hand-over after update and delete", async () => {
    await signInAs();
    session.corvane_site_settings = { variable: { drupal_core: "7" } };
    const created = await done<{ nid: string }>((cb) =>
      corvane_services_node_create.resource_call({ node: { type: "article", title: "t", body: "b" }, ...cb }),
    );
    const nid = created.data?.nid ?? "";
    // Set by hand so that the null expected after the update proves that the update cleared it.
    handover.corvane_page_node_edit_nid = nid;
    const updated = await done((cb) =>
      corvane_services_node_update.resource_call({
        node: { nid, type: "article", title: "t2", body: "b2" },
        ...cb,
      }),
    );
    expect(updated.ok).toBe(true);
    expect(handover.corvane_page_node_edit_nid).toBeNull();
    // Besides proving the new title, this retrieve leaves a stored answer, which gives the
    // deletion below something to remove.
    const read = await done<{ title: string }>((cb) =>
      corvane_services_node_retrieve.resource_call({ nid, ...cb }),
    );
    expect(read.data?.title).toBe("t2");
    // A stored list put there by hand: deleting one item must drop that item's answer and leave
    // this one.
    platform.storage.setItem("get.views_datasource/corvane_faxinbox", '{"nodes":[]}');
    expect((await done((cb) => corvane_services_node_delete.resource_call({ nid, ...cb }))).ok).toBe(true);
    expect(platform.storage.getItem(`get.node/${nid}.json`)).toBeNull();
    expect(platform.storage.getItem("get.views_datasource/corvane_faxinbox")).not.toBeNull();
  });
});

describe("a deletion whose answer is lost after the site removed the item", () => {
  // Copied because the test overwrites the shared defaults; the hook puts them back even when an
  // expectation fails.
  const delays = [...lostAnswerDefaults.checkDelaysMs];
  afterEach(() => {
    lostAnswerDefaults.checkDelaysMs = delays;
  });

  it.each([
    ["cut", { cutAfter: 1 }],
    ["replaced by a gateway's 504", { status: 504, after: true }],
  ])(
    "(answer %s) is told done once the site shows it gone, and the item's stored answer goes with it",
    async (_name, fault) => {
      // A single delay of zero spares the test the default waits before the site is checked.
      lostAnswerDefaults.checkDelaysMs = [0];
      await signInAs();
      session.corvane_site_settings = { variable: { drupal_core: "7" } };
      const created = await done<{ nid: string }>((cb) =>
        corvane_services_node_create.resource_call({
          node: { type: "article", title: "t", body: "b" },
          ...cb,
        }),
      );
      const nid = created.data?.nid ?? "";
      // Fills the store first; otherwise the later null check would pass even if the deletion
      // removed nothing.
      await done((cb) => corvane_services_node_retrieve.resource_call({ nid, ...cb }));
      expect(platform.storage.getItem(`get.node/${nid}.json`)).not.toBeNull();

      // Set only now, because the retrieve above uses the same path and would have met the fault.
      await site.call("faults", { match: `node/${nid}.json`, ...fault });
      const deleted = await done((cb) => corvane_services_node_delete.resource_call({ nid, ...cb }));
      expect(deleted.ok).toBe(true);
      expect(platform.dialogs.messages()).toEqual([]);
      // The item is gone on the site: its stored answer would show it again.
      expect(platform.storage.getItem(`get.node/${nid}.json`)).toBeNull();
      // With no stored answer left, the retrieve has to ask the site, which no longer has the
      // item.
      const again = await done((cb) => corvane_services_node_retrieve.resource_call({ nid, ...cb }));
      expect(again.ok).toBe(false);
    },
  );
});

describe("retrieve", () => {
  it("with the cache bypassed asks the site and stores the answer, which then answers the next retrieve", async () => {
    // The text "0" is used because isEmpty counts the number 0 as empty but not the text.
    const first = await done<{ nid: unknown }>((cb) =>
      corvane_services_node_retrieve.resource_call({ nid: 1765, load_from_local_storage: "0", ...cb }),
    );
    expect(Number(first.data?.nid)).toBe(1765);
    await done((cb) =>
      corvane_services_node_retrieve.resource_call({ nid: 1765, load_from_local_storage: "0", ...cb }),
    );
    const third = await done((cb) => corvane_services_node_retrieve.resource_call({ nid: 1765, ...cb }));
    expect(third.data).toEqual(first.data);
    // Three retrieves but two requests: the third was answered from storage.
    expect((await site.requests()).filter((r) => r.path === "/corvane/node/1765.json")).toHaveLength(2);
    corvane_services_node_retrieve.local_storage_remove({ nid: 1765 });
    expect(platform.storage.getItem("get.node/1765.json")).toBeNull();
  });

  it("without a node id alerts and sends nothing", async () => {
    // Nothing is awaited before the dialogs are read, so the refusal has to happen within the call
    // itself.
    corvane_services_node_retrieve.resource_call({});
    expect(platform.dialogs.messages()).toEqual(["corvane_services_node_retrieve - no node id provided"]);
    expect(await site.requests()).toEqual([]);
  });

  it("a failed retrieve alerts with the reason phrase before the caller's error", async () => {
    const order: string[] = [];
    await new Promise<void>((resolve) =>
      corvane_services_node_retrieve.resource_call({
        nid: 999999,
        // Copies the dialogs shown so far before adding its own mark. An alert raised after the
        // caller's handler would be missing, leaving one entry instead of two.
        error: () => {
          order.push(...platform.dialogs.messages(), "caller");
          resolve();
        },
      }),
    );
    expect(order).toHaveLength(2);
    expect(order[0]).toMatch(/^Not found/);
  });
});

describe("lists and content types", () => {
  it.each([[{}], [{ nodes: [] }], [null]])("reads %j as an empty list", (answer) => {
    expect(listNodes(answer)).toEqual([]);
  });

  it("reads a list data source and keeps it under its path", async () => {
    await signInAs();
    const list = await done((cb) =>
      corvane_views_datasource_retrieve.resource_call({ path: "views_datasource/corvane_faxinbox", ...cb }),
    );
    expect(list.ok).toBe(true);
    expect(platform.storage.getItem("get.views_datasource/corvane_faxinbox")).not.toBeNull();
    corvane_views_datasource_retrieve.local_storage_remove({ path: "views_datasource/corvane_faxinbox" });
    expect(platform.storage.getItem("get.views_datasource/corvane_faxinbox")).toBeNull();
  });

  // One list request covers the whole test: the empty type asks nothing, "fax" loads the list, and
  // both the unknown type and the direct list call are answered from what is held.
  it("look up a type from the held list, asking the site only when none is held", async () => {
    expect(await corvane_services_content_type_load("")).toBeNull();
    expect(await site.requests()).toEqual([]);
    expect((await corvane_services_content_type_load("fax"))?.type).toBe("fax");
    expect(await corvane_services_content_type_load("nonesuch")).toBeNull();
    await corvane_services_content_types_list();
    expect((await site.requests()).filter((r) => r.path.endsWith("content_types_list.json"))).toHaveLength(1);
  });
});
