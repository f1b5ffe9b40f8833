// The Android app's start-up: its registration step over models of the device.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { AndroidLauncher } from "../../android/src/launcher.ts";
import { AndroidLocationService } from "../../android/src/location/service.ts";
import { androidServicePlugins } from "../../android/src/services.ts";
import { AndroidWebViewPlatform } from "../../android/src/webview/controller.ts";
import { registerServices } from "../../app/registration.ts";
import { createRegistry } from "../../app/registry.ts";
import { supportedFeatures } from "./models/androidxWebkit.ts";
import { ActivityModel } from "./models/app.ts";
import { installAndroidModels } from "./models/install.ts";

installAndroidModels();

function register() {
  const registry = createRegistry();
  const lines: string[] = [];
  const activity = new ActivityModel();
  registerServices(
    androidServicePlugins(() => activity as unknown as android.app.Activity, {
      foregroundActivity: () => activity as unknown as android.app.Activity,
      onPermissionsResult() {},
    }),
    registry,
    (line) => lines.push(line),
  );
  return { registry, lines };
}

describe("Android start-up", () => {
  it("registers location, the launcher and the web view, without a line", () => {
    const { registry, lines } = register();
    assert.ok(registry.current("location") instanceof AndroidLocationService);
    assert.ok(registry.current("launcher") instanceof AndroidLauncher);
    assert.ok(registry.current("webView") instanceof AndroidWebViewPlatform);
    assert.deepEqual(lines, []);
  });

  it("says in a line of its own that the device's web view lacks a feature, and still registers the launcher", () => {
    supportedFeatures.delete("DOCUMENT_START_SCRIPT");
    try {
      const { registry, lines } = register();
      assert.equal(lines.length, 1);
      assert.match(
        lines[0] ?? "",
        /^Could not register varnelo_android_webview: .*DOCUMENT_START_SCRIPT/,
      );
      assert.ok(registry.current("launcher") instanceof AndroidLauncher);
    } finally {
      supportedFeatures.add("DOCUMENT_START_SCRIPT");
    }
  });
});
