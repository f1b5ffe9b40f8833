// The desktop toolkit's frame: the page stack's back action and the layout laid onto a window.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { gameLayout } from "../../app/gameLayout.ts";
import {
  DesktopPageStack,
  FULLSCREEN_PAGE,
  HOME_PAGE,
  renderLayout,
} from "../../desktop/toolkit/toolkit.ts";
import type { WebViewController } from "../../platform/webview.ts";

describe("page stack", () => {
  it("back removes the full-screen page and is not consumed on the game screen alone", () => {
    const stack = new DesktopPageStack();
    const popped: string[] = [];
    stack.onPop((page) => popped.push(page.name));
    assert.equal(stack.back(), false);
    stack.push(FULLSCREEN_PAGE);
    assert.deepEqual(stack.pages, [HOME_PAGE, FULLSCREEN_PAGE]);
    assert.equal(stack.back(), true);
    assert.deepEqual(stack.pages, [HOME_PAGE]);
    stack.pop();
    assert.deepEqual(
      { pages: stack.pages, popped },
      { pages: [HOME_PAGE], popped: ["fullscreen"] },
    );
  });
});

describe("layout on a window", () => {
  const controller = {} as WebViewController;
  const layout = () => gameLayout(controller);
  const window = { width: 412, height: 892 };
  const cases = [
    {
      name: "a desktop window, without insets",
      insets: undefined,
      area: { left: 0, top: 0, width: 412, height: 892 },
    },
    {
      name: "status and navigation bars",
      insets: { left: 0, top: 24, right: 0, bottom: 48 },
      area: { left: 0, top: 24, width: 412, height: 820 },
    },
  ];
  for (const { name, insets, area } of cases) {
    it(`gives the web view the safe area of ${name}`, () => {
      const rendered = renderLayout(layout(), window, insets);
      assert.deepEqual(rendered, { screenBackground: 0xff3a2210, webViewArea: area, controller });
    });
  }
});
