// The Android implementations of the registered services, as the registration step installs them.
import type { ServicePlugins } from "../../platform/services.ts";
import { AndroidLauncher } from "./launcher.ts";
import { locationStandIn } from "./unavailable.ts";
import { AndroidWebViewPlatform } from "./webview/controller.ts";

/**
 * An activity is a context. The typings merged over API levels disagree on one member
 * (getDisplay may be null in Activity's, not in Context's), so the compiler needs telling.
 */
function contextOf(activity: android.app.Activity): android.content.Context {
  return activity as unknown as android.content.Context;
}

/** `current` gives the activity that the game screen lives in, once the system has made it. */
export function androidServicePlugins(current: () => android.app.Activity): ServicePlugins {
  const activity = () => contextOf(current());
  return {
    location: locationStandIn,
    launcher: {
      packageName: "varnelo_android_launcher",
      create: () => new AndroidLauncher(activity),
    },
    webView: {
      packageName: "varnelo_android_webview",
      create: () => new AndroidWebViewPlatform(activity),
    },
  };
}
