// `npm start`: dependencies, a build of the app for the local site, then the local site serving it.
import { spawn, spawnSync } from "node:child_process";
import { ensureDependencies } from "./ensure.mjs";

const root = new URL("..", import.meta.url).pathname;
ensureDependencies();
const port = process.env.PORT ?? "8080";
const env = {
  ...process.env,
  PORT: port,
  VITE_SITE_PATH: process.env.VITE_SITE_PATH ?? `http://localhost:${port}`,
};
const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit", cwd: root, env });
if (build.status !== 0) process.exit(build.status ?? 1);
const site = spawn("npx", ["tsx", "site/server.ts"], { stdio: "inherit", cwd: root, env });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => site.kill(signal));
site.on("exit", (code) => process.exit(code ?? 0));
