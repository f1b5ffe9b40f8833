// What the location prompt needs of the running app, from NativeScript's application object:
// the activity in the foreground and the permission results that the activity receives.
import {
  type AndroidActivityRequestPermissionsEventData,
  AndroidApplication,
  Application,
} from "@nativescript/core";
import type { ActivityPort } from "./permission.ts";

export const activityPort: ActivityPort = {
  foregroundActivity: () => Application.android.foregroundActivity ?? undefined,
  onPermissionsResult(listener) {
    Application.android.on(
      AndroidApplication.activityRequestPermissionsEvent,
      (event: AndroidActivityRequestPermissionsEventData) => listener(event),
    );
  },
};
