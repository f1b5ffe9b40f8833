// What must hold before the browser starts, checked in one place for the command's early launch
// and for the command itself: the paths the options name, the browser, and the profile folder.
import { BUNDLED_ASSET_ROOT } from "./assets.ts";
import type { ChromiumOptions } from "./chromium.ts";
import { browserOptions, type CommandOptions } from "./cli.ts";
import { checkPaths, prepareProfile } from "./startupChecks.ts";

/**
 * The browser to start. Fails with a UsageError, a StartupError or a ChromiumNotFoundError. The
 * profile is not looked at again once this run's own browser holds it.
 */
export function preflight(options: CommandOptions, profileHeldByThisRun = false): ChromiumOptions {
  checkPaths({
    assets: options.assets ?? BUNDLED_ASSET_ROOT,
    assetsGiven: options.assets !== undefined,
    trace: options.trace,
    screenshot: options.screenshot,
    speechOut: options.speechOut,
  });
  const chromium = browserOptions(options);
  if (!profileHeldByThisRun) prepareProfile(chromium.profileDir, options.profile !== undefined);
  return chromium;
}
