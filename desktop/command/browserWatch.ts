// What the command does when the browser or a game screen fails or goes away: the run ends with a
// line that says why, or the game screen is created again; and the page's errors, told as they come.
import { APP_TITLE } from "../../app/appIdentity.ts";
import type { DesktopToolkit } from "../toolkit/toolkit.ts";
import type { Trace } from "../trace/trace.ts";
import { APP_WINDOW_INSTANCE } from "../webview/appWindow.ts";
import { BrowserClosedError } from "../webview/cdp/errors.ts";
import {
  DEATH_WINDOW_MS,
  DEATHS_ENDING_THE_RUN,
  type RendererDeaths,
} from "../webview/rendererGone.ts";
import type { DesktopWebViewPlatform } from "../webview/webViewPlatform.ts";
import type { DesktopWebViewController } from "../webview/webview.ts";
import { watchWindowGone } from "../x11/windowGone.ts";
import { EXIT_START_FAILURE } from "./exitStatus.ts";
import { onceEach, pageErrorLine, type RunShape, saidIfSlow, startLine } from "./runLines.ts";
import { say } from "./say.ts";

/**
 * A browser that fails to start or goes away while the game runs ends the command with status 1,
 * after one line that says so and the screen's teardown, as at any other end. Once it is up, one
 * line says how the game runs. Watched once, through the run's first web view.
 */
export function watchBrowser(
  first: DesktopWebViewController,
  webView: DesktopWebViewPlatform,
  toolkit: DesktopToolkit,
  run: RunShape,
  report: (line: string) => void,
): void {
  let running = false;
  const end = (line: string) => {
    if (toolkit.isShuttingDown || webView.isClosing) return;
    say(line);
    void toolkit.shutdown(EXIT_START_FAILURE);
  };
  const notStarted = (error: Error) =>
    end(
      `Chromium did not start: ${error instanceof BrowserClosedError ? error.detail : error.message}`,
    );
  // A slow machine or a browser that hangs at its start would otherwise look like a hung shell.
  void saidIfSlow("Chromium to start and attach the game's page", first.started).then(() => {
    running = true;
    report(startLine(run));
  }, notStarted);
  void first.ended.then((error) =>
    running ? end(`${error.message}; the game has ended`) : notStarted(error),
  );
  // A window destroyed from outside, rather than closed, ends the game as a close does.
  const pid = first.process.pid;
  if (!run.headless && pid !== undefined) {
    const watch = watchWindowGone(
      { instance: APP_WINDOW_INSTANCE, windowClass: APP_TITLE, pid },
      () => {
        if (!webView.isClosing) void toolkit.shutdown(0);
      },
    );
    void first.ended.then(() => watch.close());
  }
}

/**
 * Errors of the page are told as they come, once per game screen: after a reload the same error is
 * told again, to show whether a fix worked. Closing the window is a normal quit. The web view's
 * notices are told once each too: a game page that is not loaded again after too many error pages
 * (the run goes on, for the console), an asset that could not be served. A renderer that
 * dies is traced and told, and the game screen is created again; the third death within a minute
 * ends the command with status 1 instead.
 */
export function watchScreen(
  controller: DesktopWebViewController,
  toolkit: DesktopToolkit,
  trace: Trace,
  deaths: RendererDeaths,
): void {
  const pageErrors = onceEach(say);
  controller.onPageError((error) => pageErrors(pageErrorLine(error)));
  controller.onClosed(() => void toolkit.shutdown(0));
  const notices = onceEach(say);
  controller.onNotice((line) => {
    if (!toolkit.isShuttingDown) notices(line);
  });
  controller.onRendererGone((reason) => {
    trace.record({ kind: "rendererGone", reason });
    const how = reason === "killed" ? "was killed" : "crashed";
    if (deaths.record()) {
      say(
        `the game's renderer ${how}, ${DEATHS_ENDING_THE_RUN} deaths within ${DEATH_WINDOW_MS / 1000} s: the game has ended instead of starting again`,
      );
      void toolkit.shutdown(EXIT_START_FAILURE);
      return;
    }
    say(`the game's renderer ${how}: the game screen is created again`);
    void toolkit.restartApp();
  });
}
