// The location service as the app's host creates it: the application's context, and the
// foreground activity and permission results from NativeScript's application object.
import {
  type AndroidActivityRequestPermissionsEventData,
  AndroidApplication,
  Application,
} from "@nativescript/core";
import type { ActivityPort } from "./permission.ts";
import { AndroidLocationService } from "./service.ts";

const activityPort: ActivityPort = {
  foregroundActivity: () => Application.android.foregroundActivity ?? undefined,
  onPermissionsResult(listener) {
    Application.android.on(
      AndroidApplication.activityRequestPermissionsEvent,
      (event: AndroidActivityRequestPermissionsEventData) => listener(event),
    );
  },
};

export function createLocationService(): AndroidLocationService {
  return new AndroidLocationService(() => Application.android.context, activityPort);
}
