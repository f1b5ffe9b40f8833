// Settings of the web view's profile that no command-line flag carries: the browser's network
// prediction is off, so that an address the shell prevents is never connected to ahead of time
// (preconnect, DNS prefetch, speculative prefetch and prerender); and the headed window offers no
// translation of the page over the game (the switch that once turned it off is gone); and no
// address of a scheme that the web view does not show itself is handed to the system.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** Chromium's own profile folder and settings file inside the user-data folder. */
const PREFERENCES_FILE = join("Default", "Preferences");
/** Chromium's value of `net.network_prediction_options` that turns prediction off. */
const NETWORK_PREDICTION_NEVER = 2;

function readPreferences(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // Chromium discards a settings file it cannot read, and so do we.
  }
  return {};
}

export type Setting = readonly [section: string, key: string, value: unknown];

/**
 * Sets these settings of the profile, keeping every other one: the file is read once and written
 * once, and not at all when every setting holds already.
 */
function setPreferences(profileDir: string, wanted: readonly Setting[]): void {
  const file = join(profileDir, PREFERENCES_FILE);
  const preferences = readPreferences(file);
  let changed = false;
  for (const [section, key, value] of wanted) {
    const found = preferences[section];
    const settings =
      typeof found === "object" && found !== null && !Array.isArray(found)
        ? (found as Record<string, unknown>)
        : {};
    if (JSON.stringify(settings[key]) === JSON.stringify(value)) continue;
    preferences[section] = { ...settings, [key]: value };
    changed = true;
  }
  if (!changed) return;
  mkdirSync(dirname(file), { recursive: true });
  // Written aside and renamed, so that the browser never reads half a file.
  const aside = `${file}.varnelo`;
  writeFileSync(aside, JSON.stringify(preferences));
  renameSync(aside, file);
}

/**
 * Chromium hands an address of a scheme that it cannot show (mailto:, tel:, an app's own) to the
 * system's opener, from any frame and without a gesture, around the shell's launcher: every
 * address is blocked but those of the schemes that make a document in the browser itself. The
 * address block is the profile's setting of the URLBlocklist and URLAllowlist policies:
 * https://chromeenterprise.google/policies/#URLBlocklist
 */
const SHOWN_SCHEMES = ["http://*", "https://*", "about:*", "data:*", "blob:*", "javascript:*"];
/** The headed browser's own DevTools window, for --devtools. */
const DEVTOOLS_PAGES = ["devtools://*"];

/**
 * The profile's settings for a browser about to start: network prediction off, no address handed
 * to the system and, in a headed window, no offer to translate the page (Chromium offers one for
 * a page whose language differs from its own); and the device's own settings (see phone.ts).
 */
export function prepareProfile(
  profileDir: string,
  headless: boolean,
  device: readonly Setting[] = [],
): void {
  const settings: Setting[] = [
    ["net", "network_prediction_options", NETWORK_PREDICTION_NEVER],
    ["policy", "url_blocklist", ["*"]],
    ["policy", "url_allowlist", [...SHOWN_SCHEMES, ...DEVTOOLS_PAGES]],
  ];
  if (!headless) settings.push(["translate", "enabled", false]);
  settings.push(...device);
  setPreferences(profileDir, settings);
}
