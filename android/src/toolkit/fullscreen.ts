// The page's full screen as a page of its own above the game screen: pushed when the web view's
// content enters full screen, removed when it leaves, and removed by the system's back action,
// which then asks the page to leave full screen.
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

export class FullscreenPages implements FullscreenRequests {
  #shown: StackedPage | null = null;

  constructor(private readonly stack: PageStackAbove) {}

  /** One full-screen page at a time: another element taking the full screen keeps it. */
  enter(view: android.view.View, exit: () => void): void {
    if (this.#shown !== null) return;
    this.#shown = this.stack.push(view, () => {
      this.#shown = null;
      exit();
    });
  }

  leave(): void {
    const shown = this.#shown;
    this.#shown = null;
    shown?.remove();
  }
}
