// Position updates from LocationManager: the request of high accuracy and a distance filter, the
// listener that turns locations and provider events into positions and errors on the main thread,
// and its removal at cancel.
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

/**
 * One listener receives single locations and, from API 31, batches (a List) through the same
 * method, since the runtime offers one JavaScript method for every overload of a name:
 * https://developer.android.com/reference/android/location/LocationListener#onLocationChanged(java.util.List%3Candroid.location.Location%3E)
 */
function listenerFor(handlers: PositionHandlers, live: () => boolean) {
  const deliver = (location: android.location.Location) => {
    if (live()) handlers.onPosition(positionOf(location));
  };
  const fail = (error: Error) => {
    if (live()) handlers.onError(error);
  };
  return new android.location.LocationListener({
    onLocationChanged(
      locations: android.location.Location | java.util.List<android.location.Location>,
    ) {
      if (locations instanceof android.location.Location) return deliver(locations);
      for (let i = 0; i < locations.size(); i++) deliver(locations.get(i));
    },
    // Also called at once when the provider is off as the listener is registered:
    // https://developer.android.com/reference/android/location/LocationListener#onProviderDisabled(java.lang.String)
    onProviderDisabled(provider: string) {
      fail(new Error(`the location provider ${provider} was switched off`));
    },
    onProviderEnabled() {},
    // Called below API 29 only; a provider out of service or without a fix is a fault of the
    // running updates, as losing the fix is on the desktop.
    // https://developer.android.com/reference/android/location/LocationListener#onStatusChanged(java.lang.String,%20int,%20android.os.Bundle)
    onStatusChanged(provider: string, status: number) {
      if (status !== android.location.LocationProvider.AVAILABLE) {
        fail(new Error(`the location provider ${provider} is unavailable (status ${status})`));
      }
    },
    onFlushComplete() {},
  });
}

/**
 * The fused provider where the API level has it and the device offers it; otherwise GPS when the
 * precise permission is granted, which GPS requires, and the network provider when it is not.
 */
function providerFor(manager: android.location.LocationManager, precise: boolean): string {
  if (
    android.os.Build.VERSION.SDK_INT >= LOCATION_REQUEST_API &&
    manager.hasProvider(android.location.LocationManager.FUSED_PROVIDER)
  ) {
    return android.location.LocationManager.FUSED_PROVIDER;
  }
  return precise
    ? android.location.LocationManager.GPS_PROVIDER
    : android.location.LocationManager.NETWORK_PROVIDER;
}

/** Starts the updates; every callback comes on the main thread. Fails as LocationManager does. */
export function openUpdates(
  context: android.content.Context,
  manager: android.location.LocationManager,
  request: PositionRequest,
  handlers: PositionHandlers,
  precise: boolean,
): PositionSubscription {
  let live = true;
  const listener = listenerFor(handlers, () => live);
  const provider = providerFor(manager, precise);
  if (android.os.Build.VERSION.SDK_INT >= LOCATION_REQUEST_API) {
    const locationRequest = new android.location.LocationRequest.Builder(NO_MINIMUM_INTERVAL_MS)
      .setQuality(android.location.LocationRequest.QUALITY_HIGH_ACCURACY)
      .setMinUpdateDistanceMeters(request.distanceFilterMeters)
      .build();
    manager.requestLocationUpdates(provider, locationRequest, context.getMainExecutor(), listener);
  } else {
    manager.requestLocationUpdates(
      provider,
      NO_MINIMUM_INTERVAL_MS,
      request.distanceFilterMeters,
      listener,
      android.os.Looper.getMainLooper(),
    );
  }
  return {
    cancel: () => {
      // Callbacks already posted to the main thread are dropped by the flag.
      live = false;
      manager.removeUpdates(listener);
      return Promise.resolve();
    },
  };
}
