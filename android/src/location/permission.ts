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
/** The app's preferences that remember a refusal for good, which the system does not tell. */
const PREFERENCES_NAME = "location_permission";
const REFUSED_FOR_GOOD_KEY = "refused_for_good";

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
function permissionState(context: android.content.Context): LocationPermission {
  if (!FOREGROUND.some((permission) => granted(context, permission))) return "denied";
  if (android.os.Build.VERSION.SDK_INT < BACKGROUND_PERMISSION_API) return "always";
  return granted(context, android.Manifest.permission.ACCESS_BACKGROUND_LOCATION)
    ? "always"
    : "whileInUse";
}

interface Pending {
  readonly activity: android.app.Activity;
  /** Whether the system would have shown a rationale before this request. */
  readonly rationaleBefore: boolean;
  resolve(state: LocationPermission): void;
  reject(error: Error): void;
}

/**
 * Whether a request was refused for good, kept in the app's preferences so that the app's next
 * process knows it too: the system answers such a request at once, with nothing that tells it
 * from a prompt closed without an answer. apply() writes the file off the main thread.
 * https://developer.android.com/reference/android/content/SharedPreferences.Editor#apply()
 */
class RefusalRecord {
  readonly #context: () => android.content.Context;

  constructor(context: () => android.content.Context) {
    this.#context = context;
  }

  get #preferences(): android.content.SharedPreferences {
    return this.#context().getSharedPreferences(
      PREFERENCES_NAME,
      android.content.Context.MODE_PRIVATE,
    );
  }

  get forGood(): boolean {
    return this.#preferences.getBoolean(REFUSED_FOR_GOOD_KEY, false);
  }

  set forGood(forGood: boolean) {
    if (forGood === this.forGood) return;
    const editor = this.#preferences.edit();
    if (forGood) editor.putBoolean(REFUSED_FOR_GOOD_KEY, true);
    else editor.remove(REFUSED_FOR_GOOD_KEY);
    editor.apply();
  }
}

/** Asks through the system's prompt; one request code per request, so answers are never mixed up. */
export class PermissionPrompt {
  readonly #context: () => android.content.Context;
  readonly #port: ActivityPort;
  readonly #pending = new Map<number, Pending>();
  readonly #refusal: RefusalRecord;
  #requests = 0;

  constructor(context: () => android.content.Context, port: ActivityPort) {
    this.#context = context;
    this.#port = port;
    this.#refusal = new RefusalRecord(context);
    port.onPermissionsResult((result) => this.#answer(result));
  }

  /** The state as the granted permissions tell it; a grant forgets an earlier refusal for good. */
  state(): LocationPermission {
    const state = permissionState(this.#context());
    if (state !== "denied") this.#refusal.forGood = false;
    return state;
  }

  request(): Promise<LocationPermission> {
    const activity = this.#port.foregroundActivity();
    if (activity === undefined) {
      return Promise.reject(
        new Error("no screen of the app is in the foreground to show the location prompt on"),
      );
    }
    const requestCode = FIRST_REQUEST_CODE + (this.#requests++ % REQUEST_CODES);
    const rationaleBefore = rationaleShown(activity);
    return new Promise((resolve, reject) => {
      this.#pending.set(requestCode, { activity, rationaleBefore, resolve, reject });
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
    const state = this.state();
    pending.resolve(state === "denied" ? this.#judgeRefusal(pending) : state);
  }

  /**
   * A refusal is for good when the rationale the system showed before is gone after it: the user
   * ticked "don't ask again" (below API 30) or refused a second time (from API 30), and the system
   * will not show its prompt again. A rationale that was not there before and is not there after
   * is a first refusal of a prompt closed without an answer, which from API 30 "doesn't count as
   * a denial", unless the app already saw the refusal for good that the system now repeats.
   * https://developer.android.com/training/permissions/requesting#explain
   * https://developer.android.com/about/versions/11/privacy/permissions#dialog-visibility
   */
  #judgeRefusal(pending: Pending): LocationPermission {
    if (rationaleShown(pending.activity)) return "denied";
    if (pending.rationaleBefore) this.#refusal.forGood = true;
    return this.#refusal.forGood ? "deniedForever" : "denied";
  }
}

function rationaleShown(activity: android.app.Activity): boolean {
  return FOREGROUND.some((permission) => activity.shouldShowRequestPermissionRationale(permission));
}
