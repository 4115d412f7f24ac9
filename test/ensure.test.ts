/*
 * Checks how installState judges a project folder, using real folders under the system's temporary
 * directory. Each test gives its trees a lock file, then a node_modules that is a folder or a
 * symlink, and compares the state reported around calls to writeStamp. The trees share one list,
 * which the hook after each test empties.
 */
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installState, writeStamp } from "../scripts/ensure.mjs";

const trees: string[] = [];
function tree(lock = '{"lockfileVersion":3}'): string {
  const dir = mkdtempSync(join(tmpdir(), "ensure-"));
  trees.push(dir);
  writeFileSync(join(dir, "package-lock.json"), lock);
  return dir;
}
afterEach(() => {
  // splice(0) hands over the folders and empties the list at once, so the next test's clean-up
  // starts from nothing.
  for (const dir of trees.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("whether the install is stale", () => {
  it("is decided by the lock file's content, not by when it was written", () => {
    const dir = tree();
    expect(installState(dir)).toBe("stale");
    mkdirSync(join(dir, "node_modules"));
    // A node_modules folder without a stamp still counts as stale.
    expect(installState(dir)).toBe("stale");
    writeStamp(dir);
    expect(installState(dir)).toBe("fresh");
    // A checkout that touches the lock file without changing it needs no install.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(dir, "package-lock.json"), later, later);
    expect(installState(dir)).toBe("fresh");
    writeFileSync(join(dir, "package-lock.json"), '{"lockfileVersion":3,"packages":{}}');
    expect(installState(dir)).toBe("stale");
  });

  it("never takes a link to another tree's install as one to write through", () => {
    const main = tree();
    mkdirSync(join(main, "node_modules"));
    writeStamp(main);
    const same = tree();
    symlinkSync(join(main, "node_modules"), join(same, "node_modules"));
    expect(installState(same)).toBe("fresh");
    // Only the lock text differs from the linked tree's, which turns the answer from "fresh" to
    // "linked" rather than "stale".
    const other = tree('{"lockfileVersion":3,"name":"other"}');
    symlinkSync(join(main, "node_modules"), join(other, "node_modules"));
    expect(installState(other)).toBe("linked");
  });

  it("writes a new stamp without changing a hard-linked copy's", () => {
    const main = tree();
    mkdirSync(join(main, "node_modules"));
    writeStamp(main);
    const copy = tree('{"lockfileVersion":3,"name":"copy"}');
    mkdirSync(join(copy, "node_modules"));
    // Both names now share one inode, so overwriting the stamp in place through the copy would
    // change main's stamp too.
    linkSync(join(main, "node_modules", ".install-stamp"), join(copy, "node_modules", ".install-stamp"));
    writeStamp(copy);
    expect(installState(copy)).toBe("fresh");
    expect(installState(main)).toBe("fresh");
    expect(readFileSync(join(main, "node_modules", ".install-stamp"), "utf8")).not.toBe(
      readFileSync(join(copy, "node_modules", ".install-stamp"), "utf8"),
    );
  });
});
