import type { BrowserContext, Page } from "@playwright/test";
import { PASSWORD } from "../site/testkit";
import { closeAlerts, privateFiles, reportCases } from "./faults-kit";
import { expect, openHome, SEED_PASSWORD, type Site, signInHome, test } from "./fixtures";
import { storeFile } from "./store-folders";

/**
 * Markup that runs script if it is ever taken as markup; each calls `__hit(n)` with its own number, so that a
 * script that ran names its payload. `N` stands for the number.
 */
const TEMPLATES = [
  `<img src=x onerror="__hit(N)">`,
  `<script>__hit(N)</script>`,
  `<svg onload="__hit(N)"></svg>`,
  `"><iframe srcdoc="<script>parent.__hit(N)</script>"></iframe>`,
  `<details open ontoggle="__hit(N)">x</details>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="__hit(N)">`,
  `<a id="jsN" href="javascript:__hit(N)">link N</a>`,
  `<input autofocus onfocus="__hit(N)">`,
  `<object data="data:text/html,<script>parent.__hit(N)</script>"></object>`,
  `<body onload="__hit(N)">`,
  `<img src="http://evil.example/N.png">`,
  `' onmouseover='__hit(N)' x='`,
  // No script, but fetches from another host or a cover over the whole screen.
  `<div style="background-image:url(http://evil.example/N-bg.png)">background N</div>`,
  `<span style="content:url(http://evil.example/N-content.png)">content N</span>`,
  `<table background="http://evil.example/N-table.png"><tr><td>table N</td></tr></table>`,
  `<svg><image href="http://evil.example/N-svg.png" width="9" height="9"></image></svg>`,
  `<video poster="http://evil.example/N-poster.png"></video>`,
  `<picture><source srcset="http://evil.example/N-source.png"><img alt="picture N"></picture>`,
  `<audio src="http://evil.example/N.mp3" preload="auto"></audio>`,
  `<style>@import url(http://evil.example/N.css); p { background: url(http://evil.example/N-p.png) }</style>`,
  `<div style="position:fixed;inset:0;z-index:2147483647;background:#fff">cover N</div>`,
  `<div class="ion-page">class N</div>`,
];
/**
 * Each capital N becomes the payload's index, so template 0 calls __hit(0) and template 5 calls
 * __hit(5). A new template must therefore use that letter for nothing else. The number also makes
 * the texts distinct: templates 0 and 5 hold the same image tag, and without it a search for the
 * first would match the second.
 */
const PAYLOADS = TEMPLATES.map((template, i) => template.replaceAll("N", String(i)));

/** Notes every script that ran and every call of a plugin that leaves the app (a window, a share). */
function watch(context: BrowserContext): Promise<unknown> {
  // Init scripts run before a document's own scripts, so the recorders are in place before the app
  // draws anything. It has to be called before the page is opened. Payloads inside a frame report
  // to the parent window, whose list is the one read later.
  return context.addInitScript(() => {
    const w = window as unknown as { __hits: number[]; __plugins: string[]; __hit(n: number): void };
    w.__hits = [];
    w.__plugins = [];
    w.__hit = (n) => w.__hits.push(n);
    // Replaced by a recorder that opens nothing and answers null, as the browser does when it
    // blocks a window.
    window.open = (...args: unknown[]) => {
      w.__plugins.push(`open ${String(args[0])}`);
      return null;
    };
    Object.defineProperty(navigator, "share", {
      value: async () => {
        w.__plugins.push("share");
      },
    });
  });
}

/**
 * Reads the recorders back from the page, so it has to be called while the context is still open.
 */
const ran = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __hits: number[]; __plugins: string[] };
    return { hits: [...w.__hits], plugins: [...w.__plugins] };
  });

/** Elements and attributes that have no business in a screen built from site or user text. */
const dangerous = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    // Looks at the app's pages alone. One element can give several entries: a frame with a load
    // handler is listed once for its tag and once for the attribute.
    for (const el of Array.from(document.querySelectorAll("#app-pages *"))) {
      const tag = el.tagName.toLowerCase();
      if (["script", "iframe", "frame", "object", "embed", "base", "form"].includes(tag)) found.push(tag);
      for (const attr of Array.from(el.attributes)) {
        if (/^on/i.test(attr.name)) found.push(`${tag}[${attr.name}]`);
        // Matches in any letter case and with leading white space, since browsers accept both in
        // front of a script address.
        if (/^\s*javascript:/i.test(attr.value)) found.push(`${tag}[${attr.name}=javascript:]`);
      }
    }
    return found;
  });

/** Where the app shows the site's filtered markup. */
const MARKUP_AREAS = [
  "#recentnews_content",
  "#corvane_page_node_body",
  "#corvane_page_nodesentfax_status",
  "#corvane_page_nodesentfax_transmittal",
  "#corvane_page_user_register_messages",
];

/**
 * Elements of the site's markup that lie over the screen: placed out of the flow (fixed, absolute, sticky), or
 * as large as the whole window. Measured once the markup's styles are applied and its pictures asked for.
 */
const covering = (page: Page) =>
  page.evaluate(async (areas) => {
    // The inner callback runs one frame after the outer one, so a whole frame with its styles and
    // layout lies between the call and the measuring.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const found: string[] = [];
    // Matches what lies inside the areas, not the areas themselves, whose own placement belongs to
    // the app. An area that is not on the current screen simply matches nothing.
    for (const el of Array.from(document.querySelectorAll(areas.map((a) => `${a} *`).join(", ")))) {
      const box = el.getBoundingClientRect();
      // Elements without a box, such as hidden ones or style elements, cannot cover anything.
      if (box.width === 0 && box.height === 0) continue;
      const { position } = getComputedStyle(el);
      // All four edges must be reached. In the test's window of 412 by 860 a box from 0,0 to
      // 412,860 counts, while one 400 wide does not.
      const whole = box.left <= 0 && box.top <= 0 && box.right >= innerWidth && box.bottom >= innerHeight;
      // Position is looked at first, so an element that is both fixed and as large as the window
      // is listed once.
      if (position !== "static" && position !== "relative") found.push(`${el.localName} (${position})`);
      else if (whole) found.push(`${el.localName} (the whole window)`);
    }
    return found;
  }, MARKUP_AREAS);

/** Nothing dangerous kept and nothing laid over the screen: the checks of a screen that shows markup. */
async function expectHarmless(page: Page): Promise<void> {
  expect(await dangerous(page)).toEqual([]);
  const found = await covering(page);
  // Counted before the assertion, so the total in the report includes the elements that make it
  // fail.
  coveringSeen += found.length;
  expect(found, "elements over the screen").toEqual([]);
}

/**
 * Shared by all fields and never set back, because the report gives one total for the whole run.
 * The functions above may use it since they are not called until the module has been loaded.
 */
let coveringSeen = 0;

interface Check {
  name: string;
  /**
   * Left undefined when the check passed; the name stays in the result either way, so passed
   * payloads are reported too.
   */
  error?: string;
}

/** One field of the app: what it shows is put in by `fill`, which gives a check for each payload. */
interface Field {
  name: string;
  /**
   * A returned check may hold a failure of its own payload. A rejection means that the screen
   * could not be prepared at all, and the test then records one failure for the field.
   */
  run(page: Page, site: Site): Promise<Check[]>;
}

async function subscriber(page: Page, site: Site): Promise<void> {
  await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
  await signInHome(page, site, "sato", PASSWORD);
}

/**
 * A tap inside a payload's check: short, so that an element laid over the screen fails the check at once,
 * Playwright's message naming the element that takes the tap, instead of the tap waiting out the whole test.
 */
const TAP = { timeout: 5_000 };

const firstLines = (error: unknown) =>
  error instanceof Error ? error.message.split("\n").slice(0, 12).join(" ") : String(error);

/**
 * Runs each payload's own check, noting a failure with the payload instead of stopping. After a failure,
 * `recover` brings back the screen the next check starts from; when it cannot, the payloads left are noted
 * as not checked, with the cause, and the field ends there.
 */
async function each(
  names: string[],
  check: (i: number) => Promise<void>,
  recover?: () => Promise<void>,
): Promise<Check[]> {
  const checks: Check[] = [];
  for (const [i, name] of names.entries()) {
    try {
      await check(i);
      checks.push({ name });
    } catch (error) {
      checks.push({ name, error: firstLines(error) });
      try {
        await recover?.();
      } catch (stuck) {
        const cause = `not checked: the screen could not be brought back after "${name}": ${firstLines(stuck)}`;
        for (const left of names.slice(i + 1)) checks.push({ name: left, error: cause });
        break;
      }
    }
  }
  return checks;
}

/**
 * Row i gets the id 900 + i, the number under which the matching fax is served. With 22 payloads
 * these are 900 to 921. The arrival is a finished text, shown in the row as it is.
 */
const rowsOf = (titles: string[]) => ({
  nodes: titles.map((title, i) => ({ node: { nid: String(900 + i), created: "2012/10/28 09:15", title } })),
});

const und = (item: Record<string, unknown>) => ({ und: [item] });

/** A fax record of the site with every field it shows holding the payload. */
function hostileFax(nid: number, payload: string) {
  // Holds the fields of received and sent faxes in one record, so both views can be fed from it.
  // File names get ".pdf" added, which textOf has to repeat in the expected text.
  return {
    nid: String(nid),
    type: "fax",
    title: payload,
    created: "1351383302",
    field_receive_faxdoc: und({ filename: `${payload}.pdf` }),
    field_fax_sent_pdf: und({ filename: `${payload}.pdf` }),
    field_faxstatus: und({ value: payload, safe_value: payload }),
    field_use_transmittal: und({ value: "1" }),
    field_fax_transmittal: und({ value: payload, safe_value: payload }),
    field_faxdoc: und({ filename: `${payload}.pdf` }),
    field_fax_memo: und({ value: payload, safe_value: payload }),
  };
}

/** A box whose rows all carry payloads, then the view of each fax, each field holding its row's payload. */
function boxField(box: "faxinbox" | "faxoutbox", view: string, textIds: string[]): Field {
  return {
    name: `${box}`,
    async run(page, site) {
      await subscriber(page, site);
      const list = box === "faxinbox" ? "corvane_faxinbox" : "corvane_faxoutbox";
      await site.call("faults", {
        match: list,
        status: 200,
        body: JSON.stringify(rowsOf(PAYLOADS)),
        times: 50,
      });
      for (const [i, payload] of PAYLOADS.entries())
        await site.call("faults", {
          match: `/node/${900 + i}.json`,
          status: 200,
          body: JSON.stringify(hostileFax(900 + i, payload)),
          times: 5,
        });
      await page.locator(`#corvane_button_${box}`).click();
      const rows = page.locator(`#corvane_page_${box}_list ion-item`);
      await expect(rows).toHaveCount(PAYLOADS.length);
      const boxShown = page.locator(`#corvane_page_${box}`);
      return each(
        PAYLOADS,
        async (i) => {
          const payload = PAYLOADS[i] as string;
          await expect(boxShown).toBeVisible();
          await expect(rows.nth(i)).toHaveText(`2012/10/28 09:15 ${payload}`);
          await rows.nth(i).click(TAP);
          await expect(page.locator(`#corvane_page_${view}`)).toBeVisible();
          for (const id of textIds) await expect(page.locator(`#${id}`)).toHaveText(textOf(id, payload));
          await expectHarmless(page);
          await page
            .locator(`#corvane_page_${view}`)
            .getByRole("button", { name: /へ戻る$/ })
            .click(TAP);
          await expect(boxShown).toBeVisible();
        },
        // Back to the box by its address: no tap, which an element over the screen would take.
        async () => {
          await page.evaluate((name) => {
            location.hash = `#${name}`;
          }, box);
          await expect(boxShown).toBeVisible({ timeout: 5_000 });
        },
      );
    },
  };
}

/** The text a plain-text field shows for a payload: the payload itself, with the field's own additions. */
function textOf(id: string, payload: string): string {
  // Fields that show a file name carry the ".pdf" that hostileFax added; title and memo show the
  // payload alone.
  return /faxpdffile|faxfile/.test(id) ? `${payload}.pdf` : payload;
}

/** The checks of a screen that shows every payload at once as markup: one per payload, by what it left. */
async function wholeMarkup(page: Page): Promise<Check[]> {
  // With all payloads on one screen a leftover element cannot be traced to its source, so each
  // payload is given the same finding. Scripts that ran are attributed later by their number.
  const found = await dangerous(page);
  const over = await covering(page);
  coveringSeen += over.length;
  return PAYLOADS.map((payload, i) => ({
    name: payload,
    error:
      found.length || over.length
        ? `markup kept: ${found.join(", ")}; over the screen: ${over.join(", ")} (payload ${i})`
        : undefined,
  }));
}

const FIELDS: Field[] = [
  boxField("faxinbox", "nodereceivedfax", [
    "corvane_page_nodereceivedfax_title",
    "corvane_page_nodereceivedfax_faxpdffile",
  ]),
  boxField("faxoutbox", "nodesentfax", [
    "corvane_page_nodesentfax_title",
    "corvane_page_nodesentfax_faxpdffile",
    "corvane_page_nodesentfax_faxfile",
    "corvane_page_nodesentfax_faxmemo",
  ]),
  {
    name: "news body",
    async run(page, site) {
      const safe_value = PAYLOADS.join("\n");
      const body = {
        nid: "1765",
        type: "page",
        title: "お知らせ",
        body: { und: [{ value: "", safe_value }] },
      };
      await site.call("faults", { match: "node/1765.json", status: 200, body: JSON.stringify(body) });
      await openHome(page, site);
      await expect
        .poll(() => page.locator("#recentnews_content").evaluate((e) => e.childNodes.length))
        .toBeGreaterThan(0);
      return wholeMarkup(page);
    },
  },
  {
    name: "content body",
    async run(page, site) {
      await signInHome(page, site, "demo-std", SEED_PASSWORD);
      await page.evaluate(() => {
        location.hash = "#content_add";
      });
      await page.locator("#corvane_page_content_add_list #article").click();
      await page.locator("#corvane_page_node_edit_title input").fill("hostile");
      await page.locator("#corvane_page_node_edit_body textarea").fill("body");
      // The item the site shows back carries every payload in its filtered body.
      const item = {
        nid: "990",
        type: "article",
        title: "hostile",
        uid: "1",
        comment: "0",
        body: { und: [{ value: "", safe_value: PAYLOADS.join("\n") }] },
      };
      await site.call("faults", {
        match: "/corvane/node/",
        status: 200,
        body: JSON.stringify(item),
        times: 5,
      });
      await page.locator("#corvane_page_node_edit_submit").click();
      await expect
        .poll(() => page.locator("#corvane_page_node_body").evaluate((e) => e.childNodes.length))
        .toBeGreaterThan(0);
      return wholeMarkup(page);
    },
  },
  {
    name: "sign-up messages",
    async run(page, site) {
      const visitor = {
        system_connect: { user: { uid: 0, name: "", status: 0, roles: { "1": "anonymous user" } } },
      };
      const form_errors = Object.fromEntries(PAYLOADS.map((payload, i) => [`field${i}`, payload]));
      await site.call("faults", {
        match: "corvane_user/register.json",
        status: 200,
        body: { form_errors, corvane_system_connect: visitor },
      });
      await openHome(page, site);
      await page.locator("#user_register").click();
      for (const [id, value] of [
        ["name", "hanako"],
        ["mail", "hanako@example.co.jp"],
        ["pass", "hanako2024"],
        ["confirm_pass", "hanako2024"],
      ])
        await page.locator(`#corvane_user_register_${id} input`).fill(value as string);
      await page.locator("#agreewithtou").click();
      await page.locator("#corvane_user_register_submit").click();
      await expect(page.locator("#corvane_page_user_register_messages .form-message")).toHaveCount(
        PAYLOADS.length,
      );
      return wholeMarkup(page);
    },
  },
  {
    name: "contact names",
    async run(page, site) {
      await page.context().addInitScript((names) => {
        Object.defineProperty(navigator, "contacts", {
          value: { select: async () => names.map((name) => ({ name: [name], tel: ["0312345678"] })) },
        });
      }, PAYLOADS);
      await subscriber(page, site);
      await page.locator("#corvane_button_sendfax").click();
      await expect(page.locator("#corvane_page_node_sendfax")).toBeVisible();
      return each(PAYLOADS, async (i) => {
        const payload = PAYLOADS[i] as string;
        await page.locator("#sendfax_contact").click(TAP);
        const list = page.locator("#page_contact_list ion-item");
        await expect(list).toHaveCount(PAYLOADS.length);
        await expect(list.nth(i)).toHaveText(payload);
        await list.nth(i).click(TAP);
        await expect(page.locator("#page_contact_detail_displayname")).toHaveText(payload);
        expect(await dangerous(page)).toEqual([]);
        await page.locator("#page_contact_phonenumbers ion-item").first().click(TAP);
        await expect(page.locator("#namefromcontact")).toHaveText(payload);
        expect(await dangerous(page)).toEqual([]);
      });
    },
  },
  {
    name: "stored user name",
    async run(page, site) {
      await openHome(page, site);
      return each(PAYLOADS, async (i) => {
        const payload = PAYLOADS[i] as string;
        await page.evaluate((name) => localStorage.setItem("orvilojpusername", name), payload);
        await page.evaluate(() => {
          location.hash = "#user_login";
        });
        await expect(page.locator("#corvane_page_user_login .stored-user-name")).toHaveText(
          `ユーザー名：${payload}`,
        );
        expect(await dangerous(page)).toEqual([]);
        await page.evaluate(() => {
          location.hash = "#dashboard";
        });
        await expect(page.locator("#corvane_page_dashboard")).toBeVisible();
      });
    },
  },
  {
    name: "stored file names",
    async run(page, site) {
      await openHome(page, site);
      // A file name holds no "/" or "\": those payloads are kept with the slash replaced.
      const names = PAYLOADS.map((p) => `${p.replaceAll("/", "∕").replaceAll("\\", "∖")}.pdf`);
      for (const name of names) await storeFile(page, name, new Uint8Array([37, 80, 68, 70]));
      expect((await privateFiles(page)).store).toEqual([...names].sort());
      await page.evaluate(() => {
        location.hash = "#faxlocalstrage";
      });
      // The list draws the rows about the screen: its rows are read from the top, then with it scrolled to its end.
      const list = page.locator("#page_faxlocalstrage_list ion-item");
      await expect(list.first()).toHaveAttribute("aria-setsize", String(names.length));
      const shown = await list.allTextContents();
      await page.locator("#page_faxlocalstrage ion-content").evaluate(async (content) => {
        const scroller = await (
          content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        scroller.scrollTop = scroller.scrollHeight;
      });
      const last = page.locator(`#page_faxlocalstrage_list ion-item[aria-posinset="${names.length}"]`);
      await expect(last).toBeInViewport();
      shown.push(...(await list.allTextContents()));
      return each(names, async (i) => {
        expect(shown.map((t) => t.trim())).toContain(names[i]);
        expect(await dangerous(page)).toEqual([]);
      });
    },
  },
];

test("hostile text in every field shown", async ({ browser, site }) => {
  // The limit grows with the table: eight fields at 45 seconds each give six minutes.
  test.setTimeout(FIELDS.length * 45_000);
  const results: Check[] = [];
  let foreignSeen = 0;
  for (const field of FIELDS) {
    await site.call("reset");
    // A new context per field starts with empty storage and its own recorders, so names, files or
    // scripts left by one field cannot be counted for another.
    const context = await browser.newContext({ locale: "ja-JP", viewport: { width: 412, height: 860 } });
    await watch(context);
    const foreign: string[] = [];
    // Listens on the context, which covers frames and further windows too, and is attached before
    // the page exists so that the first request is included.
    context.on("request", (request) => {
      const host = new URL(request.url()).hostname;
      // A data address has no host and would otherwise count as foreign, although it fetches
      // nothing from the network.
      if (!["localhost", "127.0.0.1"].includes(host) && !request.url().startsWith("data:"))
        foreign.push(request.url());
    });
    const page = await context.newPage();
    // Accepts each dialog of the page, since an open one would hold up the steps that follow.
    page.on("dialog", (dialog) => void dialog.accept());
    try {
      const checks = await field.run(page, site);
      await closeAlerts(page);
      // Read after the field's steps and before the context is closed, so late scripts of the last
      // screen are included.
      const { hits, plugins } = await ran(page);
      foreignSeen += foreign.length;
      for (const check of checks) {
        // Finds the payload a check belongs to by its text. Inclusion, not equality, is needed
        // because stored files add ".pdf", and the second comparison covers the names whose
        // slashes were replaced. Checks without a match get -1, which no script reports.
        const i = PAYLOADS.findIndex(
          (p) => check.name.includes(p) || check.name.includes(p.replaceAll("/", "∕")),
        );
        const problems = [check.error, hits.includes(i) ? "its script ran" : undefined].filter(Boolean);
        results.push({ name: `${field.name} / ${check.name}`, error: problems.join("; ") || undefined });
      }
      // The screen as a whole: no plugin called, nothing fetched from elsewhere, no script run at all.
      const whole = plugins.length + foreign.length + hits.length > 0;
      results.push({
        name: `${field.name}: plugins, requests and scripts`,
        error: whole
          ? `plugins ${plugins.join(", ")}; requests ${foreign.join(", ")}; scripts ${hits.join(", ")}`
          : undefined,
      });
    } catch (error) {
      // A field that could not be run becomes a single failed result, and the loop goes on to the
      // next one.
      results.push({ name: field.name, error: error instanceof Error ? error.message : String(error) });
    } finally {
      // Closed even when the field failed, so its page stops making requests before the site is
      // reset for the next field.
      await context.close();
    }
  }
  // Called after the loop so that the results of all fields are in one report, together with the
  // totals of foreign requests and covering elements.
  reportCases(
    "hostile text",
    results,
    `${foreignSeen} fetches from other hosts, ${coveringSeen} elements over the screen`,
  );
});
