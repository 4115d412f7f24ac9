import type { BrowserContext, Page } from "@playwright/test";
import { PASSWORD } from "../site/testkit";
import { closeAlerts, privateFiles, reportCases } from "./faults-kit";
import { expect, openHome, type Site, signInHome, test } from "./fixtures";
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
];
const PAYLOADS = TEMPLATES.map((template, i) => template.replaceAll("N", String(i)));

/** Notes every script that ran and every call of a plugin that leaves the app (a window, a share). */
function watch(context: BrowserContext): Promise<unknown> {
  return context.addInitScript(() => {
    const w = window as unknown as { __hits: number[]; __plugins: string[]; __hit(n: number): void };
    w.__hits = [];
    w.__plugins = [];
    w.__hit = (n) => w.__hits.push(n);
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

const ran = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __hits: number[]; __plugins: string[] };
    return { hits: [...w.__hits], plugins: [...w.__plugins] };
  });

/** Elements and attributes that have no business in a screen built from site or user text. */
const dangerous = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll("#app-pages *"))) {
      const tag = el.tagName.toLowerCase();
      if (["script", "iframe", "frame", "object", "embed", "base", "form"].includes(tag)) found.push(tag);
      for (const attr of Array.from(el.attributes)) {
        if (/^on/i.test(attr.name)) found.push(`${tag}[${attr.name}]`);
        if (/^\s*javascript:/i.test(attr.value)) found.push(`${tag}[${attr.name}=javascript:]`);
      }
    }
    return found;
  });

interface Check {
  name: string;
  error?: string;
}

/** One field of the app: what it shows is put in by `fill`, which gives a check for each payload. */
interface Field {
  name: string;
  run(page: Page, site: Site): Promise<Check[]>;
}

async function subscriber(page: Page, site: Site): Promise<void> {
  await site.user("sato", { roles: { "2": "authenticated user", "4": "std" }, points: 200 });
  await signInHome(page, site, "sato", PASSWORD);
}

/** Runs each payload's own check, noting a failure with the payload instead of stopping. */
async function each(names: string[], check: (i: number) => Promise<void>): Promise<Check[]> {
  const checks: Check[] = [];
  for (const [i, name] of names.entries()) {
    try {
      await check(i);
      checks.push({ name });
    } catch (error) {
      const text = error instanceof Error ? error.message.split("\n").slice(0, 12).join(" ") : String(error);
      checks.push({ name, error: text });
    }
  }
  return checks;
}

const rowsOf = (titles: string[]) => ({
  nodes: titles.map((title, i) => ({ node: { nid: String(900 + i), created: "2012/10/28 09:15", title } })),
});

const und = (item: Record<string, unknown>) => ({ und: [item] });

/** A fax record of the site with every field it shows holding the payload. */
function hostileFax(nid: number, payload: string) {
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
      return each(PAYLOADS, async (i) => {
        const payload = PAYLOADS[i] as string;
        await expect(rows.nth(i)).toHaveText(`2012/10/28 09:15 ${payload}`);
        await rows.nth(i).click();
        await expect(page.locator(`#corvane_page_${view}`)).toBeVisible();
        for (const id of textIds) await expect(page.locator(`#${id}`)).toHaveText(textOf(id, payload));
        expect(await dangerous(page)).toEqual([]);
        await page
          .locator(`#corvane_page_${view}`)
          .getByRole("button", { name: /へ戻る$/ })
          .click();
        await expect(page.locator(`#corvane_page_${box}`)).toBeVisible();
      });
    },
  };
}

/** The text a plain-text field shows for a payload: the payload itself, with the field's own additions. */
function textOf(id: string, payload: string): string {
  return /faxpdffile|faxfile/.test(id) ? `${payload}.pdf` : payload;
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
      const found = await dangerous(page);
      return PAYLOADS.map((payload, i) => ({
        name: payload,
        error: found.length ? `markup kept: ${found.join(", ")} (payload ${i})` : undefined,
      }));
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
        await page.locator("#sendfax_contact").click();
        const list = page.locator("#page_contact_list ion-item");
        await expect(list).toHaveCount(PAYLOADS.length);
        await expect(list.nth(i)).toHaveText(payload);
        await list.nth(i).click();
        await expect(page.locator("#page_contact_detail_displayname")).toHaveText(payload);
        expect(await dangerous(page)).toEqual([]);
        await page.locator("#page_contact_phonenumbers ion-item").first().click();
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
      const list = page.locator("#page_faxlocalstrage_list ion-item");
      await expect(list).toHaveCount(names.length);
      const shown = await list.allTextContents();
      return each(names, async (i) => {
        expect(shown.map((t) => t.trim())).toContain(names[i]);
        expect(await dangerous(page)).toEqual([]);
      });
    },
  },
];

test("hostile text in every field shown", async ({ browser, site }) => {
  test.setTimeout(FIELDS.length * 45_000);
  const results: Check[] = [];
  for (const field of FIELDS) {
    await site.call("reset");
    const context = await browser.newContext({ locale: "ja-JP", viewport: { width: 412, height: 860 } });
    await watch(context);
    const foreign: string[] = [];
    context.on("request", (request) => {
      const host = new URL(request.url()).hostname;
      if (!["localhost", "127.0.0.1"].includes(host) && !request.url().startsWith("data:"))
        foreign.push(request.url());
    });
    const page = await context.newPage();
    page.on("dialog", (dialog) => void dialog.accept());
    try {
      const checks = await field.run(page, site);
      await closeAlerts(page);
      const { hits, plugins } = await ran(page);
      for (const check of checks) {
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
      results.push({ name: field.name, error: error instanceof Error ? error.message : String(error) });
    } finally {
      await context.close();
    }
  }
  reportCases("hostile text", results);
});
