// android.location and the app's location permission, as the Android reference describes them:
// LocationManager with its providers and listeners, Location, the activity's permission prompt
// with its rationale flag, the secure setting of the location mode below API 28, and the app's
// SharedPreferences, which outlive its process.
import { device } from "./app.ts";
import { extendGlobals, requireApi } from "./device.ts";
import { JavaException, ListModel } from "./java.ts";
import { post } from "./uiThread.ts";

export const FINE = "android.permission.ACCESS_FINE_LOCATION";
export const COARSE = "android.permission.ACCESS_COARSE_LOCATION";
export const BACKGROUND = "android.permission.ACCESS_BACKGROUND_LOCATION";
const GRANTED = 0;
const DENIED = -1;

/**
 * Settings.Secure.LOCATION_MODE_*: off, or on in one of three modes. Up to Android 9 (API 28)
 * sensors only enables GPS and disables network location, battery saving the other way round;
 * from Android 10 the three only mean that location is on.
 * https://developer.android.com/reference/android/provider/Settings.Secure#LOCATION_MODE
 */
export const LOCATION_MODE = { OFF: 0, SENSORS_ONLY: 1, BATTERY_SAVING: 2, HIGH_ACCURACY: 3 };
const LAST_API_OF_PROVIDER_MODES = 28;
const PROVIDERS_OF_MODE = new Map<number, readonly string[]>([
  [LOCATION_MODE.SENSORS_ONLY, ["gps"]],
  [LOCATION_MODE.BATTERY_SAVING, ["network"]],
]);

/** The device's elapsed real time, which each new fix moves on by a second unless it gives its own. */
let clockNs = 0;
const FIX_INTERVAL_NS = 1e9;

export class LocationModel {
  readonly atNs: number;
  constructor(
    readonly fields: { lat: number; lon: number; accuracy?: number; mock?: boolean; atNs?: number },
  ) {
    clockNs = fields.atNs ?? clockNs + FIX_INTERVAL_NS;
    this.atNs = clockNs;
  }
  getElapsedRealtimeNanos(): number {
    return this.atNs;
  }
  getLatitude(): number {
    return this.fields.lat;
  }
  getLongitude(): number {
    return this.fields.lon;
  }
  hasAccuracy(): boolean {
    return this.fields.accuracy !== undefined;
  }
  /** "If this location does not have a horizontal accuracy, then 0.0 is returned." */
  getAccuracy(): number {
    return this.fields.accuracy ?? 0;
  }
  isMock(): boolean {
    requireApi(31, "Location.isMock");
    return this.fields.mock ?? false;
  }
  isFromMockProvider(): boolean {
    return this.fields.mock ?? false;
  }
}

type Listener = android.location.LocationListener;

interface Registration {
  readonly provider: string;
  readonly listener: Listener;
  readonly minDistanceM: number;
  readonly quality: number | undefined;
  readonly how: "looper" | "executor";
}

/** The device's permissions, the user's past answers, and the location switch. */
export class DeviceState {
  readonly granted = new Set<string>();
  /** How often the user denied each permission; from API 30 a second denial is final. */
  readonly denials = new Map<string, number>();
  /** Denied with "don't ask again" (or for good by the system). */
  readonly forever = new Set<string>();
  /** The secure setting LOCATION_MODE, which the user sets in the system's settings. */
  locationMode = LOCATION_MODE.HIGH_ACCURACY;
  get locationOn(): boolean {
    return this.locationMode !== LOCATION_MODE.OFF;
  }
  /** The app's preference files as its data folder holds them: they outlive its process. */
  readonly preferenceFiles = new Map<string, Map<string, unknown>>();

  /** The user allows the permission on the app's page of the system settings. */
  grantInSettings(permission: string): void {
    this.granted.add(permission);
  }

  /**
   * The user takes the permission back there. The reference does not say what this does to an
   * earlier "don't ask again"; the model lets the app ask again, as the user has just chosen
   * about this app's permission anew.
   */
  revokeInSettings(permission: string): void {
    this.granted.delete(permission);
    this.forever.delete(permission);
    this.denials.delete(permission);
  }
}

/**
 * Context.getSharedPreferences and its editor: one instance per name in a process, read from the
 * file when the process first asks; apply() changes that instance at once and writes the file
 * later, off the calling thread.
 * https://developer.android.com/reference/android/content/Context#getSharedPreferences(java.lang.String,%20int)
 * https://developer.android.com/reference/android/content/SharedPreferences.Editor#apply()
 */
export class SharedPreferencesModel {
  readonly #values: Map<string, unknown>;
  constructor(readonly file: Map<string, unknown>) {
    this.#values = new Map(file);
  }
  getBoolean(key: string, defValue: boolean): boolean {
    const value = this.#values.get(key);
    if (value === undefined) return defValue;
    // "Throws ClassCastException if there is a preference with this name that is not a boolean."
    if (typeof value !== "boolean")
      throw new JavaException("java.lang.ClassCastException", `${key} is not a boolean`);
    return value;
  }
  edit() {
    const changes = new Map<string, unknown>();
    const editor = {
      putBoolean: (key: string, value: boolean) => {
        changes.set(key, value);
        return editor;
      },
      remove: (key: string) => {
        changes.set(key, undefined);
        return editor;
      },
      apply: () => {
        for (const [key, value] of changes) {
          if (value === undefined) this.#values.delete(key);
          else this.#values.set(key, value);
        }
        const written = new Map(this.#values);
        setImmediate(() => {
          this.file.clear();
          for (const [key, value] of written) this.file.set(key, value);
        });
      },
    };
    return editor;
  }
}

export class LocationRequestModel {
  constructor(
    readonly intervalMillis: number,
    readonly quality: number,
    readonly minUpdateDistanceMeters: number,
  ) {}
}

export class LocationRequestBuilderModel {
  #quality = 102; // QUALITY_BALANCED_POWER_ACCURACY unless set
  #distance = 0;
  constructor(readonly intervalMillis: number) {
    requireApi(31, "LocationRequest.Builder");
  }
  setQuality(quality: number): this {
    this.#quality = quality;
    return this;
  }
  setMinUpdateDistanceMeters(distance: number): this {
    this.#distance = distance;
    return this;
  }
  build(): LocationRequestModel {
    return new LocationRequestModel(this.intervalMillis, this.#quality, this.#distance);
  }
}

/** The executor of Context.getMainExecutor: tasks run on the main thread. */
export const mainExecutor = { execute: (task: { run(): void }) => post(() => task.run()) };
export const mainLooper = { name: "main" };

export class LocationManagerModel {
  static GPS_PROVIDER = "gps";
  static NETWORK_PROVIDER = "network";
  static FUSED_PROVIDER = "fused";
  readonly enabled = new Map<string, boolean>([
    ["gps", true],
    ["network", true],
    ["passive", true],
  ]);
  readonly registrations: Registration[] = [];

  constructor(readonly state: DeviceState) {}

  /** The fused provider is there from API 31 on devices that have it. */
  withFused(): this {
    if (device.sdkInt >= 31) this.enabled.set("fused", true);
    return this;
  }

  isLocationEnabled(): boolean {
    requireApi(28, "LocationManager.isLocationEnabled");
    return this.state.locationOn;
  }

  hasProvider(provider: string): boolean {
    requireApi(31, "LocationManager.hasProvider");
    return this.enabled.has(provider);
  }

  isProviderEnabled(provider: string): boolean {
    const modeProviders = PROVIDERS_OF_MODE.get(this.state.locationMode);
    if (device.sdkInt <= LAST_API_OF_PROVIDER_MODES && modeProviders !== undefined) {
      if ((provider === "gps" || provider === "network") && !modeProviders.includes(provider))
        return false;
    }
    return this.state.locationOn && this.enabled.get(provider) === true;
  }

  /** The names of the device's providers, enabled or not (API 1). */
  getAllProviders(): java.util.List<string> {
    return new ListModel([...this.enabled.keys()]) as unknown as java.util.List<string>;
  }

  requestLocationUpdates(provider: string, ...rest: unknown[]): void {
    let registration: Registration;
    if (rest[0] instanceof LocationRequestModel) {
      requireApi(
        31,
        "LocationManager.requestLocationUpdates(String, LocationRequest, Executor, LocationListener)",
      );
      if (rest[1] !== mainExecutor) throw new Error("the model knows the main executor only");
      const request = rest[0];
      registration = {
        provider,
        listener: rest[2] as Listener,
        minDistanceM: request.minUpdateDistanceMeters,
        quality: request.quality,
        how: "executor",
      };
    } else {
      if (rest[3] !== mainLooper) throw new Error("the model knows the main looper only");
      registration = {
        provider,
        listener: rest[2] as Listener,
        minDistanceM: rest[1] as number,
        quality: undefined,
        how: "looper",
      };
    }
    // "Throws SecurityException if no suitable permission is present"; GPS needs the precise one.
    // https://developer.android.com/reference/android/location/LocationManager#requestLocationUpdates(java.lang.String,%20long,%20float,%20android.location.LocationListener,%20android.os.Looper)
    const fine = this.state.granted.has(FINE);
    if (!fine && !this.state.granted.has(COARSE)) {
      throw new JavaException("java.lang.SecurityException", "no location permission");
    }
    if (provider === "gps" && !fine) {
      throw new JavaException(
        "java.lang.SecurityException",
        '"gps" location provider requires ACCESS_FINE_LOCATION permission.',
      );
    }
    if (!this.enabled.has(provider)) {
      throw new JavaException(
        "java.lang.IllegalArgumentException",
        `provider "${provider}" does not exist`,
      );
    }
    this.registrations.push(registration);
    // "If a provider is disabled when this listener is registered, this callback will be invoked immediately."
    if (!this.isProviderEnabled(provider))
      this.#toListener(registration, (l) => l.onProviderDisabled(provider));
  }

  removeUpdates(listener: Listener): void {
    const index = this.registrations.findIndex((r) => r.listener === listener);
    if (index >= 0) this.registrations.splice(index, 1);
  }

  /**
   * Every registered provider reports these fixes; several at once come as one batch from API 31.
   * The registrations hold until removeUpdates, also while the app is stopped, when from API 29
   * the system withholds the fixes from an app without background access.
   */
  deliver(...locations: LocationModel[]): void {
    this.deliverFrom(null, ...locations);
  }

  /** The fixes of one provider, or of every provider when null. */
  deliverFrom(provider: string | null, ...locations: LocationModel[]): void {
    for (const registration of this.registrations) {
      if (provider !== null && registration.provider !== provider) continue;
      if (!this.isProviderEnabled(registration.provider)) continue;
      if (locations.length > 1 && device.sdkInt >= 31) {
        const batch = new ListModel(
          locations,
        ) as unknown as java.util.List<android.location.Location>;
        this.#toListener(registration, (l) => l.onLocationChanged(batch));
      } else {
        for (const location of locations) {
          this.#toListener(registration, (l) =>
            l.onLocationChanged(location as unknown as android.location.Location),
          );
        }
      }
    }
  }

  /** The user switches location off while updates run: each listener hears its provider go. */
  switchOff(): void {
    this.state.locationMode = LOCATION_MODE.OFF;
    for (const registration of this.registrations) {
      this.#toListener(registration, (l) => l.onProviderDisabled(registration.provider));
    }
  }

  /** One provider is switched off (below API 28 the location mode can leave only the other on). */
  disable(provider: string): void {
    this.enabled.set(provider, false);
    for (const registration of this.registrations) {
      if (registration.provider !== provider) continue;
      this.#toListener(registration, (l) => l.onProviderDisabled(provider));
    }
  }

  /** onStatusChanged, which providers call below API 29 only. */
  status(status: number): void {
    if (device.sdkInt >= 29) return;
    for (const registration of this.registrations) {
      this.#toListener(registration, (l) =>
        l.onStatusChanged(registration.provider, status, null as never),
      );
    }
  }

  /** Callbacks go through the looper or executor given at registration: the main thread here. */
  #toListener(registration: Registration, call: (listener: Listener) => void): void {
    post(() => call(registration.listener));
  }
}

export interface PromptResult {
  readonly requestCode: number;
  readonly permissions: readonly string[];
  readonly grantResults: readonly number[];
}

/**
 * The activity's permission prompt. One prompt at a time: a request made while one is open gets
 * the empty result of an interrupted request at once; a request for permissions all denied for
 * good is answered at once, as denied, without a prompt; the rationale flag is true once the user
 * has denied and may still be asked.
 * https://developer.android.com/reference/android/app/Activity#requestPermissions(java.lang.String[],%20int)
 * https://developer.android.com/reference/android/app/Activity#shouldShowRequestPermissionRationale(java.lang.String)
 */
export class ActivityModel {
  readonly results: Array<(result: PromptResult) => void> = [];
  open: { requestCode: number; permissions: string[] } | undefined;
  prompts = 0;

  constructor(readonly state: DeviceState) {}

  /** The request code "should be >= 0"; Activity throws IllegalArgumentException for one below. */
  requestPermissions(permissions: ArrayLike<string>, requestCode: number): void {
    if (requestCode < 0) {
      throw new JavaException("java.lang.IllegalArgumentException", "requestCode should be >= 0");
    }
    const asked = Array.from(permissions);
    if (this.open !== undefined) {
      this.#result({ requestCode, permissions: [], grantResults: [] });
      return;
    }
    if (asked.every((p) => this.state.forever.has(p) && !this.state.granted.has(p))) {
      this.#result({ requestCode, permissions: asked, grantResults: asked.map(() => DENIED) });
      return;
    }
    this.prompts += 1;
    this.open = { requestCode, permissions: asked };
  }

  shouldShowRequestPermissionRationale(permission: string): boolean {
    return (
      !this.state.granted.has(permission) &&
      (this.state.denials.get(permission) ?? 0) > 0 &&
      !this.state.forever.has(permission)
    );
  }

  /**
   * The user's answer to the open prompt: "precise" or "approximate" grants (approximate from API
   * 31 only), "deny" denies (a second denial is final from API 30), "denyForever" is the "don't ask
   * again" box below API 30, and "dismiss" leaves the prompt without an answer, which from API 30
   * does not count as a denial.
   */
  answer(choice: "precise" | "approximate" | "deny" | "denyForever" | "dismiss"): void {
    const open = this.open;
    if (open === undefined) throw new Error("no prompt is open");
    this.open = undefined;
    for (const permission of open.permissions) {
      const granted =
        choice === "precise" ||
        (choice === "approximate" && (permission === COARSE || device.sdkInt < 31));
      if (granted) {
        this.state.granted.add(permission);
        continue;
      }
      if (choice === "dismiss" && device.sdkInt >= 30) continue;
      const denials = (this.state.denials.get(permission) ?? 0) + 1;
      this.state.denials.set(permission, denials);
      if (choice === "denyForever" || (device.sdkInt >= 30 && denials >= 2))
        this.state.forever.add(permission);
    }
    this.#result({
      requestCode: open.requestCode,
      permissions: open.permissions,
      grantResults: open.permissions.map((p) => (this.state.granted.has(p) ? GRANTED : DENIED)),
    });
  }

  /** The activity's onRequestPermissionsResult, which the runtime passes on to the app. */
  #result(result: PromptResult): void {
    post(() => {
      for (const listener of this.results) listener(result);
    });
  }
}

/**
 * The application context of one process of the app: its permissions, its location manager, its
 * content resolver and its preferences.
 */
export class LocationContextModel {
  static LOCATION_SERVICE = "location";
  static MODE_PRIVATE = 0;
  readonly contentResolver = { name: "resolver" };
  readonly #preferences = new Map<string, SharedPreferencesModel>();
  constructor(
    readonly state: DeviceState,
    readonly manager: LocationManagerModel,
  ) {}
  getSharedPreferences(name: string, mode: number): SharedPreferencesModel {
    if (mode !== LocationContextModel.MODE_PRIVATE)
      throw new Error("the model has private preferences only");
    let preferences = this.#preferences.get(name);
    if (preferences === undefined) {
      let file = this.state.preferenceFiles.get(name);
      if (file === undefined) {
        file = new Map();
        this.state.preferenceFiles.set(name, file);
      }
      preferences = new SharedPreferencesModel(file);
      this.#preferences.set(name, preferences);
    }
    return preferences;
  }
  checkSelfPermission(permission: string): number {
    return this.state.granted.has(permission) ? GRANTED : DENIED;
  }
  getSystemService(name: string): unknown {
    if (name !== "location") throw new Error(`the model has no ${name} service`);
    return this.manager;
  }
  getContentResolver(): unknown {
    return this.contentResolver;
  }
  getMainExecutor(): unknown {
    requireApi(28, "Context.getMainExecutor");
    return mainExecutor;
  }
}

let installed = false;

export function installLocationModels(state: () => DeviceState): void {
  if (installed) return;
  installed = true;
  extendGlobals({
    android: {
      Manifest: {
        permission: {
          ACCESS_FINE_LOCATION: FINE,
          ACCESS_COARSE_LOCATION: COARSE,
          get ACCESS_BACKGROUND_LOCATION() {
            requireApi(29, "Manifest.permission.ACCESS_BACKGROUND_LOCATION");
            return BACKGROUND;
          },
        },
      },
      content: {
        Context: LocationContextModel,
        pm: { PackageManager: { PERMISSION_GRANTED: GRANTED, PERMISSION_DENIED: DENIED } },
      },
      location: {
        Location: LocationModel,
        LocationManager: LocationManagerModel,
        LocationProvider: { OUT_OF_SERVICE: 0, TEMPORARILY_UNAVAILABLE: 1, AVAILABLE: 2 },
        LocationRequest: Object.assign(LocationRequestModel, {
          QUALITY_HIGH_ACCURACY: 100,
          Builder: LocationRequestBuilderModel,
        }),
        LocationListener: class {
          constructor(implementation: object) {
            Object.assign(this, implementation);
          }
        },
      },
      os: { Looper: { getMainLooper: () => mainLooper } },
      provider: {
        Settings: {
          Secure: {
            LOCATION_MODE: "location_mode",
            LOCATION_MODE_OFF: LOCATION_MODE.OFF,
            LOCATION_MODE_SENSORS_ONLY: LOCATION_MODE.SENSORS_ONLY,
            LOCATION_MODE_BATTERY_SAVING: LOCATION_MODE.BATTERY_SAVING,
            LOCATION_MODE_HIGH_ACCURACY: LOCATION_MODE.HIGH_ACCURACY,
            getInt: (_resolver: unknown, name: string, fallback: number) =>
              name === "location_mode" ? state().locationMode : fallback,
          },
        },
      },
    },
    java: { lang: { String: { name: "java.lang.String" } } },
  });
}
