// The profile folder that a game runs in unless --profile names one: the game's own, as each app's
// data is on a phone, so that two games never share storage, service workers or cookies, and the
// same game finds its data again at the next run. It is named after the game's folder, by a
// readable name and a short hash of that folder's real path, in the user's cache directory.
import { createHash } from "node:crypto";
import { realpathSync } from "node:fs";
import { homedir } from "node:os";
import { basename, join, resolve } from "node:path";

/** Under the cache directory, beside the certificate of the game's own backend. */
const PROFILES_FOLDER = join("varnelo", "profiles");
/** Hex digits of the hash: enough that two folders of one user never meet. */
const HASH_DIGITS = 12;
const NAME_LENGTH = 40;
/** A name's characters that are not kept; each run of them becomes "-", none at either end. */
const NOT_KEPT = /[^A-Za-z0-9._-]+/g;
const DASHES_AT_ENDS = /^-+|-+$/g;
const UNNAMED = "game";

/** $XDG_CACHE_HOME, or ~/.cache where it is not set. */
function cacheHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_CACHE_HOME || join(env.HOME || homedir(), ".cache");
}

/** The folder that holds every game's default profile. */
function profilesHome(env: NodeJS.ProcessEnv = process.env): string {
  return join(cacheHome(env), PROFILES_FOLDER);
}

/** The game's own profile folder, from its asset store root: the same for every path to it. */
export function gameProfileDir(assetRoot: string, env: NodeJS.ProcessEnv = process.env): string {
  let real = resolve(assetRoot);
  try {
    real = realpathSync(real);
  } catch {
    // A folder that is not there yet is named by its path; the start refuses it anyway.
  }
  const hash = createHash("sha256").update(real).digest("hex").slice(0, HASH_DIGITS);
  const name =
    basename(real).replace(NOT_KEPT, "-").replace(DASHES_AT_ENDS, "").slice(0, NAME_LENGTH) ||
    UNNAMED;
  return join(profilesHome(env), `${name}-${hash}`);
}
