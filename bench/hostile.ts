// The local site under hostile documents: PDFs that inflate far past their size, and page trees that name one
// node over and over, sent at once by several accounts, with the site's resident memory sampled meanwhile and
// another account's sound upload timed while they are in.
import { performance } from "node:perf_hooks";
import { createDeflate } from "node:zlib";
import {
  type Client,
  pdfOfObjects,
  pdfOfPages,
  repeatedNode,
  startTestSite,
  type TestSite,
} from "../site/testkit";
import { connectionShare, pictureBombs } from "./hostile-pictures";

const MIB = 1024 * 1024;
const BOMBS = 4;
const TREES = 8;
/** What the issue asked for: the site under 1 GB with four bombs in, another upload answered within 2 s. */
const GOAL_RSS_MB = 1024;
const GOAL_ANSWER_MS = 2000;

/** Deflates `mib` MiB of zeros a MiB at a time, so the bench never holds what the bomb inflates to. */
async function deflatedZeros(head: Buffer, mib: number): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const chunks: Buffer[] = [];
  deflate.on("data", (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise((resolve, reject) => deflate.on("end", resolve).on("error", reject));
  const zeros = Buffer.alloc(MIB);
  deflate.write(head);
  for (let i = 0; i < mib; i++) if (!deflate.write(zeros)) await new Promise((r) => deflate.once("drain", r));
  deflate.end();
  await done;
  return Buffer.concat(chunks);
}

/** One page, and an object stream that inflates to 1 GiB. */
async function objectStreamBomb(): Promise<Buffer> {
  const data = await deflatedZeros(Buffer.from("5 0 null "), 1024);
  return pdfOfObjects([
    "<</Type/Catalog/Pages 2 0 R>>",
    "<</Type/Pages/Count 1/Kids[3 0 R]>>",
    "<</Type/Page/Parent 2 0 R/MediaBox[0 0 9 9]>>",
    { dict: "/Type/ObjStm/N 1/First 4/Filter/FlateDecode", data },
  ]);
}

async function signedIn(site: TestSite, name: string): Promise<Client> {
  await site.user(name, { points: 1000, roles: { "4": "std" } });
  const client = site.client();
  await client.signIn(name);
  return client;
}

const upload = (client: Client, bytes: Uint8Array, filename = "doc.pdf") =>
  client.post("/corvane/file.json", { file: Buffer.from(bytes).toString("base64"), filename });

const met = (ok: boolean) => (ok ? "met" : "not met");

/** The statuses of the answers, counted: "406×3, 503×1". */
const statuses = (answers: Array<{ status: number }>) => {
  const counts = new Map<number, number>();
  for (const { status } of answers) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${status}×${n}`).join(", ");
};

export async function hostileDocuments(): Promise<void> {
  const bomb = await objectStreamBomb();
  const tree = repeatedNode();
  const sound = await pdfOfPages(1);
  const site = await startTestSite({ faxDelayMs: 3_600_000 });
  try {
    const bombers = await Promise.all(Array.from({ length: BOMBS }, (_, i) => signedIn(site, `bomber${i}`)));
    const growers = await Promise.all(Array.from({ length: TREES }, (_, i) => signedIn(site, `grower${i}`)));
    const other = await signedIn(site, "other");
    // The threads start with the first documents: sound uploads first, one a thread, so that their start is not
    // in the figures.
    await Promise.all(bombers.map((client) => upload(client, sound, "warm.pdf")));

    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    const start = performance.now();
    const bombed = await Promise.all(bombers.map((client) => upload(client, bomb)));
    const bombMs = performance.now() - start;
    clearInterval(sampler);
    console.log(
      `object-stream bombs (${(bomb.length / MIB).toFixed(1)} MiB, 1 GiB inflated): ${BOMBS} at once, ` +
        `${statuses(bombed)} in ${bombMs.toFixed(0)} ms; site resident ${(before / MIB).toFixed(0)} MB before, ` +
        `${(peak / MIB).toFixed(0)} MB at most (goal under ${GOAL_RSS_MB} MB: ${met(peak / MIB < GOAL_RSS_MB)})`,
    );

    const trees = Promise.all(growers.map((client) => upload(client, tree)));
    const answerStart = performance.now();
    const answer = await upload(other, sound, "while.pdf");
    const answerMs = performance.now() - answerStart;
    const refused = await trees;
    console.log(
      `a sound upload while ${TREES} page-tree bombs (${tree.length} bytes) are in: ${answer.status} in ` +
        `${answerMs.toFixed(0)} ms (goal ${GOAL_ANSWER_MS} ms: ${met(answer.status === 200 && answerMs < GOAL_ANSWER_MS)}); ` +
        `the bombs ${statuses(refused)}`,
    );
  } finally {
    await site.close();
  }
}

// Run by `bench/run.ts` in a process of its own; `--pictures` runs the picture bombs and the connection share only.
if (process.argv.includes("--alone")) {
  void (async () => {
    if (!process.argv.includes("--pictures")) await hostileDocuments();
    await pictureBombs();
    await connectionShare();
  })();
}
