// Live reload's answer to a change under the asset store: the game reloads, as the console's
// reload does, or the running page takes the new style sheets when they alone changed. A reload is
// begun as soon as a file that makes one certain is heard (any but a style sheet that the store
// had): the screen is torn down and set up again while the watcher waits for the files to be
// quiet, and its game loads once they are.
import type { DesktopToolkit } from "../toolkit/toolkit.ts";
import type { Trace } from "../trace/trace.ts";
import type { LoadHold } from "../webview/webViewPlatform.ts";
import type { DesktopWebViewController } from "../webview/webview.ts";
import { EXIT_START_FAILURE, fail } from "./exitStatus.ts";
import { say } from "./say.ts";
import { type AssetWatch, watchAssets } from "./watch.ts";

/** A style sheet, which the running page can take without a reload. */
const STYLESHEET = /\.css$/i;

/**
 * A change under the asset store reloads the game as the console's reload does; a change of
 * style sheets alone is applied to the running page instead, unless that fails.
 */
export function watchForReload(
  root: string,
  toolkit: DesktopToolkit,
  trace: Trace,
  shown: () => DesktopWebViewController | null,
  holdLoads: () => LoadHold,
): AssetWatch {
  // The reload begun before the files were quiet, its load held until they are.
  let begun: LoadHold | null = null;
  const beginReload = (file: string) => {
    if (begun !== null || STYLESHEET.test(file)) return;
    begun = holdLoads();
    void toolkit.restartApp();
  };
  const reload = (files: readonly string[]) => {
    for (const file of files) trace.record({ kind: "watch", file, applied: "reload" });
    say(`${files.join(", ")} changed: reloading the game`);
    const early = begun;
    begun = null;
    // A hold that ran out has loaded the files as they were then.
    if (early !== null && !early.released) early.release();
    else void toolkit.restartApp();
  };
  const restyle = async (controller: DesktopWebViewController, files: readonly string[]) => {
    try {
      const sheets = await controller.restyle(files);
      for (const file of files) trace.record({ kind: "watch", file, applied: "stylesheet" });
      say(`${files.join(", ")} changed: ${sheets} style sheet(s) of the page replaced, no reload`);
    } catch {
      // A file gone meanwhile, or a page between screens: the fresh start takes what is there.
      if (!controller.isClosing) reload(files);
    }
  };
  try {
    return watchAssets(
      root,
      (files) => {
        const controller = shown();
        if (controller !== null && files.every((file) => STYLESHEET.test(file))) {
          void restyle(controller, files);
        } else reload(files);
      },
      (error) => say(`--watch stopped watching: ${error.message}`),
      beginReload,
    );
  } catch (error) {
    fail(EXIT_START_FAILURE, `--watch: cannot watch ${root}/assets (${(error as Error).message})`);
  }
}
