// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../test/platform";
import { freshApp, type RunningSite, startTestSite } from "../../../test/site";
import { HttpNoResponseError, type HttpRequest, type HttpResponse } from "../../platform/http/definitions";
import { forgetCsrfToken } from "../../services/csrf";
import { resetSession, shell } from "../../state";
import { isEnabled, isVisible } from "../../ui/controls";
import { fieldValue, setChecked, setFieldValue } from "../fields";
import page, { corvane_user_register_submit, validateEmail, validatePass } from "./user_register";

describe("validateEmail", () => {
  it.each([
    ["taro@example.jp", true],
    ["taro.yamada@fax-company.co.jp", true],
    ["a_b-c.d@sub_domain.example.com", true],
    ["taro@example.info", true],
    ["taro@192.168.0.1", true],
    ["taro@[192.168.0.1]", true],
    ["taro+fax@example.jp", false],
    ["taro@example.tokyo", false],
    ["taro@localhost", false],
    ["taro@example.j", false],
    ["@example.jp", false],
    ["taro@.jp", false],
    ["taro@@example.jp", false],
    ["taro@example.jp ", false],
    [" taro@example.jp", false],
    ["たろう@example.jp", false],
    ["taro@例え.jp", false],
    ["taro@ex ample.jp", false],
    ["", false],
  ])("%j is %s", (address, expected) => {
    expect(validateEmail(address)).toBe(expected);
  });
});

describe("validatePass", () => {
  // Only the character set is judged here; the minimum length of 6 is a separate rule of the
  // submit function. Full-width and accented letters fail because the pattern takes ASCII alone.
  it.each([
    ["abc123", true],
    ["ABCdef789", true],
    ["123456", true],
    ["abc 123", false],
    ["abc!123", false],
    ["abc_123", false],
    ["abc-123", false],
    ["ｐａｓｓｗｏｒｄ", false],
    ["パスワード123", false],
    ["pässword", false],
  ])("%j is %s", (pass, expected) => {
    expect(validatePass(pass)).toBe(expected);
  });
});

/**
 * These four are assigned anew before each test, and the helpers below read them at call time. A
 * test that puts another platform in place is therefore followed by `dialogs` without further
 * wiring.
 */
let platform: TestPlatform;
let sent: HttpRequest[];
/**
 * A function and not a fixed response, so that a test can also throw from it to stand for a
 * request without an answer.
 */
let answer: (request: HttpRequest) => HttpResponse;
let root: HTMLElement;

const json = (body: unknown, status = 200, statusText = "OK"): HttpResponse => ({
  status,
  statusText,
  responseText: JSON.stringify(body),
});

/**
 * The connect data sent along with a sign-up answer. Its `user_register` value decides which
 * closing dialog the page shows. An undefined value is dropped by `JSON.stringify`, so that case
 * arrives as a missing key.
 */
function connect(userRegister: unknown) {
  return {
    system_connect: { user: { uid: 31, name: "taro", status: 1, roles: { "7": "pre-authorized" } } },
    site_settings: { variable: { user_register: userRegister, site_name: "テストFAX" } },
  };
}

interface Form {
  name?: string;
  mail?: string;
  pass?: string;
  confirm?: string;
  agreed?: boolean;
}

/**
 * Passes every rule of the form, so a case that spreads it and changes one field fails for that
 * field alone. The password has exactly 6 characters, the shortest length accepted.
 */
const valid: Required<Form> = {
  name: "taro",
  mail: "taro@example.jp",
  pass: "abc123",
  confirm: "abc123",
  agreed: true,
};

/**
 * Writes all five controls each time: a field left out of `form` becomes empty, and the terms
 * become unticked.
 */
function fill(form: Form): void {
  setFieldValue("corvane_user_register_name", root, form.name ?? "");
  setFieldValue("corvane_user_register_mail", root, form.mail ?? "");
  setFieldValue("corvane_user_register_pass", root, form.pass ?? "");
  setFieldValue("corvane_user_register_confirm_pass", root, form.confirm ?? "");
  setChecked("agreewithtou", root, form.agreed ?? false);
}

/**
 * Keeps the order in which the dialogs were shown. The title comes before the message here, while
 * `alert` takes the message first.
 */
const dialogs = () => platform.dialogs.shown.map((d) => [d.kind, d.title, d.message]);

beforeEach(() => {
  forgetCsrfToken();
  sent = [];
  answer = () => json({});
  platform = installTestPlatform({
    http: {
      // The request is recorded before the answer is made, so one that ends in a throw still
      // counts as sent. As the function is async, that throw reaches the caller as a rejected
      // promise.
      send: async (request: HttpRequest) => {
        sent.push(request);
        return answer(request);
      },
    } as never,
  });
  resetSession();
  shell.corvane_settings = {
    site_path: "https://fax.example.jp",
    base_path: "/",
    services_endpoint_default: "corvane",
    demo: false,
  };
  // The page is built from its own markup without the router, so its before-show step does not
  // run; only `bind` is called, and the tests call the submit function directly.
  const template = document.createElement("template");
  template.innerHTML = page.html.trim();
  root = template.content.firstElementChild as HTMLElement;
  document.body.append(root);
  page.bind?.({
    root,
    query: new URLSearchParams(),
    data: {},
    visit: { signal: new AbortController().signal, active: true },
  });
});

afterEach(() => {
  root.remove();
});

describe("sign-up rules", () => {
  const U = "未入力";
  // Each row gives a label, the form, and the expected dialogs as title and message. Missing
  // fields and a malformed address end the check at once, but a bad password only marks it as
  // failed and lets the later rules run. Thus "abcde" without a confirmation gives two dialogs.
  // "abc!e" gives one, since the character rule is tried only when the length is sufficient.
  it.each<[string, Form, Array<[string, string]>]>([
    ["all empty", {}, [[U, "ユーザー名を入力してください"]]],
    ["no name, the rest valid", { ...valid, name: "" }, [[U, "ユーザー名を入力してください"]]],
    ["no address", { ...valid, mail: "" }, [[U, "メールアドレスを入力してください"]]],
    [
      "an address with a five-letter domain",
      { ...valid, mail: "taro@example.tokyo" },
      [["メールアドレス", "確認してください"]],
    ],
    ["no password", { ...valid, pass: "", confirm: "" }, [[U, "パスワードを入力してください"]]],
    [
      "5 letters, no confirmation",
      { ...valid, pass: "abcde", confirm: "" },
      [
        ["文字数不足", "パスワードは6文字以上です"],
        [U, "パスワード確認を入力してください"],
      ],
    ],
    [
      "5 characters with a '!'",
      { ...valid, pass: "abc!e", confirm: "abc!e" },
      [["文字数不足", "パスワードは6文字以上です"]],
    ],
    [
      "8 characters with a '!'",
      { ...valid, pass: "abcdefg!", confirm: "abcdefg!" },
      [["文字", "パスワードは半角英数字です"]],
    ],
    [
      "a short password that does not match",
      { ...valid, pass: "abc", confirm: "abd" },
      [
        ["文字数不足", "パスワードは6文字以上です"],
        ["不一致", "パスワードが一致しません"],
      ],
    ],
    [
      "a bad password and the terms not accepted",
      { ...valid, pass: "abcdefg!", confirm: "abcdefg!", agreed: false },
      [
        ["文字", "パスワードは半角英数字です"],
        ["利用規約", "同意するにチェックが必要です"],
      ],
    ],
    ["confirmation differs", { ...valid, confirm: "abc124" }, [["不一致", "パスワードが一致しません"]]],
    ["terms not accepted", { ...valid, agreed: false }, [["利用規約", "同意するにチェックが必要です"]]],
  ])("%s: shows its dialogs in order and sends nothing", async (_label, form, expected) => {
    fill(form);
    await corvane_user_register_submit(root);
    expect(dialogs()).toEqual(expected.map(([title, message]) => ["alert", title, message]));
    expect(sent).toEqual([]);
    // The button is disabled only after every rule has passed, so a rejected form leaves it usable
    // and keeps what was typed.
    expect(isEnabled("corvane_user_register_submit", root)).toBe(true);
    expect(fieldValue("corvane_user_register_pass", root)).toBe(form.pass ?? "");
  });

  it("waits for each dialog before the next", async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    platform.dialogs.alert = (message: string) => {
      order.push(message);
      // Only the first dialog stays open, until `release` is called; later ones close at once. The
      // count is already 1 here because the message is pushed first.
      return order.length === 1 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
    };
    fill({ ...valid, pass: "abcde", confirm: "" });
    const done = corvane_user_register_submit(root);
    // Gives a submit that failed to wait for the open dialog the chance to go on and show the
    // second one too early.
    await Promise.resolve();
    expect(order).toEqual(["パスワードは6文字以上です"]);
    release();
    await done;
    expect(order).toEqual(["パスワードは6文字以上です", "パスワード確認を入力してください"]);
  });

  it("sends the name, the address and the password, and disables the button meanwhile", async () => {
    let respond: (response: HttpResponse) => void = () => {};
    platform.http.send = (request: HttpRequest) => {
      sent.push(request);
      return new Promise((resolve) => (respond = resolve));
    };
    fill({ ...valid, name: "taro yamada", pass: "abc123XY", confirm: "abc123XY" });
    // This resolves once the call has been handed over, not when the answer arrives, so the
    // request is awaited separately below.
    await corvane_user_register_submit(root);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].url).toBe("https://fax.example.jp/corvane/corvane_user/register.json");
    // The confirmation and the accepted terms are not part of the body. The space is encoded as
    // %20 and the "@" as %40.
    expect(sent[0].body).toBe("name=taro%20yamada&mail=taro%40example.jp&pass=abc123XY");
    expect(isEnabled("corvane_user_register_submit", root)).toBe(false);
    // Answers the pending request and waits for its dialog, so the success handler finishes within
    // this test and not during the next.
    respond(json({ _user_resource_create: { uid: "31" }, corvane_system_connect: connect(1) }));
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
  });
});

describe("sign-up answers", () => {
  const submitValid = async () => {
    fill(valid);
    await corvane_user_register_submit(root);
  };

  // The rule is compared as a string, so 1 and "1" behave alike, as do 2 and "2". Anything else,
  // here "0" or no rule, gets the plain completion message. A `plainAlert` has no title, hence the
  // undefined.
  it.each<[unknown, [string, string | undefined, string]]>([
    [1, ["alert", "登録完了", "メールを確認して、認証してください。"]],
    ["1", ["alert", "登録完了", "メールを確認して、認証してください。"]],
    [
      2,
      [
        "plainAlert",
        undefined,
        "Registration complete! An administrator from テストFAX must now approve your new account.",
      ],
    ],
    [
      "2",
      [
        "plainAlert",
        undefined,
        "Registration complete! An administrator from テストFAX must now approve your new account.",
      ],
    ],
    ["0", ["plainAlert", undefined, "Registration complete!"]],
    [undefined, ["plainAlert", undefined, "Registration complete!"]],
  ])("a created account under the rule %j is told %j and goes home", async (rule, expected) => {
    answer = () => json({ _user_resource_create: { uid: "31" }, corvane_system_connect: connect(rule) });
    await submitValid();
    await vi.waitFor(() => expect(dialogs()).toEqual([expected]));
    await vi.waitFor(() => expect(location.hash).toBe("#dashboard"));
    // The page is kept between visits, so a completed sign-up has to empty its fields itself.
    expect(fieldValue("corvane_user_register_pass", root)).toBe("");
  });

  it("lists the site's form errors as formatted lines and keeps the button disabled", async () => {
    // Without a created uid the answer counts as a refusal although its status is 200, and the
    // values of `form_errors` become the lines, name first and mail second.
    answer = () =>
      json({
        form_errors: {
          name: 'The name <em class="placeholder">taro</em> is already taken.',
          mail: "The e-mail address <em>taro@example.jp</em> is already registered.",
        },
        corvane_system_connect: connect(1),
      });
    await submitValid();
    const area = root.querySelector<HTMLElement>("#corvane_page_user_register_messages");
    await vi.waitFor(() => expect(isVisible(area)).toBe(true));
    // The lines are drawn once the sanitiser has loaded, which may come after the area is shown.
    await vi.waitFor(() => expect(area?.children[0]?.textContent).toContain("taro is already taken."));
    const lines = Array.from(area?.children ?? []);
    // Under happy-dom the sanitiser drops a line's leading text; the browser tests read whole lines.
    expect(lines).toHaveLength(2);
    expect(lines[1].textContent).toContain("taro@example.jp is already registered.");
    // The emphasis survives as an element because the messages are set as markup, not as plain
    // text.
    expect(lines[0].querySelector("em")?.textContent).toBe("taro");
    expect(dialogs()).toEqual([]);
    // After a refused form the button is enabled again only by the next showing of the page,
    // unlike after a failed request.
    expect(isEnabled("corvane_user_register_submit", root)).toBe(false);
  });

  // Only 429 and a missing answer have dialogs of their own; 406 and 500 share the last branch and
  // so the same text.
  it.each<[string, () => HttpResponse, [string, string]]>([
    [
      "an answer of 406",
      () => json(["Username taken"], 406, "Not Acceptable: taken"),
      ["エラー", "ユーザー名かメールアドレスは既に登録されています。"],
    ],
    [
      "an answer of 429, too many sign-ups from the address",
      () => json(["Too many accounts"], 429, "Too Many Requests: Too many accounts have been created"),
      [
        "エラー",
        "この接続からの登録が多すぎるため、受け付けられませんでした。しばらく時間をおいてから、もう一度お試しください。",
      ],
    ],
    [
      "an answer of 500",
      () => json({}, 500, "Internal Server Error"),
      ["エラー", "ユーザー名かメールアドレスは既に登録されています。"],
    ],
    [
      "no answer at all",
      () => {
        throw new HttpNoResponseError(new TypeError("Failed to fetch"));
      },
      ["通信エラー", "ネットワーク接続を確認してください。"],
    ],
  ])(
    "a failed request with %s shows one dialog and enables the button again",
    async (_label, respond, [title, message]) => {
      answer = respond;
      await submitValid();
      await vi.waitFor(() => expect(dialogs()).toEqual([["alert", title, message]]));
      expect(isEnabled("corvane_user_register_submit", root)).toBe(true);
    },
  );
});

describe("a sign-up that the local site turns down", () => {
  let site: RunningSite;
  // One running site serves both tests of this group; each connects to it through a fresh app.
  beforeAll(async () => {
    site = await startTestSite();
  });
  afterAll(() => site.close());

  it("lists the site's own form errors for a name and a mail address already taken, and sends nothing more", async () => {
    platform = await freshApp(site);
    // Appending moves the page if it is still attached and attaches it again if it is not, so the
    // form is in the document either way.
    document.body.append(root);
    fill({ ...valid, name: "demo-std", mail: "demo-std@example.com" });
    await corvane_user_register_submit(root);
    const area = root.querySelector<HTMLElement>("#corvane_page_user_register_messages");
    await vi.waitFor(() => expect(isVisible(area)).toBe(true));
    // One line a field, each naming what was taken (the lines' whole text is read in the browser tests).
    expect(area?.children).toHaveLength(2);
    expect(Array.from(area?.querySelectorAll("em") ?? [], (em) => em.textContent)).toEqual([
      "demo-std",
      "demo-std@example.com",
    ]);
    expect(dialogs()).toEqual([]);
    // Other requests of the app are left out of the count by filtering on the path.
    expect((await site.requests()).filter((r) => r.path.includes("register"))).toHaveLength(1);
  });

  it("tells a sign-up over the address's limit as such, not as a name already taken", async () => {
    platform = await freshApp(site);
    document.body.append(root);
    await site.call("variables", { user_register: 1, user_register_ip_limit: 1 });
    const earlier = { name: "hanako", mail: "hanako@example.jp", pass: "abc123" };
    // This account uses up the limit of 1 and is made through a separate client, so the form's own
    // sign-up is the second. Its name and address differ from the earlier ones, which leaves the
    // limit as the reason for the refusal.
    expect((await site.client().post("/corvane/corvane_user/register.json", earlier)).status).toBe(200);
    fill(valid);
    await corvane_user_register_submit(root);
    await vi.waitFor(() =>
      expect(dialogs()).toEqual([
        [
          "alert",
          "エラー",
          "この接続からの登録が多すぎるため、受け付けられませんでした。しばらく時間をおいてから、もう一度お試しください。",
        ],
      ]),
    );
    expect(isEnabled("corvane_user_register_submit", root)).toBe(true);
  });
});
