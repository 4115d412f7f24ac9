// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { describe, expect, it } from "vitest";
import { compose, part, sendfaxScreen, until } from "../../../test/sendfax-screen";
import { handover } from "../../state";
import { isVisible } from "../../ui/controls";
import { settled } from "../../ui/router";
import { sendfax } from "./sendfax";
import { SEND_ACCEPTED_AWAY } from "./sending";

const screen = sendfaxScreen();
const { open, dialogs, faxItems } = screen;

// Each minimum is tried one point below and exactly at it: 19 and 20 against 20 for the standard
// plan, 24 and 25 against 25 otherwise. A balance equal to the minimum is enough.
describe("balance check at every showing", () => {
  it.each([
    [true, 19, true],
    [true, 20, false],
    [false, 24, true],
    [false, 25, false],
  ])("standard plan %s with %i points: sent to buy points %s", async (standard, points, away) => {
    // The page state outlives a case, so a minimum left by the last one would end the wait below
    // at once. The show step sets it only after the balance read has ended, which makes a defined
    // value the signal.
    sendfax.minpoint = undefined;
    await open({ standard, points });
    // The balance has been taken in and weighed against the minimum, and any page change has ended.
    await until(() => sendfax.minpoint !== undefined, "the balance weighed");
    // The minimum is assigned just before the dialog and the page change, and the show step does
    // not await that change, so the assertions need this second wait.
    await settled();
    const told = dialogs().some(
      (d) => d.message === "ポイントを購入してください" && d.title === "ポイント不足",
    );
    expect(told).toBe(away);
    expect(isVisible(document.getElementById("corvane_page_user"))).toBe(away);
    expect(sendfax.minpoint).toBe(standard ? 20 : 25);
  });

  it("keeps the last balance read when the balance cannot be read", async () => {
    const mounted = await open({ points: 10 });
    await until(() => sendfax.current_userpoint === 10, "the first balance");
    // A failed read leaves the stored balance alone, so the second showing weighs the old 10
    // points again. That gives a second dialog, and two requests in all: one for each showing.
    await screen.site.call("faults", { match: "points.json", status: 500 });
    sendfax.minpoint = undefined;
    await mounted.go("sendfax");
    await until(() => sendfax.minpoint !== undefined, "the failed balance weighed");
    await settled();
    expect((await screen.site.requests()).filter((r) => r.path.includes("points.json"))).toHaveLength(2);
    expect(sendfax.current_userpoint).toBe(10);
    expect(dialogs().filter((d) => d.message === "ポイントを購入してください")).toHaveLength(2);
  });
});

describe("a showing that has ended", () => {
  it("takes no balance that answers after the user left: no dialog, no page change, the last balance kept", async () => {
    const mounted = await open({ points: 100 });
    // 10 points lie below either minimum, so a late answer wrongly accepted would show up as a
    // dialog, a move to the user page and a stored balance of 10 in place of 100.
    screen.site.db.prepare("UPDATE points SET points = 10").run();
    await screen.site.call("faults", { match: "points.json", delayMs: 300 });
    const asked = async () =>
      (await screen.site.requests()).filter((r) => r.path.includes("points.json")).length;
    const before = await asked();
    await mounted.go("sendfax");
    // Leaving before the request is out would end the showing at the content type check, and the
    // balance guard would go untested.
    await until(async () => (await asked()) > before, "the held balance");
    await mounted.go("dashboard");
    // The held answer has come and been dropped, as the log says.
    await until(
      () =>
        screen.platform.log
          .entries()
          .some((e) => /the balance came for an earlier showing|came after its page was left/.test(e.text)),
      "the late balance dropped",
    );
    await settled();
    expect(dialogs().filter((d) => d.message === "ポイントを購入してください")).toEqual([]);
    expect(isVisible(document.getElementById("corvane_page_dashboard"))).toBe(true);
    expect(isVisible(document.getElementById("corvane_page_user"))).toBe(false);
    expect(sendfax.current_userpoint).toBe(100);
  });
});

describe("a send when the user leaves the screen", () => {
  it("goes on to its end and is told, without opening the sent fax over the screen shown", async () => {
    const mounted = await open();
    compose(mounted.root, { cover: "on its way" });
    await screen.site.call("faults", { match: "node.json", delayMs: 300 });
    // The click is not awaited: the send has to be still running, held by the delayed answer, when
    // the page changes.
    part(mounted.root, "corvane_page_node_sendfax_submit")?.click();
    await until(
      async () => (await screen.site.requests()).some((r) => r.path.includes("node.json")),
      "the fax item",
    );
    await mounted.go("dashboard");
    await until(() => dialogs().some((d) => d.message === SEND_ACCEPTED_AWAY), "the outcome told");
    expect(dialogs()).toContainEqual({
      kind: "alert",
      title: "FAX送信",
      message: "FAX送信を受け付けました。送信済みBOXで確認できます。",
    });
    expect(await faxItems()).toHaveLength(1);
    expect(isVisible(document.getElementById("corvane_page_dashboard"))).toBe(true);
    expect(isVisible(document.getElementById("corvane_page_nodesentfax"))).toBe(false);
    // The id of the new fax is still handed over after the user has left; only the opening of its
    // view is skipped.
    expect(handover.corvane_page_nodesentfax_nid).not.toBeNull();
    expect(sendfax.sending).toBe(false);
  });
});
