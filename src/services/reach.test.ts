/*
 * Checks when the loss of the site is told to the user, and how a failed request reads to the
 * screens. A scripted transport takes the place of the platform's HTTP client; requests go through
 * `sendToSite` or the whole call engine, and a recording listener counts what it is told. The
 * reach state is module-wide, so it is cleared around each test. The listener goes in before the
 * requests it counts, except where listening late is the point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform } from "../../test/platform";
import {
  HttpCutError,
  HttpNoResponseError,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
} from "../platform/http/definitions";
import { corvane_services } from "./engine";
import type { RequestObject } from "./options";
import { lossKnown, onReach, resetReach, sendToSite, siteLost } from "./reach";
import { failedOffline } from "./resource";

const SITE = "https://fax.example.jp";
type Answer = HttpResponse | Error;

/** A transport that gives each answer in turn: a response, or the error it throws. */
function transport(...answers: Answer[]) {
  const http = {
    send: vi.fn(async (_request: HttpRequest): Promise<HttpResponse> => {
      // Answers are used up in the order the sends start, also for requests running side by side.
      // Once the list is empty, a send succeeds with 200 and "[]".
      const next = answers.shift() ?? { status: 200, statusText: "OK", responseText: "[]" };
      if (next instanceof Error) throw next;
      return next;
    }),
  };
  installTestPlatform({ http: http as never });
  return http;
}

const noAnswer = () => new HttpNoResponseError(new TypeError("Failed to fetch"));
const ok: HttpResponse = { status: 200, statusText: "OK", responseText: "[]" };
const get = (path = "/corvane/node/1.json"): HttpRequest => ({ method: "GET", url: `${SITE}${path}` });

/** The losses told, each closed when the test says so. */
function teller() {
  const told: Array<() => void> = [];
  const back = vi.fn();
  // Each telling stays open until `closeAll` resolves it. The resolver is pushed while `lost`
  // runs, so `told.length` is right as soon as a loss is told.
  onReach({ lost: () => new Promise<void>((resolve) => told.push(resolve)), back });
  return {
    told,
    back,
    closeAll: () => {
      for (const close of told) close();
    },
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, among them the one that records a
 * telling as closed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => resetReach());
afterEach(() => resetReach());

describe("the site's reach, known from its answers", () => {
  it("tells a loss once for all the requests it fails, and anew after the site has answered", async () => {
    transport(noAnswer(), noAnswer(), noAnswer(), ok, noAnswer());
    const { told, back } = teller();
    // All three are quiet: the first failure still tells, because quiet only holds back the
    // repeats within a loss already known.
    await Promise.allSettled([sendToSite(get(), true), sendToSite(get(), true), sendToSite(get(), true)]);
    expect(told).toHaveLength(1);
    expect(siteLost()).toBe(true);
    await sendToSite(get());
    expect(siteLost()).toBe(false);
    expect(back).toHaveBeenCalledTimes(1);
    // The first telling was never closed, yet this one counts: a new loss is told without looking
    // at `telling`.
    await expect(sendToSite(get())).rejects.toBeInstanceOf(HttpNoResponseError);
    expect(told).toHaveLength(2);
  });

  // The boolean is what `siteLost` gives after the second request. A 503 is an answer and a cut
  // answer had begun, so both end the loss; a time limit proves neither and leaves it standing.
  it.each<[string, Answer, boolean]>([
    ["a refusal of the site", { status: 503, statusText: "Service Unavailable", responseText: "" }, false],
    ["a time limit", new HttpTimeoutError(30_000), true],
    ["an answer cut short", new HttpCutError(200, "OK"), false],
  ])("is no loss after %s (still lost afterwards: %s)", async (_name, answer, stillLost) => {
    transport(noAnswer(), answer);
    const { told } = teller();
    await sendToSite(get(), true).catch(() => {});
    await sendToSite(get()).catch(() => {});
    expect(told).toHaveLength(1);
    expect(siteLost()).toBe(stillLost);
  });

  it("tells again a request the user asked for after the telling was closed, but neither a quiet one nor one begun before", async () => {
    transport(noAnswer());
    const { told, closeAll } = teller();
    await sendToSite(get()).catch(() => {});
    expect(told).toHaveLength(1);
    // Begun while the dialog is up: part of the loss already told.
    let fail: () => void = () => {};
    const held = vi.fn(
      () =>
        new Promise<HttpResponse>((_resolve, reject) => {
          // `send` runs before `sendToSite` first waits, so `fail` is already the real rejection
          // when the call below returns.
          fail = () => reject(noAnswer());
        }),
    );
    installTestPlatform({ http: { send: held } as never });
    const during = sendToSite(get()).catch(() => {});
    closeAll();
    // The closing has to be recorded before the held request fails. Two requests have started by
    // then, so `toldUpTo` becomes 2, and the held one, number 2, is not above it.
    await settle();
    fail();
    await during;
    expect(told).toHaveLength(1);
    transport(noAnswer(), noAnswer());
    // Request 3 began after the closing but is quiet, so it stays untold; request 4 is neither
    // quiet nor early (4 > 2) and is told.
    await sendToSite(get(), true).catch(() => {});
    expect(told).toHaveLength(1);
    await sendToSite(get()).catch(() => {});
    expect(told).toHaveLength(2);
  });

  it("tells a loss met before anyone listened once the shell listens, and the phone's own report of it no more", () => {
    // With no listener the reason is kept as untold, and `onReach` inside `teller` delivers it at
    // once. The later report carries no request, so it cannot repeat a known loss.
    lossKnown("no answer from the start's connect", { id: 1 });
    const { told } = teller();
    expect(told).toHaveLength(1);
    lossKnown("the phone reports no network");
    expect(told).toHaveLength(1);
  });
});

describe("a failed request as the screens see it", () => {
  const settings = { site_path: SITE, base_path: "/", services_endpoint_default: "corvane", demo: false };

  function failure(answer: Answer): Promise<RequestObject> {
    transport(answer);
    return new Promise((resolve) => {
      corvane_services.resource_call({
        resource_path: "node/1.json",
        type: "get",
        async: true,
        load_from_local_storage: "0",
        site_path: settings.site_path,
        base_path: "/",
        // A success settles the promise too, with a finished request (readyState 4) that carries
        // no `unreachable` mark, so the test never hangs on it.
        success: () => resolve({ status: 200, statusText: "", responseText: "", readyState: 4 }),
        error: (request) => resolve(request),
      });
    });
  }

  it.each<[string, Answer, boolean]>([
    ["no answer at all", noAnswer(), true],
    ["a time limit", new HttpTimeoutError(30_000), false],
    ["an answer cut short", new HttpCutError(200, "OK"), false],
    ["an error answer", { status: 500, statusText: "Internal Server Error", responseText: "" }, false],
  ])(
    "%s: counted as the site out of reach (%s), with the browser online",
    async (_name, answer, unreachable) => {
      // `failedOffline` also says true for readyState 0 on a device that reports itself offline;
      // with the device online, only the `unreachable` mark can give true.
      expect(failedOffline(await failure(answer))).toBe(unreachable);
    },
  );
});
