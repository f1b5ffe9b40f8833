// The location service on Android's LocationManager: the system's location switch, the app's
// location permission with its prompt, and position updates.
import type {
  LocationPermission,
  LocationService,
  PositionHandlers,
  PositionRequest,
  PositionSubscription,
} from "../../../platform/location.ts";
import { type ActivityPort, PermissionPrompt } from "./permission.ts";
import { LiveUpdates } from "./updates.ts";

/** LocationManager.isLocationEnabled: API 28; before, the secure setting LOCATION_MODE. */
const IS_LOCATION_ENABLED_API = 28;

export class AndroidLocationService implements LocationService {
  readonly #context: () => android.content.Context;
  readonly #prompt: PermissionPrompt;
  readonly #updates: LiveUpdates;

  /**
   * `context` gives the application's context, there once the app has started; `updates` holds
   * the open subscriptions, which the activity's stop and start pause and resume.
   */
  constructor(
    context: () => android.content.Context,
    port: ActivityPort,
    updates: LiveUpdates = new LiveUpdates(),
  ) {
    this.#context = context;
    this.#prompt = new PermissionPrompt(context, port);
    this.#updates = updates;
  }

  get #manager(): android.location.LocationManager {
    return this.#context().getSystemService(
      android.content.Context.LOCATION_SERVICE,
    ) as android.location.LocationManager;
  }

  isLocationServiceEnabled(): Promise<boolean> {
    if (android.os.Build.VERSION.SDK_INT >= IS_LOCATION_ENABLED_API) {
      return Promise.resolve(this.#manager.isLocationEnabled());
    }
    const Secure = android.provider.Settings.Secure;
    const mode = Secure.getInt(
      this.#context().getContentResolver(),
      Secure.LOCATION_MODE,
      Secure.LOCATION_MODE_OFF,
    );
    return Promise.resolve(mode !== Secure.LOCATION_MODE_OFF);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.#prompt.state());
  }

  requestPermission(): Promise<LocationPermission> {
    return this.#prompt.request();
  }

  openPositionUpdates(request: PositionRequest, handlers: PositionHandlers): PositionSubscription {
    const context = this.#context();
    const precise =
      context.checkSelfPermission(android.Manifest.permission.ACCESS_FINE_LOCATION) ===
      android.content.pm.PackageManager.PERMISSION_GRANTED;
    return this.#updates.open(context, this.#manager, request, handlers, precise);
  }
}
