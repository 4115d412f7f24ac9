/*
 * Runs the receive command as a child process and checks its exit code, its output and the row it
 * leaves in the database. Both cases go through one helper and differ in the SITE_DB value they
 * hand it.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";

const dir = mkdtempSync(join(tmpdir(), "site-cli-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function receive(db: string) {
  // The script path is relative, so the tests must be started from the directory that contains
  // site/.
  return spawnSync(
    process.execPath,
    ["--import", "tsx", "site/cli.ts", "receive", "--to", "demo-std", "--title", "0311112222"],
    { encoding: "utf8", env: { ...process.env, SITE_DB: db } },
  );
}

describe("the site's command line", () => {
  it("writes a received fax into the database file that SITE_DB names", () => {
    const file = join(dir, "site.sqlite");
    const run = receive(file);
    // Passing stderr as the message shows the command's own error when the exit code is wrong.
    expect(run.status, run.stderr).toBe(0);
    const db = new Database(file, { readonly: true });
    const rows = db.prepare("SELECT title FROM nodes WHERE title = ?").all("0311112222");
    db.close();
    expect(rows).toHaveLength(1);
  });

  it("refuses a database in memory, which no running site would see, instead of reporting a fax it lost", () => {
    const run = receive(":memory:");
    expect(run.status).toBe(1);
    expect(run.stdout).not.toMatch(/Received fax/);
    expect(run.stderr).toMatch(/same SITE_DB file/);
  });
});
