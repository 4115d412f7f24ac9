import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../test/platform";
import { handover, session } from "../state";
import {
  EARLIER_SEND_ACCEPTED,
  EARLIER_SEND_NOT_SENT,
  earlierSendDefaults,
  setEarlierSendScreen,
  tellEarlierSend,
} from "./earliersend";
import type { EarlierSend } from "./faxsend-earlier";

/** What the looks at the earlier sends answer, in turn; null once there is none. */
const answers = vi.hoisted(() => ({ next: [] as Array<EarlierSend | null>, asked: 0, pending: true }));
vi.mock("./faxsend-earlier", () => ({
  earlierSendOutcome: async () => {
    answers.asked++;
    return answers.next.shift() ?? null;
  },
}));
vi.mock("./inflight", async (original) => ({
  ...(await original<typeof import("./inflight")>()),
  hasEarlierSend: () => answers.pending,
}));

let platform: TestPlatform;
let checking: boolean[];
let told: number;
let waits: number[];
let looks: Array<() => void>;

beforeEach(() => {
  platform = installTestPlatform();
  session.corvane_user = { uid: "5", name: "sato", roles: {} } as never;
  handover.corvane_page_nodesentfax_nid = null;
  Object.assign(answers, { next: [], asked: 0, pending: true });
  checking = [];
  told = 0;
  waits = [];
  looks = [];
  setEarlierSendScreen({
    setChecking: (shown) => checking.push(shown),
    sentFaxTold: () => {
      told++;
    },
    later: (look, delayMs) => {
      waits.push(delayMs);
      looks.push(look);
      return () => {
        looks.splice(looks.indexOf(look), 1);
      };
    },
  });
});
afterEach(() => {
  setEarlierSendScreen(null);
});

/** Runs the look that is waiting, and waits for it to end. */
async function lookNow(): Promise<void> {
  const look = looks.shift();
  expect(look).toBeDefined();
  look?.();
  await tellEarlierSend();
}

describe("telling the sends an earlier run left unfinished", () => {
  it("asks nothing signed out, or with no such send", async () => {
    session.corvane_user = { uid: 0, name: "", roles: {} } as never;
    await tellEarlierSend();
    session.corvane_user = { uid: "5", name: "sato", roles: {} } as never;
    answers.pending = false;
    await tellEarlierSend();
    expect([answers.asked, platform.dialogs.shown, checking]).toEqual([0, [], [false, false]]);
  });

  it("tells each send in turn: the sent one opens its fax, the other says to send again", async () => {
    answers.next = [{ kind: "sent", nid: "41" }, { kind: "not-sent" }];
    await tellEarlierSend();
    expect(platform.dialogs.messages()).toEqual([EARLIER_SEND_ACCEPTED, EARLIER_SEND_NOT_SENT]);
    expect([handover.corvane_page_nodesentfax_nid, told]).toEqual(["41", 1]);
    expect(checking).toEqual([false]);
    expect(waits).toEqual([]);
  });

  it("while it cannot be told: the line shown, and looked at again after 3, 5, 10, then every 15 s, silently", async () => {
    answers.next = [{ kind: "checking" }];
    await tellEarlierSend();
    for (let i = 0; i < 4; i++) {
      answers.next = [{ kind: "checking" }];
      await lookNow();
    }
    expect(waits).toEqual([3000, 5000, 10_000, 15_000, 15_000]);
    expect(platform.dialogs.shown).toEqual([]);
    expect(checking).toEqual([true, true, true, true, true]);
    // Then it can be told: the line goes, told once, and the waits start again from the first.
    answers.next = [{ kind: "sent", nid: "41" }];
    await lookNow();
    expect(platform.dialogs.messages()).toEqual([EARLIER_SEND_ACCEPTED]);
    expect(checking.at(-1)).toBe(false);
    expect(looks).toEqual([]);
    answers.next = [{ kind: "checking" }];
    await tellEarlierSend();
    expect(waits.at(-1)).toBe(earlierSendDefaults.looksMs[0]);
  });

  it("a start while a look waits looks at once, and leaves one look waiting, not two", async () => {
    answers.next = [{ kind: "checking" }, { kind: "checking" }];
    await tellEarlierSend();
    await tellEarlierSend();
    expect(looks).toHaveLength(1);
    expect(answers.asked).toBe(2);
  });

  it("asks once for calls made together", async () => {
    answers.next = [{ kind: "not-sent" }];
    await Promise.all([tellEarlierSend(), tellEarlierSend()]);
    expect(answers.asked).toBe(2);
    expect(platform.dialogs.messages()).toEqual([EARLIER_SEND_NOT_SENT]);
  });
});
