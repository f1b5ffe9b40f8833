// The Android toolkit with the real application frame and game screen, over models of the
// activity, the web view and of NativeScript's frame: what the activity shows, the task's title,
// the light theme, the page's full screen, and the teardown when the activity is destroyed.
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import { androidBridgeReport } from "../../android/src/bridgeReport.ts";
import type { PageStackAbove } from "../../android/src/toolkit/fullscreen.ts";
import { AndroidToolkit, type NativeUi } from "../../android/src/toolkit/toolkit.ts";
import { AndroidWebViewPlatform } from "../../android/src/webview/controller.ts";
import { services } from "../../app/registry.ts";
import { VarneloApp } from "../../app/VarneloApp.ts";
import type { Layout } from "../../platform/toolkit.ts";
import { RecordingSpeechEngine } from "../support/doubles.ts";
import { ActivityModel, device } from "./models/app.ts";
import { AssetManagerModel } from "./models/content.ts";
import { installAndroidModels } from "./models/install.ts";
import { idle } from "./models/uiThread.ts";
import type { WebViewModel } from "./models/webkit.ts";

installAndroidModels();

/** NativeScript as the toolkit sees it: pages above the game page come and go with the back action. */
class NativeUiModel implements NativeUi {
  lightThemeKept = 0;
  create: ((activity: android.app.Activity) => unknown) | null = null;
  shown: { layout: Layout; webView: android.view.View } | null = null;
  readonly above: Array<{ content: android.view.View; removedByBack: () => void }> = [];
  readonly destroyed = new Map<android.app.Activity, () => void>();

  keepLightTheme(): void {
    this.lightThemeKept++;
  }
  run(create: (activity: android.app.Activity) => unknown): void {
    this.create = create;
  }
  showGame(layout: Layout, webView: android.view.View) {
    this.shown = { layout, webView };
    const stack: PageStackAbove = {
      push: (content, removedByBack) => {
        const entry = { content, removedByBack };
        this.above.push(entry);
        return { remove: () => void this.above.splice(this.above.indexOf(entry) >>> 0, 1) };
      },
    };
    return { root: "frame", stack };
  }
  onDestroyed(activity: android.app.Activity, listener: () => void): void {
    this.destroyed.set(activity, listener);
  }

  /** The system's back action as the frame handles it: consumed while a page is above the game. */
  back(): boolean {
    const top = this.above.pop();
    top?.removedByBack();
    return top !== undefined;
  }
}

const engine = new RecordingSpeechEngine();
let ui: NativeUiModel;
let toolkit: AndroidToolkit;
let activity: ActivityModel;

function createActivity(): unknown {
  assert.ok(ui.create, "the app runs");
  return ui.create(activity as unknown as android.app.Activity);
}

beforeEach(() => {
  device.sdkInt = 24;
  ui = new NativeUiModel();
  toolkit = new AndroidToolkit(ui);
  activity = new ActivityModel(
    new AssetManagerModel({ "app/assets/www/index.html": "<p>juego</p>" }),
  );
  services.install(
    "webView",
    new AndroidWebViewPlatform(() => toolkit.activity as unknown as android.content.Context),
  );
  services.install("speech", { createEngine: () => engine });
  services.install("bridgeReport", androidBridgeReport);
  toolkit.ensureInitialized();
  toolkit.runApp(new VarneloApp().frame);
});

const webViewOf = () => ui.shown?.webView as unknown as WebViewModel;
const shownLayout = () => ui.shown?.layout;

describe("Android toolkit", () => {
  it("keeps the light theme, once, however often it is asked to bind", () => {
    toolkit.ensureInitialized();
    assert.equal(ui.lightThemeKept, 1);
  });

  it("shows the game screen's web view, made in the activity, on a page of the screen colour", () => {
    assert.equal(ui.shown, null, "nothing before the system creates the activity");
    assert.equal(createActivity(), "frame");
    const view = webViewOf();
    assert.equal(view.context, activity);
    assert.deepEqual(view.loads, ["https://appassets.androidplatform.net/assets/www/index.html"]);
    assert.equal(shownLayout()?.backgroundColor, 0xff3a2210);
  });

  for (const sdkInt of [24, 33]) {
    it(`hands the title to the system as the task's description on API ${sdkInt}`, () => {
      device.sdkInt = sdkInt;
      createActivity();
      assert.equal(activity.taskDescription?.getLabel(), "Varnelo Ostrenal");
    });
  }

  it("shows the page's full screen on a page above the game, and removes it when the page leaves", async () => {
    createActivity();
    webViewOf().enterFullscreen("vídeo");
    assert.deepEqual(
      ui.above.map(({ content }) => content),
      ["vídeo"],
    );
    webViewOf().enterFullscreen("otro elemento");
    assert.equal(ui.above.length, 1, "still one full-screen page");
    webViewOf().leaveFullscreen();
    await idle();
    assert.deepEqual(ui.above, []);
  });

  it("lets the back action remove the full-screen page and ask the page to leave full screen", async () => {
    createActivity();
    webViewOf().enterFullscreen("vídeo");
    assert.equal(ui.back(), true);
    await idle();
    assert.deepEqual(ui.above, []);
    webViewOf().enterFullscreen("vídeo");
    assert.equal(ui.above.length, 1, "the page can enter full screen again");
  });

  it("tears the game screen down when its activity is destroyed", () => {
    createActivity();
    assert.equal(engine.calls.filter(({ op }) => op === "stop").length, 0);
    ui.destroyed.get(activity as unknown as android.app.Activity)?.();
    assert.equal(engine.calls.filter(({ op }) => op === "stop").length, 1);
  });
});
