import "./ui/app.css";
import { installPlatform } from "./platform";
import { webPlatform } from "./platform/web";
import { PAGES } from "./shell/pages";
import { startApp } from "./shell/start";
import { initializeIonic } from "./ui/ionic";

installPlatform(webPlatform());
initializeIonic();
startApp(PAGES);
