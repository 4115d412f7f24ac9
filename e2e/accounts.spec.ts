import type { Page } from "@playwright/test";
import {
  dismissAlert,
  expect,
  indexedDbText,
  input,
  openHome,
  openSignIn,
  plainAlerts,
  SEED_PASSWORD,
  type Site,
  signIn,
  signInHome,
  test,
} from "./fixtures";

async function requestsTo(site: Site, path: string) {
  return (await site.requests()).filter((request) => request.path.includes(path));
}

async function signOut(page: Page): Promise<void> {
  await page.locator("#corvane_button_user_logout").click();
  await expect(page.locator("#corvane_page_user_login")).toBeVisible();
}

async function goTo(page: Page, name: string, pageId: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#${name}`);
  await expect(page.locator(`#${pageId}`)).toBeVisible();
}

test.describe("home screen", () => {
  const cases: Array<[state: string, account: string | null, shown: string[], hidden: string[]]> = [
    [
      "signed out",
      null,
      ["#corvane_page_dashboard_navbar_anonymous", "#user_register", "#recentnews"],
      ["#corvane_page_dashboard_navbar_authenticated", "#corvane_page_dashboard_faxmenu"],
    ],
    [
      "awaiting mail confirmation",
      "demo-preauth",
      ["#corvane_page_dashboard_navbar_authenticated", "#corvane_page_dashboard_preauth"],
      ["#corvane_page_dashboard_faxmenu", "#corvane_page_dashboard_register", "#recentnews"],
    ],
    [
      "signed in",
      "demo-std",
      ["#corvane_page_dashboard_navbar_authenticated", "#corvane_page_dashboard_faxmenu"],
      ["#corvane_page_dashboard_preauth", "#corvane_page_dashboard_navbar_anonymous", "#recentnews"],
    ],
  ];
  for (const [state, account, shown, hidden] of cases) {
    test(`shows what belongs to the state "${state}"`, async ({ page, site }) => {
      if (account) await signInHome(page, site, account);
      else await openHome(page, site);
      for (const selector of shown) await expect(page.locator(selector)).toBeVisible();
      for (const selector of hidden) await expect(page.locator(selector)).toBeHidden();
    });
  }
});

test.describe("sign-up", () => {
  test("checks one rule at a time, each with its dialog in order, and sends nothing until all pass", async ({
    page,
    site,
  }) => {
    await openHome(page, site);
    await page.locator("#user_register").click();
    await expect(page.locator("#corvane_page_user_register")).toBeVisible();
    const fill = async (id: string, value: string) => input(page, `corvane_user_register_${id}`).fill(value);
    const submit = () => page.locator("#corvane_user_register_submit").click();
    const steps: Array<[change: () => Promise<unknown>, dialogs: Array<[string, string]>]> = [
      [async () => {}, [["未入力", "ユーザー名を入力してください"]]],
      [() => fill("name", "hanako"), [["未入力", "メールアドレスを入力してください"]]],
      [() => fill("mail", "hanako@example.tokyo"), [["メールアドレス", "確認してください"]]],
      [() => fill("mail", "hanako@example.co.jp"), [["未入力", "パスワードを入力してください"]]],
      [
        () => fill("pass", "abcde"),
        [
          ["文字数不足", "パスワードは6文字以上です"],
          ["未入力", "パスワード確認を入力してください"],
        ],
      ],
      [
        () => fill("confirm_pass", "abcdf"),
        [
          ["文字数不足", "パスワードは6文字以上です"],
          ["不一致", "パスワードが一致しません"],
        ],
      ],
      [
        async () => {
          await fill("pass", "abcdefg!");
          await fill("confirm_pass", "abcdefg!");
        },
        [
          ["文字", "パスワードは半角英数字です"],
          ["利用規約", "同意するにチェックが必要です"],
        ],
      ],
      [() => page.locator("#agreewithtou").click(), [["文字", "パスワードは半角英数字です"]]],
    ];
    // No step shows more than its dialogs: a further one would stand first in line when the next step's
    // first dialog is awaited. After the last step, one more tap stands for the next step.
    const again: (typeof steps)[number] = [async () => {}, [["文字", "パスワードは半角英数字です"]]];
    for (const [change, dialogs] of [...steps, again]) {
      await change();
      await submit();
      for (const [title, message] of dialogs) await dismissAlert(page, title, message);
    }
    expect(await requestsTo(site, "register.json")).toEqual([]);
    await expect(input(page, "corvane_user_register_pass")).toHaveValue("abcdefg!");
  });

  test("shows the site's refusal in the form, keeps the form across the terms, then signs up", async ({
    page,
    site,
  }) => {
    await site.call("variables", { user_register: 1 });
    await openHome(page, site);
    await page.locator("#user_register").click();
    await input(page, "corvane_user_register_name").fill("demo-std");
    await input(page, "corvane_user_register_mail").fill("hanako@example.co.jp");
    await input(page, "corvane_user_register_pass").fill("hanako2024");
    await input(page, "corvane_user_register_confirm_pass").fill("hanako2024");
    await page.locator("#agreewithtou").click();
    await page.locator("#corvane_user_register_submit").click();

    const messages = page.locator("#corvane_page_user_register_messages");
    await expect(messages).toBeVisible();
    await expect(messages).toHaveText("The name demo-std is already taken.");
    await expect(messages.locator("em")).toHaveText("demo-std");
    await expect(page.locator("#corvane_user_register_submit")).toHaveAttribute("disabled");

    await page.getByRole("link", { name: "利用規約" }).click();
    const terms = page.locator("#terms_of_use");
    await expect(terms).toBeVisible();
    await expect(terms.locator("ion-title")).toHaveText("利用規約");
    await expect(terms.getByText("第1条（適用）")).toBeVisible();
    await terms.getByRole("button", { name: "戻る" }).click();
    await expect(page.locator("#corvane_page_user_register")).toBeVisible();
    await expect(input(page, "corvane_user_register_mail")).toHaveValue("hanako@example.co.jp");

    await input(page, "corvane_user_register_name").fill("hanako");
    await page.locator("#corvane_user_register_submit").click();
    await dismissAlert(page, "登録完了", "メールを確認して、認証してください。");
    await expect(page.locator("#corvane_page_dashboard")).toBeVisible();
    await expect(page.locator("#corvane_page_dashboard_preauth")).toBeVisible();
    await expect(page.locator("#corvane_page_dashboard_faxmenu")).toBeHidden();
    const [sent] = (await requestsTo(site, "register.json")).slice(-1);
    expect(sent?.body).toMatchObject({ name: "hanako", mail: "hanako@example.co.jp", pass: "********" });
  });

  test("inserts the site's messages as sanitised markup", async ({ page, site }) => {
    const visitor = {
      system_connect: { user: { uid: 0, name: "", status: 0, roles: { "1": "anonymous user" } } },
    };
    await site.call("faults", {
      match: "corvane_user/register.json",
      status: 200,
      body: {
        form_errors: { name: 'Bad <em>name</em><img src="x" onerror="window.__injected = 1">' },
        corvane_system_connect: visitor,
      },
    });
    await openHome(page, site);
    await page.locator("#user_register").click();
    await input(page, "corvane_user_register_name").fill("hanako");
    await input(page, "corvane_user_register_mail").fill("hanako@example.co.jp");
    await input(page, "corvane_user_register_pass").fill("hanako2024");
    await input(page, "corvane_user_register_confirm_pass").fill("hanako2024");
    await page.locator("#agreewithtou").click();
    await page.locator("#corvane_user_register_submit").click();
    const messages = page.locator("#corvane_page_user_register_messages");
    await expect(messages).toHaveText("Bad name");
    await expect(messages.locator("em")).toHaveText("name");
    expect(await messages.locator("[onerror]").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
  });
});

test.describe("sign-in", () => {
  test("a wrong password shows the site's reason and lets the user try again", async ({ page, site }) => {
    await openHome(page, site);
    await signIn(page, "demo-std", "wrong-password");
    await dismissAlert(page, "エラー", "Unauthorized: Wrong username or password.");
    await expect(page.locator("#corvane_page_user_login")).toBeVisible();
    await expect(page.locator("#corvane_user_login_submit")).not.toHaveAttribute("disabled");
    await input(page, "corvane_user_login_pass").fill(SEED_PASSWORD);
    await page.locator("#corvane_user_login_submit").click();
    await expect(page.locator("#corvane_page_dashboard_faxmenu")).toBeVisible();
  });

  test("remembers the password in the secure store only, and nowhere in the clear", async ({
    page,
    site,
  }) => {
    const name = "remember-me";
    const pass = "Ki9zQx7wPp";
    await site.call("users", { name, pass, roles: { "2": "authenticated user" } });
    const logLines: string[] = [];
    page.on("console", (message) => logLines.push(message.text()));

    await openHome(page, site);
    const before = Date.now();
    await signIn(page, name, pass, true);
    await expect(page.locator("#corvane_page_dashboard_faxmenu")).toBeVisible();
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored).toMatchObject({ orvilojpusername: name, orvilojprememberme: "checked" });
    expect(Number(stored.logintimestamp)).toBeGreaterThan(before - 60_000);
    expect(Number(stored.logintimestamp) % 1000).toBe(0);

    // Signed out and back: the name is fixed and the password filled in.
    await signOut(page);
    await expect(page.getByText(`ユーザー名：${name}`)).toBeVisible();
    await expect(page.locator("#corvane_user_login_name")).toHaveCount(0);
    await expect(input(page, "corvane_user_login_pass")).toHaveValue(pass);
    await expect(page.locator("#rememberme")).toBeChecked();
    await page.locator("#corvane_user_login_submit").click();
    await expect(page.locator("#corvane_page_dashboard_faxmenu")).toBeVisible();

    const everywhere = [
      JSON.stringify(await page.evaluate(() => ({ ...localStorage }))),
      logLines.join("\n"),
    ];
    const idb = await indexedDbText(page);
    expect(idb.text).toContain("orvilojppassword");
    everywhere.push(idb.text);
    for (const text of everywhere) expect(text).not.toContain(pass);
    expect(logLines.length).toBeGreaterThan(0);

    // Unticked, the password is forgotten.
    await signOut(page);
    await page.locator("#rememberme").click();
    await expect(page.locator("#rememberme")).not.toBeChecked();
    await page.locator("#corvane_user_login_submit").click();
    await expect(page.locator("#corvane_page_dashboard_faxmenu")).toBeVisible();
    await signOut(page);
    await expect(input(page, "corvane_user_login_pass")).toHaveValue("");
    await expect(page.locator("#rememberme")).not.toBeChecked();
  });

  test("moves a password kept in web storage by an earlier version into the secure store", async ({
    page,
    site,
  }) => {
    await openHome(page, site);
    await page.evaluate((pass) => {
      localStorage.setItem("orvilojpusername", "demo-free");
      localStorage.setItem("orvilojprememberme", "checked");
      localStorage.setItem("orvilojppassword", pass);
    }, SEED_PASSWORD);
    await openSignIn(page);
    await expect(input(page, "corvane_user_login_pass")).toHaveValue(SEED_PASSWORD);
    expect(await page.evaluate(() => localStorage.getItem("orvilojppassword"))).toBeNull();
    await page.reload();
    await expect(page.locator("#corvane_page_dashboard")).toBeVisible();
    await openSignIn(page);
    await expect(input(page, "corvane_user_login_pass")).toHaveValue(SEED_PASSWORD);
    await page.locator("#corvane_user_login_submit").click();
    await expect(page.locator("#corvane_page_dashboard_faxmenu")).toBeVisible();
  });

  test("hands the push token to the site once, percent-encoded and with a fresh CSRF token", async ({
    page,
    site,
  }) => {
    const logLines: string[] = [];
    page.on("console", (message) => logLines.push(message.text()));
    await signInHome(page, site, "demo-std");
    // No push service in the browser: the registration fails, and nothing is stored.
    await expect.poll(() => logLines.filter((line) => line.startsWith("GCM_Fail")).length).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem("userDeviceToken"))).toBeNull();

    // The phone's plugin would now deliver the token by calling the handler by name.
    const token = "dA1+b/c=d&e";
    await page.evaluate((regid) => window.GCM_Event?.({ event: "registered", regid }), token);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("userDeviceToken"))).toBe(token);
    const posts = await requestsTo(site, "/corvane/push_notifications");
    expect(posts.map((request) => request.body)).toContainEqual({ token, type: "ios" });
    expect(await requestsTo(site, "services/session/token")).not.toEqual([]);

    // With a token kept, a later sign-in registers no more.
    await signOut(page);
    await input(page, "corvane_user_login_pass").fill(SEED_PASSWORD);
    await page.locator("#corvane_user_login_submit").click();
    await expect(page.locator("#corvane_page_dashboard_faxmenu")).toBeVisible();
    expect(logLines.filter((line) => line.startsWith("GCM_Fail"))).toHaveLength(1);
  });

  test("sign-out ends on the sign-in page even when the site fails it", async ({ page, site }) => {
    await signInHome(page, site, "demo-std");
    await site.call("faults", { match: "logout", status: 500 });
    await page.locator("#corvane_button_user_logout").click();
    await expect(page.locator("#corvane_page_user_login")).toBeVisible();
    await expect(input(page, "corvane_user_login_pass")).toBeVisible();
    expect(await requestsTo(site, "corvane_user/logout.json")).toHaveLength(1);
  });
});

test.describe("account", () => {
  const cases: Array<
    [label: string, user: Record<string, unknown>, plan: string, number: string, points: string]
  > = [
    [
      "standard plan",
      { name: "std-user", roles: { "4": "std" }, points: 200, faxnumber: "0312345678" },
      "スタンダード",
      "0312345678",
      "200",
    ],
    [
      "standard plan, number not yet set up",
      { name: "std-new", roles: { "4": "std" }, points: 0 },
      "スタンダード",
      "設定反映までしばらくお待ちください",
      "0",
    ],
    [
      "free plan",
      { name: "free-user", roles: { "2": "authenticated user" }, points: 100 },
      "フリープラン",
      "",
      "100",
    ],
  ];
  for (const [label, user, plan, number, points] of cases) {
    test(`view on the ${label}`, async ({ page, site }) => {
      await site.call("users", { pass: SEED_PASSWORD, ...user });
      await signInHome(page, site, String(user.name));
      await page.locator("#corvane_button_user_account").click();
      const view = page.locator("#corvane_page_user");
      await expect(view).toBeVisible();
      await expect(view.locator("ion-toolbar").first().locator("ion-title")).toHaveText(String(user.name));
      await expect(page.locator("#corvane_page_user_role")).toHaveText(plan);
      await expect(page.locator("#corvane_page_user_point")).toHaveText(points);
      await expect(page.locator("#myfaxnumber")).toHaveText(number);
      const numberReads = await requestsTo(site, "faxnumber.json");
      if (plan === "フリープラン") expect(numberReads).toEqual([]);
      else expect(numberReads).not.toEqual([]);
      await view.getByRole("button", { name: "ホーム" }).click();
      await expect(page.locator("#corvane_page_dashboard")).toBeVisible();
    });
  }

  test("a failed balance read ends the showing with a message", async ({ page, site }) => {
    const alerts = plainAlerts(page);
    await signInHome(page, site, "demo-std");
    await site.call("faults", { match: "points.json", status: 500 });
    await page.locator("#corvane_button_user_account").click();
    await expect.poll(() => alerts.find((text) => text.startsWith("corvane_page_user - "))).toBeTruthy();
    await expect(page.locator("#corvane_page_user_role")).toHaveText("スタンダード");
    await expect(page.locator("#corvane_page_user_point")).toHaveText("");
  });

  test("edit: a new address needs the current password; a refused one changes nothing", async ({
    page,
    site,
  }) => {
    const alerts = plainAlerts(page);
    await signInHome(page, site, "demo-free");
    await goTo(page, "user_edit", "corvane_page_user_edit");
    const mail = input(page, "corvane_user_edit_mail");
    const save = page.locator("#corvane_user_edit_submit");
    await expect(input(page, "corvane_user_edit_name")).toHaveValue("demo-free");
    const oldMail = await mail.inputValue();
    expect(oldMail).toContain("@");

    await mail.fill("free.new@example.jp");
    await save.click();
    await expect.poll(() => alerts).toEqual(["Enter current password to change e-mail."]);
    const puts = async () => (await requestsTo(site, "/corvane/user/")).filter((r) => r.method === "PUT");
    expect(await puts()).toEqual([]);

    await input(page, "corvane_user_edit_current_pass").fill("not-my-password");
    await save.click();
    const refusal =
      "Not Acceptable: Your current password is missing or incorrect; it's required to change the E-mail address.";
    await expect.poll(() => alerts.slice(1)).toEqual([refusal, refusal]);
    await expect(page.locator("#corvane_page_user_edit")).toBeVisible();
    await goTo(page, "user", "corvane_page_user");
    await goTo(page, "user_edit", "corvane_page_user_edit");
    await expect(mail).toHaveValue(oldMail);

    await mail.fill("free.new@example.jp");
    await input(page, "corvane_user_edit_current_pass").fill(SEED_PASSWORD);
    await save.click();
    await expect(page.locator("#corvane_page_user")).toBeVisible();
    const [put] = (await requestsTo(site, "/corvane/user/"))
      .filter((request) => request.method === "PUT")
      .slice(-1);
    expect(put?.body).toEqual({ name: "demo-free", mail: "free.new@example.jp", current_pass: "********" });
    await goTo(page, "user_edit", "corvane_page_user_edit");
    await expect(mail).toHaveValue("free.new@example.jp");
    await expect(input(page, "corvane_user_edit_current_pass")).toHaveValue("");
  });

  for (const [name, refused] of [
    ["demo", true],
    ["not-demo", false],
  ] as const) {
    test(`edit with the demo flag set: the account "${name}" ${refused ? "cannot" : "can"} be saved`, async ({
      page,
      site,
    }) => {
      await page.addInitScript((sitePath) => {
        localStorage.setItem(
          "corvane_settings",
          JSON.stringify({
            site_path: sitePath,
            base_path: "/",
            services_endpoint_default: "corvane",
            demo: true,
          }),
        );
      }, site.url);
      await site.call("users", { name, pass: SEED_PASSWORD });
      const alerts = plainAlerts(page);
      await signInHome(page, site, name);
      await goTo(page, "user_edit", "corvane_page_user_edit");
      await input(page, "corvane_user_edit_name").fill(`${name}-renamed`);
      await page.locator("#corvane_user_edit_submit").click();
      if (refused) {
        await expect.poll(() => alerts).toEqual(["Sorry, the demo account can't be changed."]);
        await expect(page.locator("#corvane_page_user_edit")).toBeVisible();
        expect((await requestsTo(site, "/corvane/user/")).filter((r) => r.method === "PUT")).toEqual([]);
      } else {
        await expect(page.locator("#corvane_page_user")).toBeVisible();
        await expect(page.locator("#corvane_page_user ion-title").first()).toHaveText(`${name}-renamed`);
        expect(alerts).toEqual([]);
      }
    });
  }
});

test.describe("after the account or the session changed", () => {
  test("a failed fax-number read ends the account view with its alert, the lines after it empty", async ({
    page,
    site,
  }) => {
    const alerts = plainAlerts(page);
    await signInHome(page, site, "demo-std");
    await site.call("faults", { match: "faxnumber.json", status: 500 });
    await page.locator("#corvane_button_user_account").click();
    await expect.poll(() => alerts.find((text) => text.startsWith("corvane_page_user - "))).toBeTruthy();
    await expect(page.locator("#myfaxnumber")).toHaveText("");
    await expect(page.locator("#corvane_page_user_point")).toHaveText("");
    expect(await requestsTo(site, "points.json")).toEqual([]);
  });

  test("a sign-out that the site did not get leaves no way blocked: the next sign-in works", async ({
    page,
    site,
  }) => {
    const alerts = plainAlerts(page);
    await signInHome(page, site, "demo-std");
    await site.call("faults", { match: "logout", drop: true });
    await signOut(page);
    // The sign-in screen keeps the last name; only the password is typed again.
    await input(page, "corvane_user_login_pass").fill(SEED_PASSWORD);
    await page.locator("#corvane_user_login_submit").click();
    await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
    await page.locator("#corvane_button_user_account").click();
    await expect(page.locator("#corvane_page_user_role")).toHaveText("スタンダード");
    expect(alerts.filter((text) => text.includes("Already logged in"))).toEqual([]);
  });

  test("a renamed account signs in under its new name with the remembered password", async ({
    page,
    site,
  }) => {
    await site.call("users", { name: "old-name", pass: SEED_PASSWORD, points: 10 });
    await openHome(page, site);
    await signIn(page, "old-name", SEED_PASSWORD, true);
    await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
    await goTo(page, "user_edit", "corvane_page_user_edit");
    await input(page, "corvane_user_edit_name").fill("new-name");
    await page.locator("#corvane_user_edit_submit").click();
    await expect(page.locator("#corvane_page_user")).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("orvilojpusername"))).toBe("new-name");
    await page.locator("#corvane_page_user .home-button").click();
    await signOut(page);
    await page.locator("#corvane_user_login_submit").click();
    await expect(page.locator("#corvane_page_dashboard_navbar_authenticated")).toBeVisible();
  });

  test("the sign-up screen, asked for while signed in, is never drawn: the home screen stays", async ({
    page,
    site,
  }) => {
    const alerts = plainAlerts(page);
    await signInHome(page, site, "demo-std");
    await page.evaluate(() => {
      location.hash = "#user_register";
    });
    await expect.poll(() => alerts).toEqual(["Already logged in!"]);
    await expect(page.locator("#corvane_page_dashboard")).toBeVisible();
    expect(await page.locator("#corvane_page_user_register").count()).toBe(0);
    expect(new URL(page.url()).hash).toBe("#dashboard");
  });
});
