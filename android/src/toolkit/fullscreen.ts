// The page's full screen as a page of its own above the game screen: pushed when the web view's
// content enters full screen, removed when it leaves, and removed by the system's back action,
// which then asks the page to leave full screen. The system bars are hidden meanwhile.
import type { FullscreenRequests } from "../webview/clients.ts";

/** A page that the frame shows above the others. */
export interface StackedPage {
  /** Removes the page, unless it is gone already. */
  remove(): void;
}

/** The frame's page stack as the full-screen page needs it. */
export interface PageStackAbove {
  /** Shows `content` on a page above the others; `removedByBack` runs if the back action removes it. */
  push(content: android.view.View, removedByBack: () => void): StackedPage;
}

/** The status and navigation bars of the activity's window. */
export interface SystemBars {
  hide(): void;
  show(): void;
}

/**
 * The bars of `activity`'s window, hidden so that a swipe from the edge shows them for a while
 * over the content, which keeps its size:
 * https://developer.android.com/reference/androidx/core/view/WindowInsetsControllerCompat#BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE()
 */
export function systemBarsOf(activity: android.app.Activity): SystemBars {
  const controller = () => {
    const window = activity.getWindow();
    return androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView());
  };
  const bars = () => androidx.core.view.WindowInsetsCompat.Type.systemBars();
  return {
    hide() {
      const bar = controller();
      bar.setSystemBarsBehavior(
        androidx.core.view.WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
      );
      bar.hide(bars());
    },
    show() {
      controller().show(bars());
    },
  };
}

export class FullscreenPages implements FullscreenRequests {
  #shown: StackedPage | null = null;

  constructor(
    private readonly stack: PageStackAbove,
    private readonly bars: SystemBars,
  ) {}

  /** One full-screen page at a time: another element taking the full screen keeps it. */
  enter(view: android.view.View, exit: () => void): void {
    if (this.#shown !== null) return;
    this.#shown = this.stack.push(view, () => {
      this.#shown = null;
      this.bars.show();
      exit();
    });
    this.bars.hide();
  }

  leave(): void {
    const shown = this.#shown;
    if (shown === null) return;
    this.#shown = null;
    shown.remove();
    this.bars.show();
  }

  /** The screen is torn down: the bars come back, and the page goes with the screen's frame. */
  close(): void {
    if (this.#shown === null) return;
    this.#shown = null;
    this.bars.show();
  }
}
