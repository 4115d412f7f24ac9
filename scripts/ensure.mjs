// Installs what the project needs on a fresh clone: the npm dependencies (when missing or stale) and,
// with --chromium, a Chromium for the browser tests (Debian's package, when this user may install it).
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, lstatSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * Taken from the script's own place, so commands run in the project whatever directory the caller
 * is in.
 */
const root = new URL("..", import.meta.url).pathname;

/**
 * Ends the whole process on failure, so callers go on only after success. A command that could not
 * start has a null status and exits with 1.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", cwd: root, ...options });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(" ")} failed`);
    process.exit(result.status ?? 1);
  }
}

const STAMP = ".install-stamp";

/** The lock file's content, hashed: what an install in `node_modules` was made from. */
export function lockDigest(dir) {
  return createHash("sha256")
    .update(readFileSync(join(dir, "package-lock.json")))
    .digest("hex");
}

/**
 * "fresh" when `node_modules` was installed from this very lock file, "stale" when it must be (re)installed,
 * "linked" when it is stale but a link to another tree's install, which this tree must not write through.
 */
export function installState(dir) {
  const modules = join(dir, "node_modules");
  let stamp = "";
  try {
    stamp = readFileSync(join(modules, STAMP), "utf8").trim();
  } catch {
    stamp = "";
  }
  if (stamp === lockDigest(dir)) return "fresh";
  try {
    if (lstatSync(modules).isSymbolicLink()) return "linked";
  } catch {
    // No node_modules at all: a plain install makes it.
  }
  return "stale";
}

export function ensureDependencies() {
  const state = installState(root);
  if (state === "fresh") return;
  if (state === "linked") {
    console.error(
      "node_modules is a link to another tree's install, made from a different package-lock.json: " +
        "run `npm ci` in that tree, or replace the link with an install of this tree's own.",
    );
    process.exit(1);
  }
  console.log("Installing dependencies (npm ci)…");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
  writeStamp(root);
}

/** Written beside the install and renamed into place, so that a hard-linked copy's stamp is never changed. */
export function writeStamp(dir) {
  const stamp = join(dir, "node_modules", STAMP);
  writeFileSync(`${stamp}.new`, `${lockDigest(dir)}\n`);
  renameSync(`${stamp}.new`, stamp);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

export function findChromium() {
  // A path that does not exist is passed over and `PATH` is searched instead.
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return onPath("chromium") ?? onPath("chromium-browser");
}

/**
 * False means nothing was attempted, for want of root or `apt-get`; a failed install does not
 * return at all, because `run` exits.
 */
function aptInstall(packages) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath("apt-get")) return false;
  console.log(`Installing ${packages.join(" ")} from Debian's packages…`);
  run("apt-get", ["update", "-qq"]);
  run("apt-get", ["install", "-y", "-qq", ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return true;
}

export function ensureChromium() {
  let found = findChromium();
  if (!found && aptInstall(["chromium"])) found = findChromium();
  if (!found) {
    console.error("No Chromium found: install it with `sudo apt-get install chromium` or set CHROMIUM_PATH.");
    process.exit(1);
  }
  // Kept in the environment so that later lookups and child processes use the same browser.
  process.env.CHROMIUM_PATH = found;
  return found;
}

/** A Japanese font, so that screenshots show the app's texts. */
export function ensureJapaneseFont() {
  let listed = "";
  try {
    listed = execFileSync("fc-list", [":lang=ja"], { encoding: "utf8" });
  } catch {
    // Without `fc-list` the fonts are unknown, which is treated as having none.
    listed = "";
  }
  if (listed.trim() === "" && !aptInstall(["fonts-noto-cjk"])) {
    console.warn("No Japanese font found: install Debian's fonts-noto-cjk for readable screenshots.");
  }
}

// True only when run as a script; importing the functions installs nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDependencies();
  if (process.argv.includes("--chromium")) ensureChromium();
  if (process.argv.includes("--font")) ensureJapaneseFont();
}
