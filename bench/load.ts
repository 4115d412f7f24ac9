// The local site under load: many requests at once over HTTP, each kind in a run of its own, with the latency
// of each request (p50, p95), its errors and, for the sends, the balances they leave.
import { performance } from "node:perf_hooks";
import { type Client, PASSWORD, pdfOfPages, startTestSite, type TestSite } from "../site/testkit";
import { percentile } from "./report";

const SIGN_INS = 200;
const LIST_READS = 1_000;
const SENDS = 200;
/**
 * Should divide SENDS evenly, because the balance check expects the same number of sends from
 * every account: 200 / 50 = 4.
 */
const SENDERS = 50;
const COMMENTS = 3_000;
const COMMENT_READS = 200;
const START_POINTS = 1_000;
/** A cover sheet and a document of two pages: three pages, ten points each. */
const FAX_COST = 30;

/**
 * Failed requests leave a latency here as well, so the percentiles cover successes and failures
 * alike.
 */
interface Run {
  latencies: number[];
  errors: number;
}

/** Runs every request at once; each gives whether it succeeded. */
async function atOnce(requests: Array<() => Promise<boolean>>): Promise<Run> {
  const latencies: number[] = [];
  let errors = 0;
  await Promise.all(
    requests.map(async (request) => {
      const start = performance.now();
      // A rejected request becomes false. Without this the first failure would reject the whole
      // Promise.all and lose the figures of the others.
      const ok = await request().catch(() => false);
      latencies.push(performance.now() - start);
      if (!ok) errors++;
    }),
  );
  return { latencies, errors };
}

/**
 * The extra text follows the error count directly, so a caller brings its own separator, as the
 * sends do with a leading semicolon.
 */
function report(label: string, run: Run, extra = ""): void {
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(
    `${label}: ${run.latencies.length} at once, p50 ${ms(percentile(run.latencies, 50))}, ` +
      `p95 ${ms(percentile(run.latencies, 95))}, ${run.errors} errors${extra}`,
  );
}

/** Accounts made straight through the test route, a few at a time (each hashes its password). */
async function accounts(site: TestSite, prefix: string, n: number): Promise<string[]> {
  const names = Array.from({ length: n }, (_, i) => `${prefix}${i}`);
  // Each batch of twenty finishes before the next starts: 200 names take ten rounds.
  for (let i = 0; i < n; i += 20)
    await Promise.all(
      names.slice(i, i + 20).map((name) => site.user(name, { points: START_POINTS, roles: { "4": "std" } })),
    );
  return names;
}

async function signIns(site: TestSite): Promise<void> {
  const names = await accounts(site, "load", SIGN_INS);
  // The accounts exist before the clock starts, so only the sign-in request is timed, each with a
  // different name and its own client.
  const run = await atOnce(
    names.map((name) => async () => {
      const answer = await site
        .client()
        .post("/corvane/corvane_user/login.json", { username: name, password: PASSWORD });
      return answer.status === 200;
    }),
  );
  report("sign-ins", run);
}

async function listReads(site: TestSite): Promise<void> {
  await site.user("reader");
  // Thirty faxes fill exactly the three pages that the reads cycle through. With fewer, the check
  // for ten rows would count a correct answer as an error.
  for (let i = 0; i < 30; i++) await site.call("received", { to: "reader", title: `03000000${i}` });
  const client = site.client();
  await client.signIn("reader");
  const run = await atOnce(
    Array.from({ length: LIST_READS }, (_, i) => async () => {
      const answer = await client.get(`/corvane/views_datasource/corvane_faxinbox?page=${i % 3}`);
      return answer.status === 200 && answer.json().nodes.length === 10;
    }),
  );
  report("received-fax list reads", run);
}

async function sends(site: TestSite): Promise<void> {
  const names = await accounts(site, "sender", SENDERS);
  const clients: Client[] = [];
  for (const name of names) {
    const client = site.client();
    await client.signIn(name);
    clients.push(client);
  }
  const document = Buffer.from(await pdfOfPages(2)).toString("base64");
  const run = await atOnce(
    Array.from({ length: SENDS }, (_, i) => async () => {
      // Sends are dealt out in turn: client 0 gets numbers 0, 50, 100 and 150. Each account
      // therefore has four sends in flight at once, which puts its balance under concurrent
      // charges.
      const client = clients[i % SENDERS] as Client;
      const file = await client.post("/corvane/file.json", {
        file: document,
        filename: `doc${i}.pdf`,
        filepath: `private://doc${i}.pdf`,
      });
      // The fax item needs the uploaded file's id, so a failed upload ends the send as an error.
      // The latency of a complete send covers both requests.
      if (file.status !== 200) return false;
      const created = await client.post("/corvane/node.json", {
        node: {
          type: "fax",
          title: "0312345678",
          field_use_transmittal: { und: [{ value: 1 }] },
          field_fax_transmittal: { und: [{ value: `fax ${i}` }] },
          field_faxdoc: { und: [{ fid: file.json().fid }] },
        },
      });
      return created.status === 200;
    }),
  );
  // The transmissions build their PDFs on worker threads: reads made meanwhile are timed too.
  const reader = clients[0] as Client;
  // Deliberately not awaited yet: the hundred reads below have to overlap with the transmission to
  // show its effect on them.
  const transmitted = site.call<{ done: number }>("transmit");
  const during = await atOnce(
    Array.from(
      { length: 100 },
      () => async () => (await reader.get("/corvane/views_datasource/corvane_faxoutbox")).status === 200,
    ),
  );
  // Awaited before the queries below, which count final balances and fax states.
  const { done } = await transmitted;
  const sentPer = SENDS / SENDERS;
  // Four sends at 30 points take 120 from the starting 1000, so each sender must end at exactly
  // 880. One charge missed would leave 910, one too many 850, and either is counted as wrong.
  const wrong = site.db
    .prepare(
      "SELECT COUNT(*) AS n FROM points p JOIN users u ON u.uid = p.uid WHERE u.name LIKE 'sender%' AND p.points <> ?",
    )
    .get(START_POINTS - sentPer * FAX_COST) as { n: number };
  const failed = site.db
    .prepare("SELECT COUNT(*) AS n FROM nodes WHERE type = 'fax' AND fax_state <> 'sent'")
    .get() as { n: number };
  report(
    "sends (upload, then fax item)",
    run,
    `; ${done} transmitted, ${failed.n} not sent, ${wrong.n} wrong balances`,
  );
  report("fax list reads while the 200 faxes are built", during);
}

async function newestComments(site: TestSite): Promise<void> {
  const time = Math.floor(Date.now() / 1000);
  const nid = Number(
    site.db
      .prepare(
        `INSERT INTO nodes (type, title, uid, status, comment, created, changed, body, body_safe)
         VALUES ('article', 'talk', 1, 1, 2, ?, ?, 'b', 'b')`,
      )
      .run(time, time).lastInsertRowid,
  );
  const add = site.db.prepare(
    `INSERT INTO comments (nid, uid, subject, body, body_safe, status, created, changed)
     VALUES (?, 1, 's', ?, ?, 1, ?, ?)`,
  );
  // A single transaction saves a commit for each of the 3000 rows. Every comment is one second
  // older than the one before it, so the order by time has no ties and comment 0 is the newest.
  site.db.transaction(() => {
    for (let i = 0; i < COMMENTS; i++) add.run(nid, `comment ${i}`, `comment ${i}`, time - i, time - i);
  })();
  // The requests cycle through pages 0 to 4, forty for each page, and a page passes only with ten
  // comments on it.
  const run = await atOnce(
    Array.from({ length: COMMENT_READS }, (_, i) => async () => {
      const answer = await site.client().get(`/corvane/views_datasource/corvane_comments?page=${i % 5}`);
      return answer.status === 200 && answer.json().comments.length === 10;
    }),
  );
  report(`newest-comments list reads, ${COMMENTS} comments`, run);
}

/** The longest body the site takes, nested as deep as it goes: the most filtering one write can ask for. */
const LARGEST_BODY = "<b>".repeat(Math.floor((256 * 1024) / 3));
const LARGE_WRITES = 4;
const READS_DURING_WRITES = 100;

async function largestWrites(site: TestSite): Promise<void> {
  const names = await accounts(site, "writer", LARGE_WRITES);
  const writers: Client[] = [];
  for (const name of names) {
    const client = site.client();
    await client.signIn(name);
    writers.push(client);
  }
  const writes = atOnce(
    writers.map((client) => async () => {
      const answer = await client.post("/corvane/node.json", {
        node: { type: "article", title: "long", body: LARGEST_BODY },
      });
      return answer.status === 200;
    }),
  );
  // Other visitors read the news while those bodies are filtered.
  const reads = await atOnce(
    Array.from(
      { length: READS_DURING_WRITES },
      () => async () => (await site.client().get("/corvane/node/1765.json")).status === 200,
    ),
  );
  report(`${LARGE_WRITES} writes of the longest body (256 KB of nested markup)`, await writes);
  report("news reads during those writes", reads);
}

/** Each load on a site of its own, so that none inherits another's data or flood counts. */
export async function siteLoad(): Promise<void> {
  for (const load of [signIns, listReads, sends, newestComments, largestWrites]) {
    const site = await startTestSite({ faxDelayMs: 3_600_000 });
    try {
      await load(site);
    } finally {
      await site.close();
    }
  }
}
