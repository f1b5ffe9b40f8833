// The app's location permission: its state from the granted permissions, and the request through
// the system's prompt, answered by the activity's permission result.
import type { LocationPermission } from "../../../platform/location.ts";

/** Both are asked for together: from API 31 a request for the precise one alone is ignored. */
const FOREGROUND = [
  "android.permission.ACCESS_FINE_LOCATION",
  "android.permission.ACCESS_COARSE_LOCATION",
] as const;
/** Background access is its own permission from API 29; before, the foreground one includes it. */
const BACKGROUND_PERMISSION_API = 29;
/** The request codes of location prompts: below 2^16, as the activity requires, and our own. */
const FIRST_REQUEST_CODE = 0x4750;
const REQUEST_CODES = 0x100;

export interface PermissionsResult {
  readonly requestCode: number;
  readonly permissions: readonly string[];
  readonly grantResults: readonly number[];
}

/** What the permission prompt needs of the running app. */
export interface ActivityPort {
  /** The activity in the foreground, on which the prompt is shown; undefined when there is none. */
  foregroundActivity(): android.app.Activity | undefined;
  /** Every permission result that the app's activities receive. */
  onPermissionsResult(listener: (result: PermissionsResult) => void): void;
}

function granted(context: android.content.Context, permission: string): boolean {
  return (
    context.checkSelfPermission(permission) === android.content.pm.PackageManager.PERMISSION_GRANTED
  );
}

/**
 * The state as far as the granted permissions tell it. Not granted is "denied": whether the system
 * would still show its prompt cannot be told before asking, since the rationale flag is false both
 * before the first request and after "don't ask again". A request answers that (see below).
 */
export function permissionState(context: android.content.Context): LocationPermission {
  if (!FOREGROUND.some((permission) => granted(context, permission))) return "denied";
  if (android.os.Build.VERSION.SDK_INT < BACKGROUND_PERMISSION_API) return "always";
  return granted(context, android.Manifest.permission.ACCESS_BACKGROUND_LOCATION)
    ? "always"
    : "whileInUse";
}

interface Pending {
  readonly activity: android.app.Activity;
  resolve(state: LocationPermission): void;
  reject(error: Error): void;
}

/** Asks through the system's prompt; one request code per request, so answers are never mixed up. */
export class PermissionPrompt {
  readonly #context: () => android.content.Context;
  readonly #port: ActivityPort;
  readonly #pending = new Map<number, Pending>();
  #requests = 0;

  constructor(context: () => android.content.Context, port: ActivityPort) {
    this.#context = context;
    this.#port = port;
    port.onPermissionsResult((result) => this.#answer(result));
  }

  request(): Promise<LocationPermission> {
    const activity = this.#port.foregroundActivity();
    if (activity === undefined) {
      return Promise.reject(
        new Error("no screen of the app is in the foreground to show the location prompt on"),
      );
    }
    const requestCode = FIRST_REQUEST_CODE + (this.#requests++ % REQUEST_CODES);
    return new Promise((resolve, reject) => {
      this.#pending.set(requestCode, { activity, resolve, reject });
      const permissions = Array.create(java.lang.String, FOREGROUND.length);
      FOREGROUND.forEach((permission, i) => {
        permissions[i] = permission;
      });
      activity.requestPermissions(permissions, requestCode);
    });
  }

  #answer(result: PermissionsResult): void {
    const pending = this.#pending.get(result.requestCode);
    if (pending === undefined) return;
    this.#pending.delete(result.requestCode);
    // Empty arrays: the request was interrupted, for example by another request's open prompt.
    // https://developer.android.com/reference/android/app/Activity#onRequestPermissionsResult(int,%20java.lang.String[],%20int[])
    if (result.grantResults.length === 0) {
      pending.reject(
        new Error("the location permission request was interrupted (is another prompt open?)"),
      );
      return;
    }
    const state = permissionState(this.#context());
    if (state !== "denied") {
      pending.resolve(state);
      return;
    }
    // Refused, and no rationale to show: the user chose not to be asked again, or the system no
    // longer asks. https://developer.android.com/training/permissions/requesting#explain
    const rationale = FOREGROUND.some((permission) =>
      pending.activity.shouldShowRequestPermissionRationale(permission),
    );
    pending.resolve(rationale ? "denied" : "deniedForever");
  }
}
