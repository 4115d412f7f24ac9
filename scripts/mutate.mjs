// Mutation runs (`npm run mutate [-- stryker options]`). StrykerJS 10 needs Node.js 22, while the app and its
// tests run on 20.19, and the site-backed tests load better-sqlite3, a native addon built for the Node.js that
// installed it. So this script:
//   1. fetches Node.js 22 (a package of the npm registry that ships the binary and its headers) and npm into
//      var/mutate/node,
//   2. copies the working tree (tracked and untracked files that git does not ignore) into var/mutate/work,
//   3. installs the project's locked dependencies there with that Node.js and npm, the addon built from
//      source against that Node.js's own headers (whatever `nodedir` the user's npm config names), and does it
//      again only when package.json, the lock file or the Node.js version changed (StrykerJS links a real
//      node_modules folder into its sandboxes, not a link to one),
//   4. runs StrykerJS there, and copies the reports back to reports/mutation.
// The project's own node_modules is never read or written.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { delimiter, dirname, join } from "node:path";

const NODE_VERSION = "22.24.0";
const NPM_VERSION = "11.19.1";

const root = new URL("..", import.meta.url).pathname;
const base = join(root, "var", "mutate");
const toolsDir = join(base, "node");
const workDir = join(base, "work");
const stampFile = join(base, "installed.sha256");

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`${command} ${args.join(" ")} failed (${result.status ?? result.signal})`);
    process.exit(result.status ?? 1);
  }
}

function readOr(path, fallback) {
  return existsSync(path) ? readFileSync(path, "utf8") : fallback;
}

// The registry's Node.js packages are named by the platform and processor, like Node.js's own downloads.
function nodePackageName() {
  const os = { linux: "linux", darwin: "darwin" }[process.platform];
  const cpu = { x64: "x64", arm64: "arm64" }[process.arch];
  if (!os || !cpu) {
    console.error(
      `No Node.js ${NODE_VERSION} package for ${process.platform}-${process.arch}: run StrykerJS on Node.js 22 yourself.`,
    );
    process.exit(1);
  }
  return `node-${os}-${cpu}`;
}

function ensureTools() {
  const name = nodePackageName();
  const manifest = `${JSON.stringify(
    { private: true, dependencies: { [name]: NODE_VERSION, npm: NPM_VERSION } },
    null,
    2,
  )}\n`;
  const nodeHome = join(toolsDir, "node_modules", name);
  const npmCli = join(toolsDir, "node_modules", "npm", "bin", "npm-cli.js");
  const stale = readOr(join(toolsDir, "package.json"), "") !== manifest;
  if (stale || !existsSync(join(nodeHome, "bin", "node")) || !existsSync(npmCli)) {
    console.log(`Fetching Node.js ${NODE_VERSION} and npm ${NPM_VERSION} into var/mutate/node…`);
    mkdirSync(toolsDir, { recursive: true });
    writeFileSync(join(toolsDir, "package.json"), manifest);
    run("npm", ["install", "--no-audit", "--no-fund", "--ignore-scripts", "--no-package-lock"], {
      cwd: toolsDir,
    });
  }
  return { nodeHome, node: join(nodeHome, "bin", "node"), npmCli };
}

// Node.js, npm and every install script the install runs see the fetched Node.js first on PATH.
function toolEnv(tools) {
  return {
    ...process.env,
    PATH: `${join(tools.nodeHome, "bin")}${delimiter}${process.env.PATH ?? ""}`,
    npm_config_nodedir: tools.nodeHome,
    // better-sqlite3's installer would otherwise try to download a prebuilt addon; it is compiled instead.
    npm_config_build_from_source: "true",
  };
}

function ensureDependencies(tools) {
  const stamp = createHash("sha256");
  stamp.update(`${NODE_VERSION} ${NPM_VERSION}\n`);
  for (const file of ["package.json", "package-lock.json"]) stamp.update(readFileSync(join(root, file)));
  const digest = stamp.digest("hex");
  if (readOr(stampFile, "") === digest && existsSync(join(workDir, "node_modules"))) return;

  console.log(`Installing the dependencies with Node.js ${NODE_VERSION} into var/mutate/work…`);
  rmSync(stampFile, { force: true });
  const env = toolEnv(tools);
  run(
    tools.node,
    [tools.npmCli, "ci", "--no-audit", "--no-fund", `--nodedir=${tools.nodeHome}`, "--build-from-source"],
    { cwd: workDir, env },
  );
  // The install is only kept when the addon loads in the Node.js that will run the tests.
  run(tools.node, ["-e", "new (require('better-sqlite3'))(':memory:').close()"], { cwd: workDir, env });
  writeFileSync(stampFile, digest);
}

function copyWorkingTree() {
  const listed = spawnSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
    cwd: root,
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  if (listed.status !== 0) {
    console.error("git ls-files failed: the working tree is copied from git's list of files.");
    process.exit(1);
  }
  mkdirSync(workDir, { recursive: true });
  // The install stays from one run to the next; everything else is copied afresh.
  for (const entry of readdirSync(workDir)) {
    const path = join(workDir, entry);
    if (entry !== "node_modules" || lstatSync(path).isSymbolicLink())
      rmSync(path, { recursive: true, force: true });
  }
  for (const file of listed.stdout.split("\0")) {
    // A file deleted but not yet staged is still listed.
    if (!file || !existsSync(join(root, file))) continue;
    mkdirSync(dirname(join(workDir, file)), { recursive: true });
    cpSync(join(root, file), join(workDir, file));
  }
}

const tools = ensureTools();
copyWorkingTree();
ensureDependencies(tools);
const stryker = spawnSync(
  tools.node,
  [
    join(workDir, "node_modules", "@stryker-mutator", "core", "bin", "stryker.js"),
    "run",
    ...process.argv.slice(2),
  ],
  { cwd: workDir, env: toolEnv(tools), stdio: "inherit" },
);
const reports = join(workDir, "reports", "mutation");
if (existsSync(reports)) {
  rmSync(join(root, "reports", "mutation"), { recursive: true, force: true });
  mkdirSync(join(root, "reports"), { recursive: true });
  cpSync(reports, join(root, "reports", "mutation"), { recursive: true });
  console.log("Reports: reports/mutation/index.html and reports/mutation/mutation.json");
}
process.exit(stryker.status ?? 1);
