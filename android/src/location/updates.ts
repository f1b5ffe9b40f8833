// Position updates from LocationManager: the providers asked (the fused one from API 31, GPS and
// the network together before), the better of their fixes, the listeners that turn locations and
// provider events into positions and errors on the main thread, their removal at cancel, and the
// pause of every subscription while the app's activity is stopped.
import type {
  Position,
  PositionHandlers,
  PositionRequest,
  PositionSubscription,
} from "../../../platform/location.ts";

/** LocationRequest with its quality, the fused provider and the executor form: API 31. */
const LOCATION_REQUEST_API = 31;
/** Location.isMock replaces isFromMockProvider in API 31. */
const IS_MOCK_API = 31;
/** No minimum time between updates: the provider's own pace, thinned by the distance filter. */
const NO_MINIMUM_INTERVAL_MS = 0;
/** A fix this much newer than the last one passed on wins whatever its accuracy. */
const STALE_FIX_NS = 2 * 60 * 1e9;
/** A provider's own newer fix loses only when it is this much less accurate than the last. */
const MUCH_LESS_ACCURATE_M = 200;

export function positionOf(location: android.location.Location): Position {
  const mocked =
    android.os.Build.VERSION.SDK_INT >= IS_MOCK_API
      ? location.isMock()
      : location.isFromMockProvider();
  return {
    latitude: location.getLatitude(),
    longitude: location.getLongitude(),
    ...(location.hasAccuracy() ? { accuracy: location.getAccuracy() } : {}),
    isMocked: mocked,
  };
}

interface Fix {
  readonly provider: string;
  /** Elapsed real time of the fix, which unlike the wall clock never goes back. */
  readonly atNs: number;
  readonly accuracy: number | null;
}

function fixOf(provider: string, location: android.location.Location): Fix {
  return {
    provider,
    atNs: location.getElapsedRealtimeNanos(),
    accuracy: location.hasAccuracy() ? location.getAccuracy() : null,
  };
}

/**
 * Whether a fix should replace the last one passed on, after Android's guide to combining GPS and
 * network fixes (a much newer fix wins; otherwise a more accurate one, or the same provider's own
 * unless much less accurate), with one change: an older or the same fix never wins, so the page
 * never sees the device step back in time.
 * https://developer.android.com/guide/topics/location/strategies#BestEstimate
 */
function isBetterFix(next: Fix, last: Fix | null): boolean {
  if (last === null) return true;
  const newer = next.atNs - last.atNs;
  if (newer <= 0) return false;
  if (newer > STALE_FIX_NS) return true;
  if (next.accuracy === null || last.accuracy === null) return next.provider === last.provider;
  const lessAccurate = next.accuracy - last.accuracy;
  if (lessAccurate <= 0) return true;
  return next.provider === last.provider && lessAccurate <= MUCH_LESS_ACCURATE_M;
}

/**
 * The providers to ask. The fused provider where the API level has it and the device offers it;
 * otherwise, from API 31, GPS when the precise permission is granted (which GPS requires) and the
 * network provider when it is not. Below API 31 there is no public fused provider, so GPS and the
 * network are asked together, as the fused one would combine them: GPS alone gets no fix indoors.
 */
function providersFor(manager: android.location.LocationManager, precise: boolean): string[] {
  const LocationManager = android.location.LocationManager;
  if (android.os.Build.VERSION.SDK_INT >= LOCATION_REQUEST_API) {
    if (manager.hasProvider(LocationManager.FUSED_PROVIDER)) {
      return [LocationManager.FUSED_PROVIDER];
    }
    return [precise ? LocationManager.GPS_PROVIDER : LocationManager.NETWORK_PROVIDER];
  }
  const wanted = precise
    ? [LocationManager.GPS_PROVIDER, LocationManager.NETWORK_PROVIDER]
    : [LocationManager.NETWORK_PROVIDER];
  const present = manager.getAllProviders();
  const found = wanted.filter((provider) => present.contains(provider));
  if (found.length === 0) {
    throw new Error(
      `this device has no location provider to ask (${wanted.join(", ")}); positions cannot come`,
    );
  }
  return found;
}

/** The updates of one subscription: one listener per provider, all removed together. */
class ProviderUpdates {
  readonly #listeners = new Map<string, android.location.LocationListener>();
  /** Providers switched on and, below API 29, in service: a fix can come from them. */
  readonly #usable = new Map<string, boolean>();
  #last: Fix | null = null;
  #reportedUnusable = false;
  #live = true;

  constructor(
    private readonly context: android.content.Context,
    private readonly manager: android.location.LocationManager,
    private readonly request: PositionRequest,
    private readonly handlers: PositionHandlers,
    private readonly providers: readonly string[],
  ) {}

  /** Asks every provider; a provider that refuses removes the ones asked before it, and throws. */
  register(): void {
    try {
      for (const provider of this.providers) this.#registerOne(provider);
    } catch (error) {
      this.unregister();
      throw error;
    }
  }

  unregister(): void {
    for (const listener of this.#listeners.values()) this.manager.removeUpdates(listener);
    this.#listeners.clear();
  }

  /** No handler is called afterwards; callbacks already posted are dropped by the flag. */
  cancel(): void {
    this.#live = false;
    this.unregister();
  }

  fail(error: Error): void {
    if (this.#live) this.handlers.onError(error);
  }

  #registerOne(provider: string): void {
    const listener = this.#listenerFor(provider);
    this.#usable.set(provider, this.manager.isProviderEnabled(provider));
    this.#listeners.set(provider, listener);
    if (android.os.Build.VERSION.SDK_INT >= LOCATION_REQUEST_API) {
      const locationRequest = new android.location.LocationRequest.Builder(NO_MINIMUM_INTERVAL_MS)
        .setQuality(android.location.LocationRequest.QUALITY_HIGH_ACCURACY)
        .setMinUpdateDistanceMeters(this.request.distanceFilterMeters)
        .build();
      this.manager.requestLocationUpdates(
        provider,
        locationRequest,
        this.context.getMainExecutor(),
        listener,
      );
    } else {
      this.manager.requestLocationUpdates(
        provider,
        NO_MINIMUM_INTERVAL_MS,
        this.request.distanceFilterMeters,
        listener,
        android.os.Looper.getMainLooper(),
      );
    }
  }

  #deliver(provider: string, location: android.location.Location): void {
    if (!this.#live) return;
    const fix = fixOf(provider, location);
    if (!isBetterFix(fix, this.#last)) return;
    this.#last = fix;
    this.handlers.onPosition(positionOf(location));
  }

  /** An error once no provider can give a fix, and again only after one could. */
  #setUsable(provider: string, usable: boolean, why: string): void {
    this.#usable.set(provider, usable);
    const any = [...this.#usable.values()].some((on) => on);
    if (any) {
      this.#reportedUnusable = false;
      return;
    }
    if (this.#reportedUnusable) return;
    this.#reportedUnusable = true;
    this.fail(new Error(why));
  }

  /**
   * One listener receives single locations and, from API 31, batches (a List) through the same
   * method, since the runtime offers one JavaScript method for every overload of a name:
   * https://developer.android.com/reference/android/location/LocationListener#onLocationChanged(java.util.List%3Candroid.location.Location%3E)
   */
  #listenerFor(provider: string): android.location.LocationListener {
    return new android.location.LocationListener({
      onLocationChanged: (
        locations: android.location.Location | java.util.List<android.location.Location>,
      ) => {
        if (locations instanceof android.location.Location) {
          this.#deliver(provider, locations);
          return;
        }
        for (let i = 0; i < locations.size(); i++) this.#deliver(provider, locations.get(i));
      },
      // Also called at once when the provider is off as the listener is registered:
      // https://developer.android.com/reference/android/location/LocationListener#onProviderDisabled(java.lang.String)
      onProviderDisabled: () => {
        this.#setUsable(provider, false, `the location provider ${provider} was switched off`);
      },
      onProviderEnabled: () => {
        this.#setUsable(provider, true, "");
      },
      // Called below API 29 only; a provider out of service or without a fix is a fault of the
      // running updates, as losing the fix is on the desktop, once no other provider can serve.
      // https://developer.android.com/reference/android/location/LocationListener#onStatusChanged(java.lang.String,%20int,%20android.os.Bundle)
      onStatusChanged: (_provider: string, status: number) => {
        const available = status === android.location.LocationProvider.AVAILABLE;
        this.#setUsable(
          provider,
          available && this.manager.isProviderEnabled(provider),
          `the location provider ${provider} is unavailable (status ${status})`,
        );
      },
      onFlushComplete: () => {},
    });
  }
}

/**
 * Every subscription that is open, so that none asks for positions while the app's activity is
 * stopped: below API 29 nothing else would stop GPS behind the user's back, and from API 29 the
 * system stops delivering to a stopped app without a word. Started again, each subscription asks
 * its providers again; one that cannot (the permission revoked meanwhile) is an error of its
 * updates.
 */
export class LiveUpdates {
  readonly #open = new Set<ProviderUpdates>();
  #stopped = false;

  /** Starts the updates; every callback comes on the main thread. Fails as LocationManager does. */
  open(
    context: android.content.Context,
    manager: android.location.LocationManager,
    request: PositionRequest,
    handlers: PositionHandlers,
    precise: boolean,
  ): PositionSubscription {
    const updates = new ProviderUpdates(
      context,
      manager,
      request,
      handlers,
      providersFor(manager, precise),
    );
    if (!this.#stopped) updates.register();
    this.#open.add(updates);
    return {
      cancel: () => {
        updates.cancel();
        this.#open.delete(updates);
        return Promise.resolve();
      },
    };
  }

  stopped(): void {
    this.#stopped = true;
    for (const updates of this.#open) updates.unregister();
  }

  started(): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    for (const updates of this.#open) {
      try {
        updates.register();
      } catch (error) {
        updates.fail(error instanceof Error ? error : new Error(String(error)));
      }
    }
  }
}
