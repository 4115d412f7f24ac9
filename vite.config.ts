import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** The app's primary colour (Ionic's default primary, which the app keeps). */
const PRIMARY = "#0054e9";

/** The site's own traffic: the service worker never answers it nor keeps it; it always goes to the network. */
const SITE_PATHS = [/^\/corvane\//, /^\/services\//, /^\/system\//, /^\/_test\//];

/**
 * The installable, offline web build: a service worker that precaches every built file (Ionic's lazily loaded
 * component chunks and the pages not opened yet among them), and the web app manifest. The app registers the
 * worker itself once it has started (src/shell/update.ts) and asks before it moves to a new version.
 */
function offlineApp(): Plugin[] {
  return [
    ...VitePWA({
      registerType: "prompt",
      injectRegister: false,
      // The icons are precached with the other built files already.
      includeManifestIcons: false,
      manifest: {
        id: "/",
        name: "インターネットFAX",
        short_name: "FAX",
        description:
          "インターネットFAXの受信・送信アプリ。受信FAXの閲覧、FAXの送信、プランとポイントの確認ができます。",
        lang: "ja",
        start_url: "/",
        scope: "/",
        display: "standalone",
        theme_color: PRIMARY,
        background_color: PRIMARY,
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The app's code, styles and pictures. What pdf.js reads for some PDFs only (the character maps of CJK
        // fonts a PDF names without embedding them, the standard fonts' data, the decoders of JBIG2, JPEG 2000
        // and colour profiles: 2.3 MB in all) is left out: the site's faxes and the app's own PDFs embed their
        // fonts and hold neither kind of picture, so these are fetched when a PDF first asks for one.
        globPatterns: ["**/*.{js,mjs,css,html,svg,png,woff2}"],
        // The seal's font comes in about 120 files by character range (3 MB in all), of which a name needs one or
        // two: they are fetched when a seal is first drawn and kept from then on, not precached.
        // The combining code built for the page's thread is not used where there are workers (see below).
        globIgnores: ["**/noto-sans-jp-*", "**/on-page-pdf-lib-*"],
        // Vite names every file under assets/ by its content: no revision needed to tell versions apart.
        dontCacheBustURLsMatching: /^assets\//,
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // The first worker takes over the page that installed it, so that this very visit works offline.
        clientsClaim: true,
        navigateFallback: "index.html",
        navigateFallbackAllowlist: [/^\/(?:index\.html)?$/],
        navigateFallbackDenylist: SITE_PATHS,
        runtimeCaching: [
          {
            urlPattern: ({ url }) => /\/assets\/noto-sans-jp-[^/]+\.woff2?$/.test(url.pathname),
            handler: "CacheFirst",
            options: { cacheName: "seal-font", expiration: { maxEntries: 200 } },
          },
          {
            // What pdf.js fetches for some PDFs only, kept once fetched (see `globPatterns`). The pattern is
            // written out here: the function is copied into the worker's code as it stands.
            urlPattern: ({ url }) => /\/assets\/[^/]+\.(?:bcmap|pfb|ttf|wasm)$/.test(url.pathname),
            handler: "CacheFirst",
            options: { cacheName: "pdf-data", expiration: { maxEntries: 300 } },
          },
        ],
      },
    }),
    homeScreenTags(),
  ];
}

/** The tags of index.html that the manifest alone does not give: theme colour and icons. */
function homeScreenTags(): Plugin {
  return {
    name: "home-screen-tags",
    transformIndexHtml: () => [
      { tag: "meta", attrs: { name: "theme-color", content: PRIMARY }, injectTo: "head" },
      { tag: "link", attrs: { rel: "icon", type: "image/svg+xml", href: "/icon.svg" }, injectTo: "head" },
      { tag: "link", attrs: { rel: "apple-touch-icon", href: "/apple-touch-icon.png" }, injectTo: "head" },
    ],
  };
}

/** Files that shrink when compressed; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;

/**
 * A Brotli (".br") and a gzip (".gz") copy beside every built text file, made once at build time, so that the
 * site sends them to browsers that accept them without compressing each answer. Runs after the service
 * worker has been written, which is compressed too; the worker's list of files to keep names none of them.
 */
function precompressed(): Plugin {
  let outDir = "dist";
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const file = join(dir, name);
      return statSync(file).isDirectory() ? files(file) : [file];
    });
  return {
    name: "precompressed",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const file of files(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const data = readFileSync(file);
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

/**
 * The app's modules that the first screen needs: one chunk, instead of the many small ones that sharing them
 * with the lazily loaded screens would make (each gzipped on its own, each with its own imports and exports).
 * Neither the engine nor any call of the site is among them: a start from the stored connect answer draws the
 * home screen without them (src/shell/first-screen.ts).
 */
const FIRST_SCREEN =
  /[\\/]src[\\/](?:main|config|platform[\\/](?:index|errors|frame|core|(?:browser|device|dialogs|log|storage|app)[\\/](?:web|definitions)|storage[\\/]keep)|services[\\/](?:connect|stored|host)|state[\\/](?:index|keys)|ui[\\/](?:controls|icons|router|kit|html|loading|grid|ionic|address|transition|screen-reader|announce|life|guards)|shell[\\/](?:pages|start|first-screen|start-options|life|settings)|pages[\\/](?:fields|dashboard[\\/]dashboard|sendfax[\\/]restored))\.ts$/;

/**
 * The engine and what the start runs with it right after the first frame (the session start that asks the
 * site, push, the outbox, the earlier send's check, the phone's network events, the web HTTP client): one
 * chunk, which the lazily loaded screens share.
 */
const ENGINE_START =
  /[\\/]src[\\/](?:services[\\/](?:engine|cache|csrf|options|results|status|mask|resource|node|system|push|reach|outbox|outbox-store|earliersend|inflight|outcome|digest|faxsend|faxsend-check|faxsend-keys|faxjob|faxrules|fax|file)|shell[\\/](?:engine-start|session|device|network|outbox|earliersend)|state[\\/]activity|platform[\\/]http[\\/](?:web|definitions))\.ts$/;

/**
 * pdf-lib as built for the page's thread: only used where the engine has no workers (the app's browsers all
 * have them, and run it on the combining worker, built apart). One chunk, which the service worker does not
 * precache.
 */
const ON_PAGE_PDF_LIB = /[\\/]node_modules[\\/](?:pdf-lib|@pdf-lib[\\/][^\\/]+|pako|tslib)[\\/]/;

export default defineConfig({
  build: {
    target: "es2022",
    outDir: "dist",
    emptyOutDir: true,
    reportCompressedSize: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: "start", test: FIRST_SCREEN },
            { name: "engine-start", test: ENGINE_START },
            { name: "on-page-pdf-lib", test: ON_PAGE_PDF_LIB },
          ],
        },
      },
    },
  },
  server: { host: "localhost" },
  plugins: [...offlineApp(), precompressed()],
});
