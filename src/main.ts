import "./ui/app.css";
import { installPlatform, nativeShell, withPlatform } from "./platform";
import { PAGES } from "./shell/pages";
import { startApp } from "./shell/start";
import { initializeIonic } from "./ui/ionic";

withPlatform((services) => {
  installPlatform(services);
  initializeIonic();
  startApp(PAGES);
});
// The phone's app carries its files in its package: a service worker there would only serve an older copy.
if (!nativeShell())
  window.addEventListener("load", () => import("./shell/update").then((u) => u.startUpdates(), console.warn));
