/*
 * Fakes of the native plugins, answering as the plugins' own sources in node_modules do: the calls the app
 * makes, with the answers and failures the plugins give (error codes "OS-PLUG-FILE-0008" and the like, Base64
 * contents, file URIs). Each behaviour names, in a comment, the plugin file it follows.
 */

export * from "./fakes/app";
export * from "./fakes/file-transfer";
export * from "./fakes/filesystem";
export * from "./fakes/local-notifications";
export * from "./fakes/plugins";
export * from "./fakes/push";
