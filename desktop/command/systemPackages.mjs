// The Debian packages of the browser, the speech synthesiser, the location daemon and the
// certificate tool, and those of the tests, found missing and installed: by the repository's
// set-up and by `varnelo setup`. Plain JavaScript, so that the set-up can run it before any npm
// package is there.
import { execFileSync, spawnSync } from "node:child_process";

/** Commands the shell and its tests use, each with the Debian package that provides it. */
const SYSTEM_COMMANDS = [
  { command: "chromium", pkg: "chromium", purpose: "the web view", required: true },
  { command: "espeak-ng", pkg: "espeak-ng", purpose: "speech", required: false },
  { command: "gpsd", pkg: "gpsd", purpose: "the gpsd location service", required: false },
  {
    command: "openssl",
    pkg: "openssl",
    purpose: "the certificate of --backend and of the development backend",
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
  {
    command: "javac",
    pkg: "openjdk-17-jdk-headless",
    purpose: "the test that runs the Android app's Java web view client",
    tests: true,
  },
];

function onPath(command) {
  return (
    spawnSync("sh", ["-c", 'command -v "$1"', "sh", command], { stdio: "ignore" }).status === 0
  );
}

/** The commands that are checked: the shell's, and the tests' too when asked. */
export function systemCommands({ withTestTools }) {
  return SYSTEM_COMMANDS.filter(({ tests }) => withTestTools || !tests);
}

/** "a, b and c". */
function listed(words) {
  return words.length < 2 ? words.join("") : `${words.slice(0, -1).join(", ")} and ${words.at(-1)}`;
}

/** Installs the missing Debian packages as root, or says which to install; exit status 1 without a browser. */
export function installSystemPackages({ withTestTools }) {
  const checked = systemCommands({ withTestTools });
  const missing = checked.filter(({ command }) => !onPath(command));
  if (missing.length === 0) {
    console.log(`setup: ${listed(checked.map(({ command }) => command))} are installed`);
    return;
  }
  const packages = [...new Set(missing.map(({ pkg }) => pkg))];
  const aptCommand = `apt-get install -y --no-install-recommends ${packages.join(" ")}`;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log(`setup: installing Debian packages: ${packages.join(", ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    execFileSync("sh", ["-c", aptCommand], { stdio: "inherit", env });
    return;
  }
  // A user without sudo asks whoever is root on the machine.
  const asRoot = onPath("sudo") ? "sudo " : "as root: ";
  for (const { command, pkg, purpose, required } of missing) {
    console.error(
      `setup: ${command} not found; it provides ${purpose}. Install it with: ${asRoot}apt-get install ${pkg}`,
    );
    if (required) process.exitCode = 1;
  }
  if (process.exitCode) {
    console.error(`setup: or install everything at once with: ${asRoot}${aptCommand}`);
  }
}
