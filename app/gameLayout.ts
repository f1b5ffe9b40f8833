// What the game screen shows, from the outside in: the screen colour with no bars, a safe area on
// every side, and the web view taking every touch inside it.
import type { Argb } from "../platform/color.ts";
import type { Layout } from "../platform/toolkit.ts";
import type { WebViewController } from "../platform/webview.ts";

export const SCREEN_BACKGROUND: Argb = 0xff3a2210;
const NO_INSETS = { left: 0, top: 0, right: 0, bottom: 0 } as const;

export function gameLayout(controller: WebViewController): Layout {
  return {
    kind: "page",
    backgroundColor: SCREEN_BACKGROUND,
    appBar: null,
    bottomBar: null,
    drawer: null,
    floatingButton: null,
    extendBodyBehindBars: false,
    resizeToAvoidBottomInset: true,
    body: {
      kind: "safeArea",
      left: true,
      top: true,
      right: true,
      bottom: true,
      minimum: NO_INSETS,
      maintainBottomViewPadding: false,
      child: { kind: "webView", controller, textDirection: "ltr", gestureRecognizers: [] },
    },
  };
}
