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

/** Sets one setting of the profile, keeping every other one; writes nothing when it holds already. */
function setPreference(profileDir: string, section: string, key: string, value: unknown): void {
  const file = join(profileDir, PREFERENCES_FILE);
  const preferences = readPreferences(file);
  const found = preferences[section];
  const settings =
    typeof found === "object" && found !== null && !Array.isArray(found)
      ? (found as Record<string, unknown>)
      : {};
  if (JSON.stringify(settings[key]) === JSON.stringify(value)) return;
  preferences[section] = { ...settings, [key]: value };
  mkdirSync(dirname(file), { recursive: true });
  // Written aside and renamed, so that the browser never reads half a file.
  const aside = `${file}.varnelo`;
  writeFileSync(aside, JSON.stringify(preferences));
  renameSync(aside, file);
}

/** Sets the profile's network prediction to off. */
export function preferNoNetworkPrediction(profileDir: string): void {
  setPreference(profileDir, "net", "network_prediction_options", NETWORK_PREDICTION_NEVER);
}

/** Chromium offers to translate a page whose language differs from its own. */
export function preferNoTranslationOffer(profileDir: string): void {
  setPreference(profileDir, "translate", "enabled", false);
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

/** Blocks every address that the browser would hand to the system instead of showing it. */
export function preferNoSystemHandoff(profileDir: string): void {
  setPreference(profileDir, "policy", "url_blocklist", ["*"]);
  setPreference(profileDir, "policy", "url_allowlist", [...SHOWN_SCHEMES, ...DEVTOOLS_PAGES]);
}
