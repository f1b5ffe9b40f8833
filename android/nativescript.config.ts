// The NativeScript project of the Android app: where its code and resources live.
import type { NativeScriptConfig } from "@nativescript/core";

export default {
  id: "org.varnelo.ostrenal",
  appPath: "src",
  appResourcesPath: "App_Resources",
  cli: { packageManager: "npm" },
  android: {
    markingMode: "none",
    // A failure nobody waits for is reported on the console, not raised as a crash.
    discardUncaughtJsExceptions: true,
  },
} satisfies NativeScriptConfig;
