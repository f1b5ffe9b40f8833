// The app's JavaScript bundle builds here, as the APK build makes it, and carries the game page
// where the web view looks for it among the APK's assets.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { ASSET_STORE_ROOT } from "../../android/src/webview/assets.ts";
import { buildBundle, buildEnvironment } from "../../scripts/android.mjs";
import { tempDir } from "../desktop/support.ts";

const ROOT = new URL("../..", import.meta.url).pathname;
const build = tempDir("android-bundle");

interface Manifest {
  readonly dependencies?: Record<string, string>;
  readonly devDependencies?: Record<string, string>;
}

function pins(file: string): Record<string, string> {
  const manifest = JSON.parse(readFileSync(join(ROOT, file), "utf8")) as Manifest;
  return { ...manifest.dependencies, ...manifest.devDependencies };
}

describe("Android app bundle", () => {
  it("is built here with the very packages that the APK build installs in android/", () => {
    const app = pins("android/package.json");
    const here = { ...pins("package.json"), ...pins("scripts/android-bundle-tools/package.json") };
    const shared = [
      "@nativescript/core",
      "@nativescript/types-android",
      "@nativescript/webpack",
      "webpack",
    ];
    assert.deepEqual(
      shared.map((name) => [name, here[name]]),
      shared.map((name) => [name, app[name]]),
    );
    const installed = (name: string) =>
      (
        JSON.parse(readFileSync(join(ROOT, "node_modules", name, "package.json"), "utf8")) as {
          version: string;
        }
      ).version;
    assert.equal(installed("typescript"), app.typescript);
  });

  it("builds, with the app's host in it and the game page in the asset store", () => {
    buildBundle(build);
    // Gradle packs src/main/assets into the APK's assets, so this folder is the APK's "app".
    const app = join(build, "android/app/src/main/assets", ASSET_STORE_ROOT);
    for (const file of ["bundle.mjs", "vendor.mjs", "runtime.mjs"]) {
      assert.ok(existsSync(join(app, file)), `${file} is built`);
    }
    assert.match(readFileSync(join(app, "bundle.mjs"), "utf8"), /varnelo_android_webview/);
    assert.equal(
      readFileSync(join(app, "assets/www/index.html"), "utf8"),
      readFileSync(join(ROOT, "assets/www/index.html"), "utf8"),
    );
  });

  it("takes the page from the asset store that VARNELO_ASSETS names, against the caller's folder", () => {
    assert.equal(buildEnvironment({}, ROOT).VARNELO_ASSETS, join(ROOT, "."));
    assert.equal(
      buildEnvironment({ VARNELO_ASSETS: "conformance" }, join(ROOT, "page")).VARNELO_ASSETS,
      join(ROOT, "page/conformance"),
    );
    assert.throws(
      () => buildEnvironment({ VARNELO_ASSETS: "assets" }, ROOT),
      /VARNELO_ASSETS: .*assets holds no assets\/www\/index\.html/,
    );
    assert.throws(
      () => buildEnvironment({ VARNELO_TEST_CA: "no-such.pem" }, ROOT),
      /VARNELO_TEST_CA: .*no-such\.pem is not there/,
    );
  });
});
