// The position request's distance filter, applied by desktop services that deliver every fix.
import type { Position } from "../../platform/location.ts";

const EARTH_RADIUS_METERS = 6_371_008.8;

/** Great-circle distance between two positions (haversine formula). */
export function haversineMeters(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Told of each position that the filter holds back, and how far it was from the last one passed. */
export type OnSkipped = (position: Position, metersFromLast: number, minMeters: number) => void;

/**
 * A test that passes the first position and then only one at least `minMeters` from the last
 * position it passed.
 */
export function distanceFilter(
  minMeters: number,
  onSkipped: OnSkipped,
): (position: Position) => boolean {
  let last: Position | null = null;
  return (position) => {
    if (last !== null) {
      const meters = haversineMeters(last, position);
      if (meters < minMeters) {
        onSkipped(position, meters, minMeters);
        return false;
      }
    }
    last = position;
    return true;
  };
}
