/*
 * Runs the call engine against one test site shared by the file, with the app set up afresh before
 * each case. Blocking calls go through a helper that reduces the typed result to the answer or the
 * error record, and most background calls through one that waits for the closing hook. The cases
 * then compare what the call left behind: the requests the site saw, the stored copies, the latest
 * result, the log and the order of handlers. Failures come from faults set on the site or from a
 * transport put in its place, and both must be in place before the call is made.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestPlatform } from "../../test/platform";
import { installTestPlatform } from "../../test/platform";
import { freshApp, type RunningSite, recordingHost, signInAs, startTestSite } from "../../test/site";
import { HttpCookieJar } from "../platform/http/jar";
import { session } from "../state";
import { call as blockingCall, corvane_services, engineDefaults } from "./engine";
import { type CallOptions, type ErrorRecord, TEXT_CUT, TEXT_UNREADABLE } from "./options";
import { results } from "./results";

let site: RunningSite;
let platform: TestPlatform;

beforeAll(async () => {
  site = await startTestSite();
});
afterAll(() => site.close());
beforeEach(async () => {
  platform = await freshApp(site);
});

/** An answer as web storage keeps it: without the session's id. */
const kept = (answer: unknown) => {
  const { sessid: _left, ...rest } = answer as Record<string, unknown>;
  return rest;
};
/**
 * Reads `platform` when called, not when defined, so it follows the new platform that beforeEach
 * puts there.
 */
const logText = () => platform.log.entries().map((e) => e.text);
/** A blocking call's answer, or its error record. */
const call = async (options: CallOptions): Promise<unknown> => {
  const result = await blockingCall(options);
  // The branch is chosen by `ok`, because an answer can be any JSON value and its shape alone
  // would not tell it from an error record.
  return result.ok ? result.data : result.error;
};

/** Resolves with the handler calls of one background call, once its last handler has run. */
function background(options: CallOptions): Promise<string[]> {
  // Settles only from a hook, the last handler of either chain. A call that ends without one, such
  // as a refused call or one whose signal is aborted, would leave the promise open until the test
  // times out.
  return new Promise((resolve) => {
    const order: string[] = [];
    const finish = (name: string) => () => {
      order.push(name);
      resolve(order);
    };
    // The caller's options are spread first, so the recording handlers below replace any given by
    // the case. Success and error only record their name; resolving there would hide whether the
    // hook ran after them.
    corvane_services.resource_call({
      ...options,
      async: true,
      success: () => order.push("success"),
      error: () => order.push("error"),
      hook_success: finish("hook_success"),
      hook_error: finish("hook_error"),
    });
  });
}

describe("a blocking call", () => {
  it("with only a resource path posts an empty body to the endpoint and stores the JSON answer", async () => {
    const answer = (await call({ resource_path: "system/connect.json" })) as { user: { uid: number } };
    expect(answer.user.uid).toBe(0);
    const [request] = await site.requests();
    expect(request).toMatchObject({ method: "POST", path: "/corvane/system/connect.json" });
    expect(request.body).toEqual({});
    expect(JSON.parse(platform.storage.getItem("post.system/connect.json") ?? "")).toEqual(kept(answer));
    // The latest result is the whole parsed answer, sessid included; the stripping applies to the
    // stored copy only.
    expect(results.corvane_services_resource_call_result).toEqual(answer);
  });

  it("is answered from storage the second time, without a request and without setting the latest result", async () => {
    const first = await call({ resource_path: "system/connect.json" });
    results.corvane_services_resource_call_result = "untouched";
    const second = await call({ resource_path: "system/connect.json" });
    expect(second).toEqual(kept(first));
    // resource_call sets the latest result to null before it looks in storage, and an answer from
    // storage does not fill it in again. The marker text is therefore gone, with null in its
    // place.
    expect(results.corvane_services_resource_call_result).toBeNull();
    expect(await site.requests()).toHaveLength(1);
    expect(logText()).toContain("loaded service resource from local storage (post.system/connect.json)");
  });

  it.each([
    ['the text "0"', "0", 2, "we were instructed on load_from_local_storage (0)"],
    ["the number 0", 0, 1, undefined],
  ])("with the load flag %s", async (_label, flag, requests, line) => {
    await call({ resource_path: "system/connect.json" });
    // The text "0" counts as an instruction: storage is passed over and a second request goes out.
    // The number 0 counts as an empty option, so the default for this resource applies, the stored
    // answer is used, and the count stays at one with no instruction logged.
    await call({ resource_path: "system/connect.json", load_from_local_storage: flag as string });
    expect(await site.requests()).toHaveLength(requests);
    if (line) expect(logText()).toContain(line);
  });

  it("gives the site's reason phrase as errorThrown when the site refuses", async () => {
    const record = (await call({
      resource_path: "corvane_user/login.json",
      data: "username=demo-std&password=wrong",
    })) as ErrorRecord;
    expect(record).toMatchObject({
      textStatus: "error",
      errorThrown: "Unauthorized: Wrong username or password.",
    });
    expect(record.request.status).toBe(401);
    // The same object, not an equal copy: a blocking call returns the record that it has just kept
    // as the latest result.
    expect(results.corvane_services_resource_call_result).toBe(record);
  });

  it("fails with an empty errorThrown and changes no storage when no answer comes", async () => {
    // With no response there is no status line to quote, so the record has status 0 and an empty
    // errorThrown. Saving and cleaning run only after a successful outcome, which is why the set
    // of keys must come out unchanged.
    await site.call("faults", { match: "system/connect.json", drop: true });
    const before = platform.storage.keys().sort();
    const record = (await call({ resource_path: "system/connect.json" })) as ErrorRecord;
    expect(record).toMatchObject({ textStatus: "error", errorThrown: "" });
    expect(record.request.status).toBe(0);
    expect(platform.storage.keys().sort()).toEqual(before);
  });

  it.each([
    ["markup instead of JSON", "<html>oops</html>", TEXT_UNREADABLE],
    ["JSON cut short", '{"user":{"uid":', TEXT_UNREADABLE],
    ["nothing after the headers", "", TEXT_CUT],
  ])("counts %s as a failure with a readable text", async (_label, body, text) => {
    // These bodies arrive with status 200, so they get past the status check and fail in
    // JSON.parse. Only a blank body is reported as cut; JSON that stops part-way still has text,
    // so it gets TEXT_UNREADABLE.
    await site.call("faults", { match: "system/connect.json", status: 200, body });
    const record = (await call({ resource_path: "system/connect.json" })) as ErrorRecord;
    expect(record).toMatchObject({ textStatus: "parsererror", errorThrown: text });
    expect(platform.storage.getItem("post.system/connect.json")).toBeNull();
  });

  it("gives up on a held answer after the time limit, as no answer with textStatus timeout", async () => {
    // The limit is copied into the options when the call fills its defaults, so it has to be
    // lowered before the call. At 150 ms it runs out well ahead of the answer held for 3000 ms.
    engineDefaults.timeout = 150;
    const events = recordingHost();
    await site.call("faults", { match: "system/connect.json", status: 200, delayMs: 3000 });
    const record = (await call({ resource_path: "system/connect.json" })) as ErrorRecord;
    expect(record).toMatchObject({ textStatus: "timeout", errorThrown: "", request: { status: 0 } });
    // The unblocking sits in a finally, so a call that fails releases the screen as well.
    expect(events).toEqual(["block", "unblock"]);
  });

  it("names an answer cut in the middle of its body", async () => {
    const cutting: typeof fetch = async () =>
      new Response(
        new ReadableStream({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"user":'));
            // The headers have arrived by now and the failure hits while the body is read. The
            // record can therefore report status 200, unlike the dropped connection above, whose
            // status is 0.
            controller.error(new TypeError("terminated"));
          },
        }),
        { status: 200, statusText: "OK" },
      );
    // `platform` still refers to the one made in beforeEach, so this case judges the returned
    // record alone and reads no log or storage.
    installTestPlatform({ http: new HttpCookieJar(cutting) });
    const record = (await call({ resource_path: "system/connect.json" })) as ErrorRecord;
    expect(record).toMatchObject({ textStatus: "error", errorThrown: TEXT_CUT, request: { status: 200 } });
  });

  it("drops a stored answer that is not JSON and asks the site instead", async () => {
    platform.storage.setItem("post.system/connect.json", '{"user":');
    const answer = (await call({ resource_path: "system/connect.json" })) as { user: { uid: number } };
    expect(answer.user.uid).toBe(0);
    expect(await site.requests()).toHaveLength(1);
    // The fresh answer takes the place of the broken text under the same key, so a later call can
    // be answered from storage again.
    expect(JSON.parse(platform.storage.getItem("post.system/connect.json") ?? "")).toEqual(kept(answer));
  });

  it("blocks the screen's input until it settles", async () => {
    const events = recordingHost();
    await call({ resource_path: "system/connect.json" });
    expect(events).toEqual(["block", "unblock"]);
  });
});

describe("a call refused before anything is sent", () => {
  it.each([
    [{}, "resource_call - no resource_path provided"],
    [
      { resource_path: "x.json", async: true, error: () => {} },
      "resource_call - no success callback provided",
    ],
    [
      { resource_path: "x.json", async: true, success: () => {} },
      "resource_call - no error callback provided",
    ],
  ] as Array<[CallOptions, string]>)("%j returns false", async (options, line) => {
    // Calls the engine directly because the typed `call` turns a refusal into an error record. The
    // value is a plain false, not a promise. Callbacks are demanded only of background calls,
    // which is why the last two rows set async.
    expect(corvane_services.resource_call(options)).toBe(false);
    expect(logText()).toContain(line);
    expect(await site.requests()).toHaveLength(0);
  });
});

describe("a background call", () => {
  it("runs engine, resource and caller handlers in that order on success, with the indicator shown and hidden", async () => {
    const events = recordingHost();
    const order = await background({ resource_path: "system/connect.json" });
    // The host's events and the handlers are recorded in two lists laid end to end, so the order
    // is compared within each list.
    expect([...events, ...order]).toEqual(["show", "hide", "success", "hook_success"]);
    expect(platform.storage.getItem("post.system/connect.json")).not.toBeNull();
  });

  it.each([
    ["answered", { resource_path: "system/connect.json" }, "hook_success"],
    [
      "refused",
      { resource_path: "corvane_user/login.json", data: "username=demo-std&password=bad" },
      "hook_error",
    ],
  ])("a quiet one %s never shows the loading indicator", async (_label, options, last) => {
    const events = recordingHost();
    const order = await background({ ...options, quiet: true });
    // Shows that the row went down the chain it is meant to cover, so the empty event list speaks
    // for both the success and the failure path.
    expect(order.at(-1)).toBe(last);
    expect(events).toEqual([]);
  });

  it("runs engine, resource and caller handlers on failure, the engine showing nothing and keeping the record", async () => {
    const order = await background({
      resource_path: "corvane_user/login.json",
      data: "username=demo-std&password=bad",
    });
    expect(order).toEqual(["error", "hook_error"]);
    // The engine's own error step only logs, keeps the record and hides the indicator; telling the
    // user is left to the resource's and the caller's handlers.
    expect(platform.dialogs.shown).toEqual([]);
    expect(results.corvane_services_resource_call_result).toMatchObject({
      errorThrown: "Unauthorized: Wrong username or password.",
    });
  });

  it.each([
    ["a plugin's own error", () => Promise.reject(new TypeError("plugin failed"))],
    [
      "a request that could not start",
      () => {
        // Thrown at once instead of through a promise. Inside the async request code it becomes a
        // rejection like the row above, so both meet the same catch and end as a local error
        // record.
        throw new DOMException("bad address", "SyntaxError");
      },
    ],
  ])("ends in its error handlers when the transport fails with %s", async (_label, send) => {
    installTestPlatform({ http: { send } as unknown as HttpCookieJar });
    const events = recordingHost();
    const order = await background({ resource_path: "system/connect.json" });
    expect([...events, ...order]).toEqual(["show", "hide", "error", "hook_error"]);
    expect(results.corvane_services_resource_call_result).toMatchObject({
      textStatus: "error",
      errorThrown: TEXT_UNREADABLE,
    });
  });

  it("answered from storage runs success and hook_success before returning, storing and cleaning nothing", async () => {
    // The key is the method and the resource path joined by a dot. The call below gives no load
    // flag, so the default for this resource is what sends it to storage.
    platform.storage.setItem("get.views_datasource/corvane_faxinbox", '{"nodes":[]}');
    const order: string[] = [];
    const events = recordingHost();
    corvane_services.resource_call({
      resource_path: "views_datasource/corvane_faxinbox",
      type: "get",
      async: true,
      success: (data) => order.push(`success ${JSON.stringify(data)}`),
      error: () => order.push("error"),
      hook_success: () => order.push("hook_success"),
    });
    // Read with no await in between: handlers of a stored answer run before resource_call returns.
    // They get the data alone, without the status text and request object that an answer from the
    // site brings.
    expect(order).toEqual(['success {"nodes":[]}', "hook_success"]);
    // The indicator is shown only once a request is about to start, so a stored answer touches
    // neither show nor hide.
    expect(events).toEqual([]);
    expect(await site.requests()).toHaveLength(0);
  });

  it("answered from storage still runs the caller's hook when the resource's handler throws", async () => {
    platform.storage.setItem("get.views_datasource/corvane_faxinbox", '{"nodes":[]}');
    const order: string[] = [];
    corvane_services.resource_call({
      resource_path: "views_datasource/corvane_faxinbox",
      type: "get",
      async: true,
      success: () => {
        throw new Error("broken handler");
      },
      error: () => order.push("error"),
      hook_success: () => order.push("hook_success"),
    });
    expect(order).toEqual(["hook_success"]);
    // The failing handler is logged under the resource path and its role, which lets a maintainer
    // see which link of the chain broke although the next one ran.
    expect(logText().some((line) => /corvane_faxinbox success - .*broken handler/.test(line))).toBe(true);
  });
});

describe("passwords", () => {
  it("never reach the log or web storage, while the user name does reach the log", async () => {
    await signInAs("demo-std", "demo1234");
    const lines = logText();
    // The line logged just before sending is the one with a "path" field beside the options. It
    // must exist and show the user name, or the check for the missing password could pass on a log
    // that held no login at all.
    const request = lines.find((line) => line.includes('"path"') && line.includes("corvane_user/login.json"));
    expect(request).toContain("demo-std");
    expect(lines.join("\n")).not.toContain("demo1234");
    for (const key of platform.storage.keys()) {
      // Key names are searched as well as values, since a key could be built from a call's data.
      expect(key).not.toContain("demo1234");
      expect(platform.storage.getItem(key)).not.toContain("demo1234");
    }
  });

  it("keep a caller's save flag from storing an answer to a call that carried one", async () => {
    await call({
      resource_path: "corvane_user/login.json",
      data: "username=demo-std&password=demo1234",
      save_to_local_storage: "1",
    });
    // The flag "1" is taken as an instruction, but saving also requires that the call's data hold
    // no secret field, and that condition wins.
    expect(platform.storage.getItem("post.corvane_user/login.json")).toBeNull();
  });
});

describe("the session's secrets", () => {
  it("are left out of every stored answer, at any depth, the rest kept", async () => {
    await signInAs("demo-std", "demo1234");
    const [sessionId] = [...platform.http.cookies.values()];
    expect(sessionId).toBeTruthy();
    for (const path of ["system/connect.json", "corvane_system/connect.json"]) {
      const answer = await call({ resource_path: path });
      // The answer handed to the caller does contain the session id, so its absence from storage
      // below is the work of the stripping and not of an answer that lacked it.
      expect(JSON.stringify(answer)).toContain(sessionId);
    }
    const stored = platform.storage.keys().map((key) => platform.storage.getItem(key) ?? "");
    // At least two stored copies are needed for the loop below to prove anything; over an empty
    // list it would pass unseen.
    expect(stored.length).toBeGreaterThan(1);
    for (const text of stored) {
      expect(text).not.toContain(sessionId);
      expect(text).not.toMatch(/"sessid"|"token"/);
    }
    const connect = JSON.parse(platform.storage.getItem("post.corvane_system/connect.json") ?? "{}");
    // The stripping must take out single fields and not the objects around them: the user and the
    // session's name, nested beside the secrets, are still there.
    expect(connect.system_connect.user.name).toBe("demo-std");
    expect(connect.system_connect.session_name).toMatch(/^SESS/);
  });
});

describe("writes of a signed-in session", () => {
  it("are sent again once with a fresh CSRF token when the site refuses them", async () => {
    await signInAs();
    const points = (await call({
      resource_path: "corvane_user/points.json",
      data: `uid=${session.corvane_user?.uid}`,
    })) as Array<{
      points: unknown;
    }>;
    expect(Number(points[0].points)).toBe(200);
    const paths = (await site.requests()).map((r) => `${r.method} ${r.path}`);
    // Only the last three requests count, since signing in made earlier ones. The first write is
    // refused, a token is fetched, and the same write goes out again; the caller sees just the
    // final answer.
    expect(paths.slice(-3)).toEqual([
      "POST /corvane/corvane_user/points.json",
      "GET /services/session/token",
      "POST /corvane/corvane_user/points.json",
    ]);
    // The token is kept: the next write goes through at once.
    await call({ resource_path: "corvane_user/faxnumber.json", data: `uid=${session.corvane_user?.uid}` });
    expect((await site.requests()).slice(-1)[0].path).toBe("/corvane/corvane_user/faxnumber.json");
    // Without a kept token this write would be refused and repeated, and the filter would find two
    // requests instead of one.
    expect((await site.requests()).filter((r) => r.path.endsWith("faxnumber.json"))).toHaveLength(1);
  });
});

describe("stored answers and accounts", () => {
  it("never answer one account's call with another account's answer", async () => {
    await signInAs("demo-std");
    const std = (await call({
      resource_path: "corvane_user/faxnumber.json",
      data: `uid=${session.corvane_user?.uid}`,
      load_from_local_storage: "1",
    })) as string[];
    expect(std[0]).toBe("0312345678");
    await call({ resource_path: "corvane_user/logout.json" });
    await signInAs("demo-free");
    // The default key is made from the method and the path, so both accounts ask under
    // post.corvane_user/faxnumber.json, with the uid only in the data. The flag "1" asks for a
    // stored copy first; an empty number shows that the first account's answer was not used.
    const free = (await call({
      resource_path: "corvane_user/faxnumber.json",
      data: `uid=${session.corvane_user?.uid}`,
      load_from_local_storage: "1",
    })) as string[];
    expect(free[0]).toBe("");
  });
});

describe("a successful request removes the stored answers it made stale", () => {
  // The rows run against this whole list, so a key removed without cause fails a row just as one
  // wrongly left behind does.
  const stale = [
    "post.system/connect.json",
    "post.corvane_system/connect.json",
    "get.node/1765.json",
    "get.views_datasource/corvane_content",
    "get.views_datasource/corvane_comments",
    "get.views_datasource/corvane_faxinbox",
    "post.corvane_user/points.json",
  ];
  const fill = () => {
    // Only the presence of a key is compared, so an empty object will do as content.
    for (const key of stale) platform.storage.setItem(key, "{}");
  };
  const removed = () => stale.filter((key) => platform.storage.getItem(key) === null);

  async function ownNode(): Promise<number> {
    const created = (await call({
      resource_path: "node.json",
      data: "node[type]=article&node[title]=t&node[language]=und&node[body][und][0][value]=b",
    })) as { nid: number };
    // The node's id is known only after creation, so its key cannot stand in the fixed list and is
    // stored here; the test looks it up separately.
    platform.storage.setItem(`get.node/${created.nid}.json`, "{}");
    return created.nid;
  }

  // A row holds its label, a step that prepares the options, and the keys expected to go, given
  // the node's id. The "get node" row needs the load flag "0": its key has been filled, so the
  // call could otherwise be answered from storage without a request.
  const rows: Array<[string, () => Promise<CallOptions>, (nid: number) => string[]]> = [
    [
      "get node",
      async () => ({ resource_path: "node/1765.json", type: "get", load_from_local_storage: "0" }),
      () => [],
    ],
    [
      "post corvane_user/login.json",
      async () => ({
        resource_path: "corvane_user/login.json",
        data: "username=demo-free&password=demo1234",
      }),
      () => stale.filter((key) => key.startsWith("get.") || key.endsWith("/connect.json")),
    ],
    [
      "post corvane_user/logout.json",
      async () => {
        await signInAs();
        return { resource_path: "corvane_user/logout.json" };
      },
      () => stale.filter((key) => key.startsWith("get.") || key.endsWith("/connect.json")),
    ],
    [
      "put user/<uid>.json",
      async () => {
        await signInAs();
        return {
          resource_path: `user/${session.corvane_user?.uid}.json`,
          type: "put",
          data: "name=demo-std&mail=std%40example.jp&current_pass=demo1234",
        };
      },
      () => ["post.system/connect.json", "post.corvane_system/connect.json"],
    ],
    [
      "post node.json",
      async () => {
        await signInAs();
        return {
          resource_path: "node.json",
          data: "node[type]=article&node[title]=x&node[language]=und&node[body][und][0][value]=y",
        };
      },
      () => ["get.views_datasource/corvane_content"],
    ],
    [
      "put node/<nid>.json",
      async () => {
        await signInAs();
        const nid = await ownNode();
        fill();
        return {
          resource_path: `node/${nid}.json`,
          type: "put",
          nid,
          data: "node[type]=article&node[title]=z&node[language]=und&node[body][und][0][value]=w",
        };
      },
      (nid) => [`get.node/${nid}.json`, "get.views_datasource/corvane_content"],
    ],
    [
      "delete node/<nid>.json",
      async () => {
        await signInAs();
        const nid = await ownNode();
        fill();
        return { resource_path: `node/${nid}.json`, type: "delete", nid };
      },
      (nid) => [
        `get.node/${nid}.json`,
        "get.views_datasource/corvane_content",
        "get.views_datasource/corvane_comments",
      ],
    ],
  ];

  it.each(rows)("%s", async (_label, prepare, expected) => {
    const options = await prepare();
    // Filled after the preparation, because signing in and creating a node are successful calls
    // that remove stored answers themselves.
    fill();
    // Rows without a nid give NaN, which is falsy, so the separate look at a node key below is
    // skipped for them.
    const nid = Number(options.nid);
    const result = await call(options);
    // A failed call cleans nothing, so without this check the row that expects no removals would
    // pass on an error.
    expect(result).not.toHaveProperty("errorThrown");
    const gone = [
      ...removed(),
      ...(nid && platform.storage.getItem(`get.node/${nid}.json`) === null ? [`get.node/${nid}.json`] : []),
    ];
    expect(gone.sort()).toEqual(expected(nid).sort());
  });

  it("a failed put removes nothing", async () => {
    await signInAs();
    fill();
    const result = (await call({
      resource_path: "node/1765.json",
      type: "put",
      nid: 1765,
      data: "node[title]=x",
    })) as ErrorRecord;
    // Makes sure that the put was refused. Had it succeeded, get.node/1765.json and the content
    // list would be gone, as in the put row above.
    expect(result.textStatus).toBe("error");
    expect(removed()).toEqual([]);
  });
});

describe("reason phrases in Japanese", () => {
  it("reach the caller as the site wrote them", async () => {
    await site.call("users", { name: "山田太郎", pass: "pw123456" });
    const answer = (await call({
      resource_path: "corvane_user/login.json",
      data: `username=${encodeURIComponent("山田太郎")}&password=pw123456`,
    })) as { user: { uid: string } };
    // The plain call only hands back the answer, so the session's user is set from it here.
    session.corvane_user = answer.user;
    const record = (await call({ resource_path: "corvane_user/points.json", data: "uid=1" })) as ErrorRecord;
    // The refusal names the signed-in user, so the characters must survive the way from the status
    // line through the transport to errorThrown. Bytes read as single characters would not match.
    expect(record.errorThrown).toContain("山田太郎");
  });
});
