import "./ui/app.css";
import { installPlatform, nativeShell, withPlatform } from "./platform";
import { firstFramePainted } from "./platform/frame";
import { PAGES } from "./shell/pages";
import { startApp } from "./shell/start";
import { initializeIonic } from "./ui/ionic";

// Noted from the start: a page change before the first frame is that frame, with nothing to animate from.
void firstFramePainted();
withPlatform((services) => {
  installPlatform(services);
  initializeIonic();
  startApp(PAGES);
});
// The phone's app carries its files in its package: a service worker there would only serve an older copy.
if (!nativeShell())
  window.addEventListener("load", () => import("./shell/update").then((u) => u.startUpdates(), console.warn));
