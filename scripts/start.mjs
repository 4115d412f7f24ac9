// `npm start`: dependencies, a build of the app for the local site, then the local site serving it.
// Each step runs as a direct child of this process (Node itself, no `npx` in between), so that Ctrl-C or a
// SIGTERM sent to `npm start` reaches it, and nothing it started outlives it.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { ensureDependencies } from "./ensure.mjs";

const root = new URL("..", import.meta.url).pathname;
ensureDependencies();
const port = process.env.PORT ?? "8080";
const env = {
  ...process.env,
  PORT: port,
  VITE_SITE_PATH: process.env.VITE_SITE_PATH ?? `http://localhost:${port}`,
};

/** The child under way, and the signal that stops everything once one has come. */
let child = null;
let stopping = null;

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    stopping ??= signal;
    if (child && child.exitCode === null) child.kill(signal);
    else process.exit(1);
  });
}

// `npm start` runs this script through a shell, which ends on a SIGTERM without passing it on: once the
// process that started this one has gone, everything stops as if the signal had come here.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.emit("SIGTERM", "SIGTERM");
}, 500).unref();

/** Runs Node with these arguments; resolves with its exit code (a signal counts as a failure). */
function node(args) {
  return new Promise((resolve) => {
    child = spawn(process.execPath, args, { stdio: "inherit", cwd: root, env });
    child.on("exit", (code, signal) => resolve(signal ? 1 : (code ?? 1)));
    child.on("error", (error) => {
      console.error(error.message);
      resolve(1);
    });
  });
}

const vite = join(dirname(createRequire(import.meta.url).resolve("vite/package.json")), "bin", "vite.js");
const built = await node([vite, "build", "--logLevel", "warn"]);
if (built !== 0 || stopping) process.exit(built || 1);
const served = await node(["--import", "tsx", "site/server.ts"]);
process.exit(stopping ? 0 : served);
