import { startSite } from "./app.js";
import { settingsFromEnv } from "./settings.js";

/** Starts the site from the environment's settings and stops it cleanly on a signal. */
export async function serve(): Promise<void> {
  const { url, close } = await startSite(settingsFromEnv());
  console.log(`Local site: ${url}`);
  const stop = () => {
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

const entry = process.argv[1] ?? "";
if (/server\.[cm]?[jt]s$/.test(entry)) {
  serve().catch((error: unknown) => {
    console.error(`Local site could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
