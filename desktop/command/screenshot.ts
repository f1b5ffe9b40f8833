// The --screenshot of a run: taken once, a moment after the first page has loaded. A run that has
// nothing else to do (no console script, no watching) ends once it is written.
import { writeFile } from "node:fs/promises";
import { BrowserClosedError } from "../webview/cdp/errors.ts";
import type { DesktopWebViewController } from "../webview/webview.ts";
import { say } from "./say.ts";

/** A second after the load, so that the page's first answers (location, backend) are drawn. */
const SCREENSHOT_SETTLE_MS = 1000;
const EXIT_WRITTEN = 0;
const EXIT_NOT_WRITTEN = 1;

/**
 * Takes the screenshot once in the run: after the first page has loaded, or once its load has
 * failed and the background is all there is. `end`, when given, ends the run once it is written
 * (status 0) or could not be (status 1).
 */
export function onceLoaded(
  file: string | undefined,
  end?: (status: number) => void,
): (controller: DesktopWebViewController) => void {
  let taken = false;
  return (controller) => {
    if (file === undefined) return;
    const take = () => {
      if (taken) return;
      taken = true;
      setTimeout(() => {
        controller
          .screenshot()
          .then((png) => writeFile(file, png))
          .then(
            () => {
              say(`screenshot written to ${file}`);
              end?.(EXIT_WRITTEN);
            },
            (error: Error) => {
              // A browser that went meanwhile has its own line, and its own end.
              if (error instanceof BrowserClosedError) return;
              say(`screenshot not written to ${file}: ${error.message}`);
              end?.(EXIT_NOT_WRITTEN);
            },
          );
      }, SCREENSHOT_SETTLE_MS);
    };
    controller.onLoad(take);
    controller.onLoadFailed(take);
  };
}
