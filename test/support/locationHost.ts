// The location channel's host as the game screen holds it, for tests of the channel's work on one
// location service: nothing started, nothing stopped, and the texts that the page is sent.
import type { LocationHost } from "../../bridge/location.ts";
import type { LocationService } from "../../platform/location.ts";

export function locationHost(
  location: LocationService,
): LocationHost & { readonly texts: string[] } {
  const texts: string[] = [];
  return {
    _gps: null,
    _gpsStops: 0,
    _gpsTornDown: false,
    _location: location,
    texts,
    _js: async (text) => {
      texts.push(text);
    },
  };
}
