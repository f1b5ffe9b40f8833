// The Android app's start-up: its registration step over models of the device, and the game
// screen on the Android web view, launcher and speech engine.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { AndroidLauncher, NoAppForAddressError } from "../../android/src/launcher.ts";
import { AndroidLocationService } from "../../android/src/location/service.ts";
import { LiveUpdates } from "../../android/src/location/updates.ts";
import { androidServicePlugins } from "../../android/src/services.ts";
import { createSpeechPlatform } from "../../android/src/speech/engine.ts";
import {
  type AndroidWebViewController,
  AndroidWebViewPlatform,
} from "../../android/src/webview/controller.ts";
import { Juego } from "../../app/Juego.ts";
import { registerServices } from "../../app/registration.ts";
import { createRegistry } from "../../app/registry.ts";
import { coreDoubles } from "../support/doubles.ts";
import { waitFor } from "../support/waits.ts";
import { supportedFeatures } from "./models/androidxWebkit.ts";
import { ActivityModel } from "./models/app.ts";
import { AssetManagerModel } from "./models/content.ts";
import { installAndroidModels } from "./models/install.ts";
import { installSpeechModels, TextToSpeechModel } from "./models/speech.ts";
import { idle } from "./models/uiThread.ts";
import type { WebViewModel } from "./models/webkit.ts";

installAndroidModels();
installSpeechModels();

function register() {
  const registry = createRegistry();
  const lines: string[] = [];
  const activity = new ActivityModel();
  registerServices(
    androidServicePlugins(
      () => activity as unknown as android.app.Activity,
      {
        foregroundActivity: () => activity as unknown as android.app.Activity,
        onPermissionsResult() {},
      },
      new LiveUpdates(),
    ),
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

describe("the game screen on the Android web view and launcher", () => {
  it("hears the page, answers it through its callbacks, and opens web addresses in another app", async () => {
    const activity = new ActivityModel(
      new AssetManagerModel({ "app/assets/www/index.html": "<p>juego</p>" }),
    );
    const { registry } = coreDoubles();
    const context = () => activity as unknown as android.content.Context;
    registry.install(
      "webView",
      new AndroidWebViewPlatform(() => activity as unknown as android.app.Activity),
    );
    registry.install("launcher", new AndroidLauncher(context));
    // A device whose speech engine does not start: the page still hears the end of speech.
    registry.install("speech", createSpeechPlatform(context));
    const state = new Juego().createState(registry);
    TextToSpeechModel.created.at(-1)?.start(TextToSpeechModel.ERROR);
    state.initState();
    const view = (state._web as AndroidWebViewController).webView as unknown as WebViewModel;
    const page = view.mainFrame;
    assert.ok(page, "the page is loaded");
    page.run(`window.fines = 0; window.__ttsFin = () => { window.fines++; };`);
    page.run(`TTS_CANAL.postMessage(JSON.stringify({ texto: "hola" }))`);
    await idle();
    await waitForValue(() => page.run("window.fines"), 1);
    assert.equal(await view.navigateFromPage("https://example.org/tienda"), "stayed");
    // Android matches schemes case-sensitively: the address goes out with its scheme in lower case.
    assert.equal(await view.navigateFromPage("HTTPS://example.org/ofertas"), "stayed");
    // The launch runs in the background: the page stays while the other app starts.
    const started = await waitFor("the launch of both addresses in another app", () =>
      activity.started.length > 1 ? activity.started : undefined,
    );
    assert.deepEqual(
      started.map((intent) => intent.data.toString()),
      ["https://example.org/tienda", "https://example.org/ofertas"],
    );
  });

  it("keeps the page where it is and fails only the launch of an address that no app opens", async () => {
    const activity = new ActivityModel(
      new AssetManagerModel({ "app/assets/www/index.html": "<p>juego</p>" }),
    );
    activity.viewableSchemes.clear();
    const { registry } = coreDoubles();
    const context = () => activity as unknown as android.content.Context;
    const launcher = new AndroidLauncher(context);
    const launches: Promise<void>[] = [];
    registry.install(
      "webView",
      new AndroidWebViewPlatform(() => activity as unknown as android.app.Activity),
    );
    registry.install("launcher", {
      launch(url, options) {
        // Held here so that the test sees the failure that the app leaves to the unhandled-error report.
        const launched = launcher.launch(url, options);
        launches.push(launched);
        return launched.catch(() => undefined);
      },
    });
    const state = new Juego().createState(registry);
    state.initState();
    const view = (state._web as AndroidWebViewController).webView as unknown as WebViewModel;
    assert.equal(await view.navigateFromPage("https://example.org/tienda"), "stayed");
    assert.equal(launches.length, 1);
    await assert.rejects(
      launches[0] ?? Promise.resolve(),
      (error: unknown) =>
        error instanceof NoAppForAddressError && error.url === "https://example.org/tienda",
    );
  });
});

/** Polls the page until it shows the value, as the work behind a message may take a few turns. */
async function waitForValue(read: () => unknown, expected: unknown): Promise<void> {
  for (let turn = 0; turn < 100 && read() !== expected; turn++) {
    await new Promise((resolve) => setImmediate(resolve));
    await idle();
  }
  assert.equal(read(), expected);
}
