/*
 * Reads the TypeScript sources under src as text, turns their relative imports into a graph from
 * each file to the files it imports, and tests that graph. The graph is built once, while the
 * first suite is being collected, and its tests share it without changing it. They look for
 * circles and for arrows between top-level folders that the layering forbids. The last suite runs
 * the circle search on small hand-made graphs.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The app's rooms and the arrows between them, drawn from the imports of its source files (tests aside):
// every kind of import counts, types and screens loaded on first use included, since each ties the files together.
const src = fileURLToPath(new URL("../src", import.meta.url));
/**
 * Only double-quoted paths that begin with a dot match, so package imports never enter the graph.
 */
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)"(\.[^"]+)"/g;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith(".ts") && !path.endsWith(".test.ts") && !path.endsWith(".d.ts") ? [path] : [];
  });
}

/**
 * Drops a query such as "?worker", then tries the path as written, with ".ts" added, and as a
 * folder's index.ts. Null means no TypeScript file was found, as for a stylesheet; the caller
 * filters these out.
 */
function target(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec.replace(/\?.*$/, ""));
  for (const path of [base, `${base}.ts`, join(base, "index.ts")]) {
    if (path.endsWith(".ts") && existsSync(path)) return path;
  }
  return null;
}

function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(src)) {
    const text = readFileSync(file, "utf8");
    const targets = [...text.matchAll(IMPORT)].map((m) => target(file, m[1])).filter((t) => t !== null);
    graph.set(relative(src, file), [...new Set(targets.map((t) => relative(src, t)))]);
  }
  return graph;
}

/** Each circle once, as the files along it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (file: string) => {
    if (onPath.has(file)) {
      // The circle starts where the file first stands on the path: with a, b, c, d, e walked and c
      // met again, this gives c, d, e, c.
      found.push([...path.slice(path.indexOf(file)), file]);
      return;
    }
    // A finished file has had its imports followed already; walking it again from another importer
    // would report its circles twice.
    if (done.has(file)) return;
    onPath.add(file);
    path.push(file);
    for (const next of graph.get(file) ?? []) visit(next);
    path.pop();
    onPath.delete(file);
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return found;
}

/**
 * A file directly in src yields its own name, such as "main.ts", and so belongs to none of the
 * rooms tested below.
 */
const room = (file: string) => file.split("/")[0];

describe("the structure of the app's imports", () => {
  const graph = importGraph();

  // An empty graph would pass every rule below, so known arrows are checked first.
  it("is read from the sources it claims to read", () => {
    expect(graph.get("shell/pages.ts")).toContain("pages/scan/scan.ts");
    expect(graph.get("pages/sendfax/sendfax.ts")?.length).toBeGreaterThan(3);
  });

  it("has no circle", () => {
    expect(circles(graph).map((c) => c.join(" → "))).toEqual([]);
  });

  it("sends no arrow from the screens or the page framework up into the shell", () => {
    const up = [...graph].flatMap(([file, targets]) =>
      ["pages", "ui"].includes(room(file))
        ? targets.filter((t) => room(t) === "shell").map((t) => `${file} → ${t}`)
        : [],
    );
    expect(up).toEqual([]);
  });

  it("keeps the services and the platform off the screens and the page framework", () => {
    const wrong = [...graph].flatMap(([file, targets]) =>
      ["services", "platform"].includes(room(file))
        ? targets.filter((t) => ["pages", "ui", "shell"].includes(room(t))).map((t) => `${file} → ${t}`)
        : [],
    );
    expect(wrong).toEqual([]);
  });
});

describe("finding circles", () => {
  it("finds a circle of two and one of three, and none in a tree", () => {
    const graph = new Map([
      ["a", ["b"]],
      ["b", ["a", "c"]],
      ["c", ["d"]],
      ["d", ["e"]],
      ["e", ["c"]],
      ["f", ["a", "d"]],
    ]);
    expect(circles(graph)).toEqual([
      ["a", "b", "a"],
      ["c", "d", "e", "c"],
    ]);
    expect(
      circles(
        new Map([
          ["a", ["b", "c"]],
          ["b", ["c"]],
          ["c", []],
        ]),
      ),
    ).toEqual([]);
  });
});
