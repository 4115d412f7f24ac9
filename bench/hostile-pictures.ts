// The local site under picture bombs (headers that promise gigapixels in a few bytes, sent as uploads and as
// faxes of pictures stored before they were checked) and under one address holding more slow sockets than the
// site's cap, with another client's requests counted meanwhile.
import net from "node:net";
import { performance } from "node:perf_hooks";
import { type Client, jpegHeader, pdfOfPages, png, startTestSite, type TestSite } from "../site/testkit";

const MIB = 1024 * 1024;
const BOMBS = 4;
const GOAL_RSS_MB = 1024;
const GOAL_ANSWER_MS = 2000;
const SLOW_SOCKETS = 2100;
const GOAL_ANSWERED = 0.99;

const met = (ok: boolean) => (ok ? "met" : "not met");

async function signedIn(site: TestSite, name: string): Promise<Client> {
  await site.user(name, { points: 1000, roles: { "4": "std" } });
  const client = site.client();
  await client.signIn(name);
  return client;
}

const upload = (client: Client, bytes: Uint8Array, filename: string) =>
  client.post("/corvane/file.json", { file: Buffer.from(bytes).toString("base64"), filename });

const BOMB_PICTURES: Array<[string, Buffer]> = [
  ["16000² RGBA", png({ width: 16_000, height: 16_000, colorType: 6 })],
  ["12000² 1-bit", png({ width: 12_000, height: 12_000, bitDepth: 1 })],
  ["animated 8000²", png({ width: 8000, height: 8000, colorType: 6, chunks: [["acTL", new Uint8Array(8)]] })],
  ["65500² JPEG", jpegHeader(65_500, 65_500)],
];

export async function pictureBombs(): Promise<void> {
  const site = await startTestSite({ faxDelayMs: 3_600_000 });
  try {
    const bombers = await Promise.all(Array.from({ length: BOMBS }, (_, i) => signedIn(site, `bomber${i}`)));
    const other = await signedIn(site, "other");
    const sound = await pdfOfPages(1);
    await Promise.all(bombers.map((client) => upload(client, sound, "warm.pdf")));
    // Faxes of pictures stored before they were checked: each bomber's warm-up file becomes a bomb.
    const nids: number[] = [];
    for (const [i, client] of bombers.entries()) {
      const picture = (BOMB_PICTURES[i % BOMB_PICTURES.length] as [string, Buffer])[1];
      site.db
        .prepare("UPDATE files SET data = ?, pages = 1 WHERE uid = (SELECT uid FROM users WHERE name = ?)")
        .run(picture, `bomber${i}`);
      const fid = (
        site.db
          .prepare("SELECT fid FROM files WHERE uid = (SELECT uid FROM users WHERE name = ?)")
          .get(`bomber${i}`) as { fid: number }
      ).fid;
      const body = `node[type]=fax&node[title]=0312345678&node[field_faxdoc][und][0][fid]=${fid}`;
      nids.push(Number((await client.request("POST", "/corvane/node.json", body)).json().nid));
    }
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    const uploads = bombers.flatMap((client) =>
      BOMB_PICTURES.map(([, bytes], i) => upload(client, bytes, `bomb${i}.png`)),
    );
    const faxes = site.call("transmit", {});
    const start = performance.now();
    const answer = await upload(other, sound, "while.pdf");
    const answerMs = performance.now() - start;
    const refused = await Promise.all(uploads);
    await faxes;
    clearInterval(sampler);
    const failed = site.db
      .prepare(`SELECT COUNT(*) AS n FROM nodes WHERE fax_state = 'failed' AND nid IN (${nids.join(",")})`)
      .get() as { n: number };
    console.log(
      `picture bombs: ${BOMBS} accounts × ${BOMB_PICTURES.length} uploads (${refused.filter((a) => a.status === 406).length} refused 406) ` +
        `and ${BOMBS} faxes of stored bombs (${failed.n} failed unsent); site resident ${(before / MIB).toFixed(0)} MB before, ` +
        `${(peak / MIB).toFixed(0)} MB at most (goal under ${GOAL_RSS_MB} MB: ${met(peak / MIB < GOAL_RSS_MB)}); ` +
        `another account's upload ${answer.status} in ${answerMs.toFixed(0)} ms (goal ${GOAL_ANSWER_MS} ms: ${met(answer.status === 200 && answerMs < GOAL_ANSWER_MS)})`,
    );
  } finally {
    await site.close();
  }
}

export async function connectionShare(): Promise<void> {
  const site = await startTestSite({ host: "127.0.0.1" });
  const port = Number(new URL(site.url).port);
  let stopped = false;
  const sockets = new Set<net.Socket>();
  const open = () => {
    if (stopped) return;
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: "127.0.0.2" });
    sockets.add(socket);
    const timer = setInterval(() => socket.write("X-Slow: a\r\n"), 5000);
    socket.on("connect", () => socket.write("GET /corvane/node/1765.json HTTP/1.1\r\nHost: x\r\n"));
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(timer);
      sockets.delete(socket);
      if (!stopped) setTimeout(open, 10);
    });
  };
  try {
    for (let i = 0; i < SLOW_SOCKETS; i++) open();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const client = site.client();
    let answered = 0;
    let asked = 0;
    const until = performance.now() + 20_000;
    while (performance.now() < until) {
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => client.get("/corvane/node/1765.json").catch(() => null)),
      );
      asked += answers.length;
      answered += answers.filter((a) => a?.status === 200).length;
    }
    const share = answered / asked;
    console.log(
      `connection share: one address with ${SLOW_SOCKETS} slow sockets (${sockets.size} open at the end), another client ` +
        `${answered} of ${asked} answered over 20 s, ${(share * 100).toFixed(1)}% (goal ${GOAL_ANSWERED * 100}%: ${met(share >= GOAL_ANSWERED)})`,
    );
  } finally {
    stopped = true;
    for (const socket of sockets) socket.destroy();
    await site.close();
  }
}
