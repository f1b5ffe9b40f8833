// A small GPX reader: the coordinates of a file's track, route or way points, in file order.
import { readRouteFile } from "./routeFile.ts";

export interface GpxPoint {
  readonly lat: number;
  readonly lon: number;
}

const POINT_TAG = /<(trkpt|rtept|wpt)\b([^>]*)>/g;

/** Reads the points of a GPX file; throws an error naming the file when it has none or a bad one. */
export function readGpx(file: string): GpxPoint[] {
  let text: string;
  try {
    text = readRouteFile(file);
  } catch (error) {
    throw new Error(`${file}: cannot read the GPX file (${(error as Error).message})`);
  }
  return parseGpx(text, file);
}

export function parseGpx(text: string, file: string): GpxPoint[] {
  if (!/<gpx\b/.test(text)) throw new Error(`${file}: not a GPX file (no <gpx> element)`);
  const points: GpxPoint[] = [];
  for (const match of text.matchAll(POINT_TAG)) {
    const [, tag, attributes = ""] = match;
    const where = `${file}: <${tag}> number ${points.length + 1}`;
    const lat = coordinate(attributes, "lat", 90, where);
    const lon = coordinate(attributes, "lon", 180, where);
    points.push({ lat, lon });
  }
  if (points.length === 0) {
    throw new Error(`${file}: the GPX file has no <trkpt>, <rtept> or <wpt> points`);
  }
  return points;
}

function coordinate(attributes: string, name: "lat" | "lon", limit: number, where: string): number {
  const match = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attributes);
  const text = match?.[1] ?? match?.[2];
  if (text === undefined) throw new Error(`${where} has no ${name} attribute`);
  const value = Number(text.trim());
  if (text.trim() === "" || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new Error(`${where}: ${name}="${text}" is not a number between -${limit} and ${limit}`);
  }
  return value;
}
