// Installs what the shell needs on a fresh machine: the npm packages, and the Debian packages of
// the browser, the speech synthesiser and the location daemon, and those of the tests unless
// --no-test-tools (npm start) says that only running the shell is wanted. Plain JavaScript, so
// that it runs before any npm package is there. An installed package's `varnelo setup` runs the
// Debian part alone: the game's repository installs its npm packages itself.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = new URL("..", import.meta.url).pathname;

/** Commands the shell and its tests use, each with the Debian package that provides it. */
const SYSTEM_COMMANDS = [
  { command: "chromium", pkg: "chromium", purpose: "the web view", required: true },
  { command: "espeak-ng", pkg: "espeak-ng", purpose: "speech", required: false },
  { command: "gpsd", pkg: "gpsd", purpose: "the gpsd location service", required: false },
  {
    command: "openssl",
    pkg: "openssl",
    purpose: "the development backend's certificate",
    required: false,
  },
  { command: "Xvfb", pkg: "xvfb", purpose: "the headed window tests", tests: true },
  { command: "xdotool", pkg: "xdotool", purpose: "the headed window tests' input", tests: true },
  {
    command: "xprop",
    pkg: "x11-utils",
    purpose: "the headed window tests' window names",
    tests: true,
  },
];

function onPath(command) {
  return (
    spawnSync("sh", ["-c", 'command -v "$1"', "sh", command], { stdio: "ignore" }).status === 0
  );
}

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

/** Installs the missing Debian packages as root, or says which to install; exit status 1 without a browser. */
export function installSystemPackages({ withTestTools }) {
  const missing = SYSTEM_COMMANDS.filter(
    ({ command, tests }) => (withTestTools || !tests) && !onPath(command),
  );
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map(({ pkg }) => pkg))];
  const aptCommand = `apt-get install -y --no-install-recommends ${packages.join(" ")}`;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log(`setup: installing Debian packages: ${packages.join(", ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    execFileSync("sh", ["-c", aptCommand], { stdio: "inherit", env });
    return;
  }
  for (const { command, pkg, purpose, required } of missing) {
    console.error(
      `setup: ${command} not found; it provides ${purpose}. Install it with: sudo apt-get install ${pkg}`,
    );
    if (required) process.exitCode = 1;
  }
  if (process.exitCode) {
    console.error(`setup: or install everything at once with: sudo ${aptCommand}`);
  }
}

async function buildCommand() {
  const { bundleIsFresh, buildBundle } = await import("./commandBundle.mjs");
  if (!bundleIsFresh()) await buildBundle();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  installNpmPackages();
  installSystemPackages({ withTestTools: !process.argv.includes("--no-test-tools") });
  await buildCommand();
}
