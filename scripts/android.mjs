// The Android app's build: `bundle` makes the app's JavaScript bundle here (no Android SDK
// needed); `apk [--debug]` makes a debug APK where JDK 17 or newer and the Android SDK are
// present, and otherwise stops at once with one line that names what is missing. Plain
// JavaScript, so that the APK check runs before any package of the app is installed.
//   VARNELO_ASSETS   asset store root whose assets/www/ becomes the app's page (default: the demo's)
//   VARNELO_DEBUG_ABIS, VARNELO_TEST_CA   ABIs and a PEM test root for a debug build (app.gradle)
//   VARNELO_APK_OUT  where the APK is copied once built

import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, lstatSync, mkdirSync, statSync, symlinkSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const APP = join(ROOT, "android");
const WEBPACK_CONFIG = "webpack.config.cjs";
const MIN_JDK = 17;
export const APK = join(APP, "platforms/android/app/build/outputs/apk/debug/app-debug.apk");
/**
 * The bundle's build tools (@nativescript/webpack and webpack, some 300 packages), installed
 * from their own lock where the bundle is built, not with the repository's packages: running or
 * testing the desktop shell needs none of them.
 */
const BUNDLE_TOOLS = join(ROOT, "scripts/android-bundle-tools");

function fail(line) {
  console.error(`android: ${line}`);
  process.exit(1);
}

/**
 * The build's settings with every path made absolute against the caller's folder, since the
 * build runs in android/. Fails when a named file or folder is not there.
 */
export function buildEnvironment(env = process.env, from = process.cwd()) {
  const settled = { ...env };
  const store = resolve(from, env.VARNELO_ASSETS || ROOT);
  if (!existsSync(join(store, "assets/www/index.html"))) {
    throw new Error(`VARNELO_ASSETS: ${store} holds no assets/www/index.html`);
  }
  settled.VARNELO_ASSETS = store;
  if (env.VARNELO_TEST_CA) {
    settled.VARNELO_TEST_CA = resolve(from, env.VARNELO_TEST_CA);
    if (!existsSync(settled.VARNELO_TEST_CA)) {
      throw new Error(`VARNELO_TEST_CA: ${settled.VARNELO_TEST_CA} is not there`);
    }
  }
  if (env.VARNELO_APK_OUT) settled.VARNELO_APK_OUT = resolve(from, env.VARNELO_APK_OUT);
  return settled;
}

/** Installs the bundle's build tools unless their install is as new as their lock. */
function installBundleTools() {
  const installed = join(BUNDLE_TOOLS, "node_modules/.package-lock.json");
  const lock = join(BUNDLE_TOOLS, "package-lock.json");
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  const run = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], {
    cwd: BUNDLE_TOOLS,
    stdio: ["ignore", "pipe", "pipe"],
    encoding: "utf8",
  });
  if (run.status !== 0) {
    throw new Error(
      `the bundle's build tools did not install (npm ci in ${BUNDLE_TOOLS}):\n${run.stderr}`,
    );
  }
}

/** Builds the bundle into BUILD/android/app/src/main/assets/app (default BUILD: android/platforms). */
export function buildBundle(buildPath, env = buildEnvironment()) {
  installBundleTools();
  const tools = join(BUNDLE_TOOLS, "node_modules");
  const args = ["build", "--env.android", `--config=${join(BUNDLE_TOOLS, WEBPACK_CONFIG)}`];
  if (buildPath) args.push(`--env.buildPath=${buildPath}`);
  // The app's webpack config asks for @nativescript/webpack, which is found among the tools.
  const run = spawnSync(join(tools, ".bin/nativescript-webpack"), args, {
    cwd: APP,
    env: { ...env, NODE_PATH: tools },
    stdio: ["ignore", "pipe", "pipe"],
    encoding: "utf8",
  });
  const output = `${run.stdout}${run.stderr}`;
  if (run.status !== 0 || /\bERROR\b|compiled with \d+ error/.test(output)) {
    throw new Error(`the app's bundle did not build:\n${output}`);
  }
}

/** The major version of the JDK on PATH or in JAVA_HOME, or null when there is none. */
function jdkVersion() {
  const java = process.env.JAVA_HOME ? join(process.env.JAVA_HOME, "bin", "java") : "java";
  const run = spawnSync(java, ["-version"], { encoding: "utf8" });
  if (run.status !== 0) return null;
  const found = /version "(\d+)(?:\.(\d+))?/.exec(run.stderr);
  if (!found) return null;
  return found[1] === "1" ? Number(found[2]) : Number(found[1]);
}

/** The Android SDK folder, when it holds the platforms and build tools that Gradle needs. */
function androidSdk() {
  const sdk = process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT;
  if (!sdk) return null;
  return existsSync(join(sdk, "platforms")) && existsSync(join(sdk, "build-tools")) ? sdk : null;
}

/** Stops with one line that names everything the APK build lacks. */
function checkApkTools() {
  const jdk = jdkVersion();
  const missing = [];
  if (jdk === null || jdk < MIN_JDK) {
    missing.push(
      `JDK ${MIN_JDK} or newer (${jdk === null ? "no java found" : `found JDK ${jdk}`}; Debian: openjdk-17-jdk, or set JAVA_HOME)`,
    );
  }
  if (androidSdk() === null) {
    missing.push(
      "the Android SDK (set ANDROID_HOME to its folder, with platforms/ and build-tools/ in it; docs/android.md)",
    );
  }
  if (missing.length > 0) fail(`the APK needs ${missing.join(" and ")}`);
}

/**
 * An installed package has no node_modules beside android/, where the app's tsconfig looks for
 * the Android and NativeScript typings: there, that folder is android/'s own.
 */
function shareAppPackages() {
  const beside = join(ROOT, "node_modules");
  try {
    lstatSync(beside);
  } catch {
    symlinkSync(join("android", "node_modules"), beside);
  }
}

function buildApk(args) {
  if (args.some((arg) => arg !== "--debug")) {
    fail(`android:apk builds a debug APK and takes only --debug, not ${args.join(" ")}`);
  }
  checkApkTools();
  let env;
  try {
    env = buildEnvironment();
  } catch (error) {
    fail(error.message);
  }
  console.log("android: installing the app's packages (npm ci in android/)");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: APP, stdio: "inherit" });
  shareAppPackages();
  execFileSync(join(APP, "node_modules/.bin/ns"), ["build", "android"], {
    cwd: APP,
    env,
    stdio: "inherit",
  });
  let apk = APK;
  if (env.VARNELO_APK_OUT) {
    mkdirSync(dirname(env.VARNELO_APK_OUT), { recursive: true });
    copyFileSync(APK, env.VARNELO_APK_OUT);
    apk = env.VARNELO_APK_OUT;
  }
  console.log(`android: ${apk}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const command = process.argv[2];
  if (command === "bundle") {
    try {
      buildBundle(process.argv[3] && resolve(process.argv[3]));
    } catch (error) {
      fail(error.message);
    }
    console.log(
      `android: bundle written under ${join(APP, "platforms/android/app/src/main/assets/app")}`,
    );
  } else if (command === "apk") buildApk(process.argv.slice(3));
  else fail("usage: node scripts/android.mjs bundle | apk");
}
