// A Chromium of its own, driven over the debugging protocol's pipe: its pages carry none of the test driver's
// instrumentation. The driver enables the protocol's network domain on every page it opens, which keeps each
// request's body (a Blob body stays alive in the browser process) for as long as its buffer has room: a memory
// figure of many uploads taken through the driver counts those bodies too.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/browser";
import { samplePeak } from "./memory";

export interface PipeBrowser {
  /** One command; to a page when `session` is given, else to the browser. */
  send(method: string, params?: object, session?: string): Promise<Record<string, unknown>>;
  /** Opens a page at `url`; the answer is its session. */
  open(url: string): Promise<string>;
  /** The value of an expression in the page (awaited when it is a promise). */
  evaluate<T>(session: string, expression: string): Promise<T>;
  /** Calls a plain function in the page with `arg` (given as JSON) and answers its value. */
  call<A, T>(session: string, fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** Samples all the browser's processes every 10 ms until `stop()`, which answers the peak rise. */
  sample(): Promise<{ stop(): Promise<number> }>;
  close(): Promise<void>;
}

export async function launchPipe(): Promise<PipeBrowser> {
  const profile = mkdtempSync(join(tmpdir(), "bench-pipe-"));
  const child = spawn(
    chromiumPath(),
    ["--headless", "--no-sandbox", "--remote-debugging-pipe", `--user-data-dir=${profile}`, ...CHROMIUM_ARGS],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const toBrowser = child.stdio[3] as NodeJS.WritableStream;
  const fromBrowser = child.stdio[4] as NodeJS.ReadableStream;
  const waiting = new Map<number, (answer: { result?: Record<string, unknown>; error?: unknown }) => void>();
  let buffered = "";
  fromBrowser.on("data", (data: Buffer) => {
    buffered += data.toString("utf8");
    for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
      const message = JSON.parse(buffered.slice(0, end)) as {
        id?: number;
        result?: Record<string, unknown>;
        error?: unknown;
      };
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined) waiting.get(message.id)?.(message);
      if (message.id !== undefined) waiting.delete(message.id);
    }
  });
  let last = 0;
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++last;
      waiting.set(id, (answer) =>
        answer.error
          ? reject(new Error(`${method}: ${JSON.stringify(answer.error)}`))
          : resolve(answer.result ?? {}),
      );
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  const pids = async () =>
    ((await send("SystemInfo.getProcessInfo")).processInfo as Array<{ id: number }>).map((p) => p.id);
  const evaluate = async <T>(session: string, expression: string): Promise<T> => {
    const answer = await send(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true },
      session,
    );
    if (answer.exceptionDetails) throw new Error(`in the page: ${JSON.stringify(answer.exceptionDetails)}`);
    return (answer.result as { value: T }).value;
  };
  return {
    send,
    evaluate,
    call: (session, fn, arg) => evaluate(session, `(${fn.toString()})(${JSON.stringify(arg ?? null)})`),
    async open(url) {
      const { targetId } = await send("Target.createTarget", { url: "about:blank" });
      const { sessionId } = await send("Target.attachToTarget", { targetId, flatten: true });
      await send("Page.navigate", { url }, sessionId as string);
      return sessionId as string;
    },
    sample: () => samplePeak(pids),
    async close() {
      await send("Browser.close").catch(() => undefined);
      await new Promise((resolve) => (child.exitCode === null ? child.once("exit", resolve) : resolve(null)));
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
