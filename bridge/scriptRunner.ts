// The script runner: the one way in which the shell calls into the page.
import type { WebViewController } from "../platform/webview.ts";

/** Where the runner finds the web view controller, which may not be set yet. */
export interface ControllerSlot {
  readonly isSet: boolean;
  readonly value: WebViewController;
}

/**
 * Has the web view evaluate one callback text and waits for it. Never fails: a controller that is
 * not set yet drops the text, and every failure of the evaluation is dropped, since the page's
 * callbacks are fire-and-forget and no caller could act on the failure.
 */
export async function runScript(web: ControllerSlot, text: string): Promise<void> {
  try {
    if (!web.isSet) return;
    await web.value.runJavaScript(text);
  } catch {
    // Dropped on purpose: see above.
  }
}
