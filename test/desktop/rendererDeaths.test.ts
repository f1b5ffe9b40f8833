// How many renderer deaths a run survives: the third within a minute ends it, deaths further apart
// never do.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { RendererDeaths } from "../../desktop/webview/rendererGone.ts";

describe("renderer deaths", () => {
  const cases = [
    { name: "three within a minute", at: [0, 30_000, 59_999], ends: [false, false, true] },
    {
      name: "the first a minute before the third",
      at: [0, 30_000, 60_000],
      ends: [false, false, false],
    },
    {
      name: "a slow trickle",
      at: [0, 40_000, 80_000, 120_000],
      ends: [false, false, false, false],
    },
    {
      name: "a burst after a quiet while",
      at: [0, 70_000, 70_001, 70_002],
      ends: [false, false, false, true],
    },
  ];
  for (const { name, at, ends } of cases) {
    it(name, () => {
      let now = 0;
      const deaths = new RendererDeaths(() => now);
      assert.deepEqual(
        at.map((time) => {
          now = time;
          return deaths.record();
        }),
        ends,
      );
    });
  }
});
