// What a player's finger does besides a tap: a swipe, a long press and a drag along points, as the
// browser's own touch input (a start, moves and an end), so that the page's touch handlers and the
// browser's gestures see a finger, not events made up by a script.
import type { CdpSession } from "../webview/cdp/connection.ts";
import { type Box, centre, elementBox, inTime } from "./pageInput.ts";
import type { Point, SwipeDirection } from "./parser.ts";

/** A swipe crosses this share of its element (or of the view) through the middle. */
const SWIPE_SPAN = 0.6;
/** Moves between a swipe's start and its end, and the time between two, as a quick flick. */
const SWIPE_MOVES = 8;
const MOVE_INTERVAL_MS = 16;
/**
 * A long press holds the finger this long: past Android's long-press timeout (ViewConfiguration,
 * 400 ms; Chromium's gesture detector on Android uses the same) with room to spare.
 */
export const LONG_PRESS_MS = 1000;
/** Moves between two points of a drag. */
const DRAG_MOVES_PER_LEG = 4;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The points of a finger moving from `from` to `to` in `moves` steps, the end included. */
function steps(from: Point, to: Point, moves: number): Point[] {
  return Array.from({ length: moves }, (_, index) => {
    const share = (index + 1) / moves;
    return { x: from.x + (to.x - from.x) * share, y: from.y + (to.y - from.y) * share };
  });
}

/** A finger down at the first point, along the others, and up. */
async function stroke(page: CdpSession, points: readonly Point[], holdMs = 0): Promise<void> {
  const [first, ...rest] = points;
  if (first === undefined) return;
  await page.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [first] });
  if (holdMs > 0) await pause(holdMs);
  for (const point of rest) {
    await pause(MOVE_INTERVAL_MS);
    await page.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
  }
  await page.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** The view's box, for a swipe without an element. */
async function viewBox(page: CdpSession): Promise<Box> {
  const { cssLayoutViewport } = await page.send("Page.getLayoutMetrics");
  return {
    left: 0,
    top: 0,
    width: cssLayoutViewport.clientWidth,
    height: cssLayoutViewport.clientHeight,
  };
}

/** Where a swipe in this direction starts and ends over the box. */
export function swipeLine(box: Box, direction: SwipeDirection): [Point, Point] {
  const middle = centre(box);
  const half =
    (SWIPE_SPAN / 2) * (direction === "left" || direction === "right" ? box.width : box.height);
  const along: Record<SwipeDirection, Point> = {
    left: { x: -half, y: 0 },
    right: { x: half, y: 0 },
    up: { x: 0, y: -half },
    down: { x: 0, y: half },
  };
  const { x, y } = along[direction];
  return [
    { x: middle.x - x, y: middle.y - y },
    { x: middle.x + x, y: middle.y + y },
  ];
}

/** A swipe over the first element that matches, or over the middle of the view. */
export function swipe(
  page: CdpSession,
  direction: SwipeDirection,
  selector: string | undefined,
): Promise<void> {
  return inTime(
    (async () => {
      const box = selector === undefined ? await viewBox(page) : await elementBox(page, selector);
      const [start, end] = swipeLine(box, direction);
      await stroke(page, [start, ...steps(start, end, SWIPE_MOVES)]);
    })(),
    "swipe",
  );
}

/** The finger held on the first element that matches, then lifted. */
export function longPress(page: CdpSession, selector: string): Promise<void> {
  return inTime(
    (async () => {
      await stroke(page, [centre(await elementBox(page, selector))], LONG_PRESS_MS);
    })(),
    "long press",
  );
}

/** The finger down at the first point, along the others in the view's CSS pixels, and up. */
export function drag(page: CdpSession, points: readonly Point[]): Promise<void> {
  const path = points.flatMap((point, index) => {
    const before = points[index - 1];
    return before === undefined ? [point] : steps(before, point, DRAG_MOVES_PER_LEG);
  });
  return inTime(stroke(page, path), "drag");
}
