// How the panel turns a hand on the shown screen into console commands: the point of the view
// under the pointer at any size the phone is shown, a tap or a drag, and the keys it passes on.
// Every command it makes is one the console reads.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseLine } from "../../desktop/console/parser.ts";

interface Point {
  readonly x: number;
  readonly y: number;
}
/**
 * Written by hand for the functions used here. The import below is cast to it, so a change of
 * signature in the page script shows up when the tests run, not in type checking.
 */
interface ScreenModule {
  viewPoint(
    shown: { width: number; height: number },
    at: Point,
    view: { width: number; height: number },
  ): Point;
  strokeCommand(path: readonly Point[]): string;
  keyCommand(event: Partial<KeyboardEvent>): string | null;
}
// A page script, loaded as the browser loads it.
const SCREEN: string = "../../desktop/panel/page/screen.js";
/**
 * Because the path is typed as a plain string, TypeScript does not resolve the module and leaves
 * it to be loaded at run time.
 */
const { viewPoint, strokeCommand, keyCommand } = (await import(SCREEN)) as ScreenModule;

describe("the panel's hand on the shown screen", () => {
  it("finds the view's point under the pointer, portrait or turned, kept within the view", () => {
    // The pairs are width and height, or x and y. The landscape view is twice its shown size, so
    // 400,20 becomes 800,40. Past the edge, -3,450 would double to -6,900 and is held to 0,892.
    const cases = [
      {
        name: "portrait, shown smaller",
        shown: [206, 446],
        at: [103, 223],
        view: [412, 892],
        is: [206, 446],
      },
      { name: "landscape", shown: [446, 206], at: [400, 20], view: [892, 412], is: [800, 40] },
      { name: "past the edge", shown: [206, 446], at: [-3, 450], view: [412, 892], is: [0, 892] },
    ];
    for (const { name, shown, at, view, is } of cases) {
      const size = (pair: number[]) => ({ width: pair[0] ?? 0, height: pair[1] ?? 0 });
      assert.deepEqual(
        viewPoint(size(shown), { x: at[0] ?? 0, y: at[1] ?? 0 }, size(view)),
        { x: is[0], y: is[1] },
        name,
      );
    }
  });

  it("makes a press that stays put a tap, and one that moves a drag along its path", () => {
    const line = (count: number) =>
      Array.from({ length: count }, (_, i) => ({ x: 10 + i * 5, y: 20 }));
    // The tremble strays at most 5 pixels from its start (3 across, 4 down) and stays a tap at its
    // first point; the short drag reaches 10. The long path of 30 points is thinned to eight, at
    // indexes 0, 4, 8, 12, 17, 21, 25 and 29, so x ends at 10 + 29 * 5 = 155.
    const cases = [
      { name: "still", path: [{ x: 10.5, y: 20 }], is: "tap 10.5,20" },
      {
        name: "a tremble",
        path: [
          { x: 10, y: 20 },
          { x: 13, y: 24 },
          { x: 12, y: 21 },
        ],
        is: "tap 10,20",
      },
      { name: "a short drag", path: line(3), is: "drag 10,20 15,20 20,20" },
      {
        name: "a long drag, its ends kept",
        path: line(30),
        is: "drag 10,20 30,20 50,20 70,20 95,20 115,20 135,20 155,20",
      },
    ];
    for (const { name, path, is } of cases) {
      assert.equal(strokeCommand(path), is, name);
      assert.ok(parseLine(is), `${name}: the console reads it`);
    }
  });

  it("passes the console's keys and typed characters on, and leaves shortcuts to the panel", () => {
    // Null means that the key makes no command.
    const cases: Array<[Partial<KeyboardEvent>, string | null]> = [
      [{ key: "Enter" }, "key Enter"],
      [{ key: " " }, "key Space"],
      [{ key: "ArrowDown" }, "key ArrowDown"],
      [{ key: "ñ" }, "type ñ"],
      [{ key: "c", ctrlKey: true }, null],
      [{ key: "Shift" }, null],
      [{ key: "F5" }, null],
    ];
    for (const [event, is] of cases) {
      assert.equal(keyCommand(event), is, event.key);
      if (is !== null) assert.ok(parseLine(is), `${is}: the console reads it`);
    }
  });
});
