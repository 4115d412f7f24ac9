import type { CapacitorConfig } from "@capacitor/cli";

/** Every plugin but the advertising one. */
const PLUGINS = [
  "@capacitor-community/contacts",
  "@capacitor-community/file-opener",
  "@capacitor/action-sheet",
  "@capacitor/app",
  "@capacitor/browser",
  "@capacitor/camera",
  "@capacitor/dialog",
  "@capacitor/file-transfer",
  "@capacitor/filesystem",
  "@capacitor/local-notifications",
  "@capacitor/network",
  "@capacitor/preferences",
  "@capacitor/push-notifications",
  "@capacitor/share",
  "capacitor-email-composer",
  "capacitor-secure-storage-plugin",
];

/**
 * The ads SDK is linked into the iOS build only when the build has a banner (its ad unit set for the build and
 * for this sync alike): without an ads account the SDK stops the app at launch.
 */
const BANNER = Boolean(process.env.VITE_BANNER_AD_UNIT_ID);

/**
 * The native shell of the phone builds. `npx cap sync` copies the web build (the folder `webDir`, or the one the
 * setting CAP_WEB_DIR names) into the Android and iOS projects and writes this record into them.
 */
const config: CapacitorConfig = {
  appId: "jp.corvane.fax",
  appName: "インターネットFAX",
  webDir: process.env.CAP_WEB_DIR || "dist",
  server: {
    // The app's own origin is https://localhost on Android: a secure context, as on the web build.
    androidScheme: "https",
    // Every request to the site goes out over HTTPS; plain HTTP is refused by the WebView.
    cleartext: false,
  },
  android: {
    // Every plugin but the advertising one: the banner is shown on iOS only, and the ads SDK stops an app at
    // launch whose manifest names no ads account.
    includePlugins: PLUGINS,
    allowMixedContent: false,
    // Web debugging is left unset: the shell then turns it on in debug builds and off in release builds. A value
    // set here would hold for both (android CapConfig.java, ios CAPInstanceDescriptor.swift).
  },
  ios: {
    includePlugins: BANNER ? [...PLUGINS, "@capgo/capacitor-admob"] : PLUGINS,
  },
  plugins: {
    // fetch and XMLHttpRequest go through the native HTTP stack, which keeps the site's session cookie
    // (set HttpOnly by the site, from another origin than the app's) and sends it with every request.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    PushNotifications: { presentationOptions: ["badge", "sound", "alert"] },
    // The notices of a followed fax: the monochrome status-bar icon of the Android project (res/drawable).
    LocalNotifications: { smallIcon: "ic_stat_notify" },
  },
};

export default config;
