import "./ui/app.css";
import { choosePlatform, installPlatform } from "./platform";
import { PAGES } from "./shell/pages";
import { startApp } from "./shell/start";
import { initializeIonic } from "./ui/ionic";

installPlatform(choosePlatform());
initializeIonic();
startApp(PAGES);
window.addEventListener("load", () => import("./shell/update").then((u) => u.startUpdates(), console.warn));
