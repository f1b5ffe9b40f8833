// Installs what the shell needs on a fresh machine: the npm packages, and the Debian packages of
// the browser, the speech synthesiser and the location daemon, and those of the tests unless
// --no-test-tools (npm start) says that only running the shell is wanted. Plain JavaScript, so
// that it runs before any npm package is there. An installed package's `varnelo setup` runs the
// Debian part alone: the game's repository installs its npm packages itself. --system-packages
// runs it alone here: what needs root, before `.ci/run` hands the tests to a user who is not.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { installSystemPackages } from "../desktop/command/systemPackages.mjs";

const root = new URL("..", import.meta.url).pathname;

/**
 * Whether node_modules holds what package-lock.json asks for: npm's own record of the install
 * (node_modules/.package-lock.json) has each locked package at its locked version, except optional
 * ones of other platforms, which npm skips. Compared by content, not by date, so that a checkout
 * or a fresh worktree whose lock is unchanged reinstalls nothing.
 */
export function npmPackagesMatchLock(folder) {
  const installed = join(folder, "node_modules/.package-lock.json");
  if (!existsSync(installed)) return false;
  const locked = JSON.parse(readFileSync(join(folder, "package-lock.json"), "utf8")).packages ?? {};
  const present = JSON.parse(readFileSync(installed, "utf8")).packages ?? {};
  const same = (a, b) => a.version === b.version && a.integrity === b.integrity;
  return (
    Object.entries(locked).every(
      ([path, entry]) =>
        path === "" || (present[path] ? same(present[path], entry) : entry.optional === true),
    ) && Object.keys(present).every((path) => path in locked)
  );
}

function installNpmPackages() {
  if (npmPackagesMatchLock(root)) return;
  console.log("setup: installing npm packages (npm ci)");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
}

async function buildCommand() {
  const { bundleIsFresh, buildBundle } = await import("./commandBundle.mjs");
  if (!bundleIsFresh()) await buildBundle();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const systemOnly = process.argv.includes("--system-packages");
  if (!systemOnly) installNpmPackages();
  installSystemPackages({ withTestTools: !process.argv.includes("--no-test-tools") });
  if (!systemOnly) await buildCommand();
}
