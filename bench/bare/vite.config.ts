import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

/** The benchmarks' bare anchors, built beside the app and served by the same site under /bare/. */
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "/bare/",
  logLevel: "warn",
  build: {
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL("index.html", import.meta.url)),
        pdf: fileURLToPath(new URL("pdf.html", import.meta.url)),
        list: fileURLToPath(new URL("list.html", import.meta.url)),
      },
    },
  },
});
