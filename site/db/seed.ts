/*
 * Puts a database into the state of a fresh site: roles and their permissions, content types,
 * settings, three demo accounts and one news page. Everything present is deleted first, so seeding
 * again replaces the content and does not add to it. The fixed rows go in within one transaction;
 * the accounts follow outside it because creating them is asynchronous. A failure among the
 * accounts therefore leaves a database that is only partly filled.
 */
import { randomBytes } from "node:crypto";
import { createAccount, ROLE_PREAUTH, ROLE_STD } from "../model/users.js";
import { setVariable } from "../model/variables.js";
import { type Db, emptyDatabase, now } from "./schema.js";

/**
 * The news page is inserted under this id. It is the only node after seeding, and nodes take the
 * largest id plus one, so the next node gets 1766.
 */
export const NEWS_NID = 1765;
export const SITE_NAME = "ソラノFAXネット";

const ROLES: [number, string][] = [
  [1, "anonymous user"],
  [2, "authenticated user"],
  [3, "administrator"],
  [4, "std"],
  [7, "pre-authorized"],
];

const READ = ["access content", "access comments"];
/**
 * Keyed by role id. Each key needs a role in ROLES, because role_permission refers to roles and
 * foreign keys are enforced.
 */
const PERMISSIONS: Record<number, string[]> = {
  1: READ,
  2: [
    ...READ,
    "post comments",
    "skip comment approval",
    "edit own comments",
    "create fax content",
    "edit own fax content",
    "delete own fax content",
    "delete own receivefax content",
    "create article content",
    "edit own article content",
    "delete own article content",
  ],
  3: ["administer comments"],
  4: ["receive fax"],
  7: READ,
};

export const CONTENT_TYPES: [string, string, string][] = [
  ["article", "記事", "ニュースやお知らせなど、日付のある記事。"],
  ["fax", "FAX送信", "FAXの送信依頼。タイトルは宛先のFAX番号です。"],
  ["page", "基本ページ", "サービス案内など、変わることの少ないページ。"],
  ["receivefax", "受信FAX", "あなたのFAX番号に届いたFAX。"],
];

const NEWS_TITLE = "サービスメンテナンスのお知らせ";
const NEWS_BODY = [
  "<p>いつも<strong>ソラノFAXネット</strong>をご利用いただきありがとうございます。</p>",
  "<p>下記の日程でシステムメンテナンスを実施いたします。メンテナンス中はFAXの送受信がご利用いただけません。</p>",
  "<ul><li>日時：毎月第2火曜日 2:00〜5:00</li><li>対象：FAX送信・FAX受信・ポイント購入</li></ul>",
  "<p>ご不便をおかけしますが、ご理解とご協力をお願い申し上げます。</p>",
].join("\n");

/**
 * The same names are written out again in the seeding below; the two must be changed together.
 */
export const DEMO_ACCOUNTS = ["demo-std", "demo-free", "demo-preauth"] as const;

/** Empties the database and fills it with what a fresh site holds. */
export async function seed(db: Db, seedPassword: string): Promise<void> {
  emptyDatabase(db);
  // Taken once, so the news page has equal created and changed times.
  const time = now();
  // A better-sqlite3 transaction has to be synchronous, so nothing awaited can be put inside it.
  db.transaction(() => {
    for (const [rid, name] of ROLES) db.prepare("INSERT INTO roles (rid, name) VALUES (?, ?)").run(rid, name);
    // Object keys come back as strings, hence the Number(rid) on insertion. The roles these rows
    // refer to were inserted just above.
    for (const [rid, permissions] of Object.entries(PERMISSIONS)) {
      for (const permission of permissions) {
        db.prepare("INSERT INTO role_permission (rid, permission) VALUES (?, ?)").run(
          Number(rid),
          permission,
        );
      }
    }
    for (const [type, name, description] of CONTENT_TYPES) {
      db.prepare("INSERT INTO content_types (type, name, description) VALUES (?, ?, ?)").run(
        type,
        name,
        description,
      );
    }
    setVariable(db, "user_register", 1);
    setVariable(db, "drupal_core", "7");
    setVariable(db, "site_name", SITE_NAME);
    setVariable(db, "site_slogan", "スマホで送れる、届く。インターネットFAX");
    setVariable(db, "date_default_timezone", "Asia/Tokyo");
    // Drawn anew at each seeding: 32 random bytes, 43 characters in base64url. A value kept from
    // before a reset will not match it.
    setVariable(db, "private_key", randomBytes(32).toString("base64url"));
  })();
  // The accounts come after the roles, since a users_roles row needs its role to exist.
  await createAccount(db, {
    name: "demo-std",
    pass: seedPassword,
    mail: "demo-std@example.com",
    roles: { [ROLE_STD]: "std" },
    points: 200,
    faxnumber: "0312345678",
  });
  await createAccount(db, {
    name: "demo-free",
    pass: seedPassword,
    mail: "demo-free@example.com",
    points: 100,
  });
  await createAccount(db, {
    name: "demo-preauth",
    pass: seedPassword,
    mail: "demo-preauth@example.com",
    roles: { [ROLE_PREAUTH]: "pre-authorized" },
  });
  // The news item belongs to no subscriber: uid 0, like content made by the site itself.
  db.prepare(
    `INSERT INTO nodes (nid, type, title, uid, status, comment, promote, created, changed, body, body_format)
     VALUES (?, 'page', ?, 0, 1, 1, 1, ?, ?, ?, 'filtered_html')`,
  ).run(NEWS_NID, NEWS_TITLE, time, time, NEWS_BODY);
}
