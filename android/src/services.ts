// The Android implementations of the registered services, as the registration step installs them.
import type { ServicePlugins } from "../../platform/services.ts";
import { type CurrentActivity, contextOf, requireActivity } from "./activity.ts";
import { AndroidLauncher } from "./launcher.ts";
import type { ActivityPort } from "./location/permission.ts";
import { AndroidLocationService } from "./location/service.ts";
import type { LiveUpdates } from "./location/updates.ts";
import { AndroidWebViewPlatform } from "./webview/controller.ts";

/**
 * `current` gives the activity that the game screen lives in, once the system has made it;
 * `activityPort` what the location prompt needs of the running app; `locationUpdates` the open
 * position updates, which the activity's stop and start pause and resume.
 */
export function androidServicePlugins(
  current: CurrentActivity,
  activityPort: ActivityPort,
  locationUpdates: LiveUpdates,
): ServicePlugins {
  const activity = () => contextOf(requireActivity(current));
  return {
    location: {
      packageName: "varnelo_android_location",
      create: () =>
        new AndroidLocationService(
          () => activity().getApplicationContext(),
          activityPort,
          locationUpdates,
        ),
    },
    launcher: {
      packageName: "varnelo_android_launcher",
      create: () => new AndroidLauncher(activity),
    },
    webView: {
      packageName: "varnelo_android_webview",
      create: () => new AndroidWebViewPlatform(current),
    },
  };
}
