// The NativeScript project of the Android app: where its code and resources live.
import type { NativeScriptConfig } from "@nativescript/core";

export default {
  id: "org.varnelo.ostrenal",
  appPath: "src",
  appResourcesPath: "App_Resources",
  webpackConfigPath: "webpack.config.cjs",
  cli: { packageManager: "npm" },
  // A failure that nobody waits for is written to the console and the app goes on.
  uncaughtErrorPolicy: "report",
  android: { markingMode: "none" },
} satisfies NativeScriptConfig;
