// What a test run left in a temporary directory. `npm test` gives its tests a temporary directory
// of their own, names whatever is in it once they have ended but the loader's cache, fails if
// anything is, and removes it.
// CI checks the system's temporary directory around the whole run as well, for what the tests
// made outside their own:
//
//   node scripts/leftovers.mjs                  the varnelo* entries there now, one a line
//   node scripts/leftovers.mjs --since "LIST"   names those not in LIST, and fails if there are any
import { lstatSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** Every folder that the tests and the shell make in the temporary directory is named so. */
const OURS = /^varnelo/;
/**
 * The cache of tsx, the TypeScript loader that runs the tests (and the command from its sources),
 * kept in the temporary directory: the run's own, not something a test left.
 */
const LOADER_CACHE = /^tsx-/;
/**
 * The sound server client's runtime folder, which the audio library of a speaking espeak-ng makes
 * where no XDG_RUNTIME_DIR is set (as for CI's user) and keeps for its next clients: the sound
 * system's, not something a test made.
 */
const SOUND_CLIENT_RUNTIME = /^pulse-/;
/** A browser still dying may write into the folder as it goes: Node tries again a few times. */
const RETRIES = { maxRetries: 9, retryDelay: 200 };

/** A fresh folder for one run's temporary files. */
export function makeRunTempDir() {
  return mkdtempSync(join(tmpdir(), "varnelo-test-run-"));
}

/** Bytes under a path, links not followed; what cannot be read counts as nothing. */
function bytesUnder(path) {
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.size;
  let entries = [];
  try {
    entries = readdirSync(path);
  } catch {
    return 0;
  }
  return entries.reduce((sum, name) => sum + bytesUnder(join(path, name)), 0);
}

function size(bytes) {
  if (bytes < 1024 * 1024) return `${Math.ceil(bytes / 1024)} kB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** "N entries: NAME (SIZE), ...", for a line that says what was left. */
function described(dir, names) {
  const each = names.map((name) => `${name} (${size(bytesUnder(join(dir, name)))})`);
  return `${names.length} ${names.length === 1 ? "entry" : "entries"}: ${each.join(", ")}`;
}

/**
 * Names what a run left in its temporary directory, then removes the directory. Answers the line
 * to print, or null when nothing was left.
 */
export function reportAndRemove(dir) {
  const left = readdirSync(dir)
    .filter((name) => !LOADER_CACHE.test(name) && !SOUND_CLIENT_RUNTIME.test(name))
    .sort();
  const report =
    left.length === 0
      ? null
      : `the tests left in their temporary directory ${dir}, removed now, ${described(dir, left)}`;
  rmSync(dir, { recursive: true, force: true, ...RETRIES });
  return report;
}

function ourEntries() {
  return readdirSync(tmpdir())
    .filter((name) => OURS.test(name))
    .sort();
}

function main(args) {
  if (args.length === 0) {
    for (const name of ourEntries()) console.log(name);
    return 0;
  }
  if (args[0] !== "--since" || args.length !== 2) {
    console.error('usage: node scripts/leftovers.mjs [--since "LIST"]');
    return 2;
  }
  const before = new Set(args[1].split("\n"));
  const left = ourEntries().filter((name) => !before.has(name));
  if (left.length === 0) return 0;
  console.error(`leftovers: the run left in ${tmpdir()} ${described(tmpdir(), left)}`);
  return 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  process.exitCode = main(process.argv.slice(2));
