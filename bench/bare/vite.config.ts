import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";

/** A Brotli and a gzip copy beside each text file this build writes, as the app's build leaves beside its own. */
function precompressed(): Plugin {
  return {
    name: "bare-precompressed",
    apply: "build",
    writeBundle(options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!/\.(?:js|mjs|css|html)$/.test(name)) continue;
        const file = join(options.dir as string, name);
        const data = readFileSync(file);
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

/**
 * The benchmarks' bare anchors, built into the app's own folder and served by the same site as the app is: the
 * pages under /bare/, their scripts and style sheets under the top-level `assets/` folder (in `assets/bare/`),
 * which the site sends with the same immutable cache rule as the app's, compressed ahead as the app's are. The
 * app's files are kept (the build writes beside them).
 */
export default defineConfig({
  // The pages keep their folder in the output (bare/index.html) because the root is the folder above them.
  root: fileURLToPath(new URL("..", import.meta.url)),
  base: "/",
  publicDir: false,
  logLevel: "warn",
  plugins: [precompressed()],
  build: {
    target: "es2022",
    emptyOutDir: false,
    assetsDir: "assets/bare",
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL("index.html", import.meta.url)),
        pdf: fileURLToPath(new URL("pdf.html", import.meta.url)),
        list: fileURLToPath(new URL("list.html", import.meta.url)),
      },
    },
  },
});
