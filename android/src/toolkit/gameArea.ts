// The game page's area: the web view in a layout of the app's own whose padding keeps it clear of
// the system bars, the display cut-out and the on-screen keyboard. NativeScript lays every
// activity out from edge to edge, and a page that applies the insets itself pads for the bars and
// the keyboard only, so the game page passes the insets on and this layout applies them all.

/**
 * Pads `area` by what the system's windows cover at each edge, the keyboard included, and hands
 * its children no insets of their own:
 * https://developer.android.com/reference/androidx/core/view/WindowInsetsCompat.Type#displayCutout()
 */
function keepClearOfSystemWindows(area: android.view.View): void {
  androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(
    area,
    new androidx.core.view.OnApplyWindowInsetsListener({
      onApplyWindowInsets(view, insets) {
        const type = androidx.core.view.WindowInsetsCompat.Type;
        const { max } = androidx.core.graphics.Insets;
        const covered = max(
          max(insets.getInsets(type.systemBars()), insets.getInsets(type.displayCutout())),
          insets.getInsets(type.ime()),
        );
        view.setPadding(covered.left, covered.top, covered.right, covered.bottom);
        return androidx.core.view.WindowInsetsCompat.CONSUMED;
      },
    }),
  );
}

export class GameArea {
  #webView: android.view.View | null;

  constructor(webView: android.view.View) {
    this.#webView = webView;
  }

  /**
   * The area's view in `context`, made each time the page is built (again after a recreation);
   * the web view moves into it. Once released, the area is empty.
   */
  viewIn(context: android.content.Context): android.view.View {
    const area = new android.widget.FrameLayout(context);
    keepClearOfSystemWindows(area);
    const webView = this.#webView;
    if (webView !== null) {
      (webView.getParent() as android.view.ViewGroup | null)?.removeView(webView);
      area.addView(webView);
    }
    return area;
  }

  /** The web view is gone: the page shows nothing should the frame build it again. */
  release(): void {
    this.#webView = null;
  }
}
