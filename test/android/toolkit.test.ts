// The Android toolkit with the real application frame and game screen, over models of the
// activity, the web view and of NativeScript's frame: what the activity shows, the task's title,
// the light theme, the page's full screen, and the teardown when the activity is destroyed.
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import { androidBridgeReport } from "../../android/src/bridgeReport.ts";
import type { PageStackAbove } from "../../android/src/toolkit/fullscreen.ts";
import {
  AndroidToolkit,
  type NativeUi,
  type ScreenCompanion,
  type ShownGame,
  type VisibilityListener,
} from "../../android/src/toolkit/toolkit.ts";
import { AndroidWebViewPlatform } from "../../android/src/webview/controller.ts";
import { services } from "../../app/registry.ts";
import { VarneloApp } from "../../app/VarneloApp.ts";
import { RecordingSpeechEngine } from "../support/doubles.ts";
import { ActivityModel, device } from "./models/app.ts";
import { AssetManagerModel } from "./models/content.ts";
import type { AlertDialogModel } from "./models/dialog.ts";
import {
  dispatchInsets,
  InsetsModel,
  InsetsTypeModel,
  type WindowCover,
  WindowInsetsCompatModel,
  WindowInsetsControllerCompatModel,
} from "./models/insets.ts";
import { installAndroidModels } from "./models/install.ts";
import { containedErrors } from "./models/java.ts";
import { idle, post } from "./models/uiThread.ts";
import { type ChildView, FrameLayoutModel } from "./models/view.ts";
import { appProcess, CookieManagerModel, WebViewModel } from "./models/webkit.ts";

installAndroidModels();

/**
 * The page's layout, NativeScript's LayoutBase, as it hears the window's insets
 * (org.nativescript.widgets.LayoutBase$2#onApplyWindowInsets in the widgets archive of
 * @nativescript/core 9.1.2): with androidOverflowEdge "ignore" it passes them on as they came;
 * with "none" it takes the system bars, and the keyboard where it covers more at the bottom, as
 * padding of its own, and passes the insets on with those two types emptied and the rest, the
 * display cut-out among them, as they were.
 */
class PageLayoutModel extends FrameLayoutModel {
  constructor(readonly overflowEdge: "none" | "ignore") {
    super(new ActivityModel());
    this.insetsListener = {
      onApplyWindowInsets: (_view, insets) => {
        if (this.overflowEdge === "ignore") return insets;
        const bars = insets.getInsets(InsetsTypeModel.systemBars());
        const ime = insets.getInsets(InsetsTypeModel.ime());
        this.setPadding(bars.left, bars.top, bars.right, Math.max(bars.bottom, ime.bottom));
        const { statusBars, navigationBars, ime: _keyboard, ...rest } = insets.cover;
        return new WindowInsetsCompatModel(rest);
      },
    };
  }
}

/** How far the system's windows keep from a view: the padding of every layout around it. */
function clearance(view: ChildView): { left: number; top: number; right: number; bottom: number } {
  const kept = { left: 0, top: 0, right: 0, bottom: 0 };
  for (let at = view.parent as Partial<FrameLayoutModel> | null; at; at = at.parent ?? null) {
    for (const side of ["left", "top", "right", "bottom"] as const) {
      kept[side] += at.padding?.[side] ?? 0;
    }
  }
  return kept;
}

interface GameRoot {
  readonly kind: "game";
  /** Makes the view that the game page shows, each time the frame builds the page. */
  readonly area: (context: android.content.Context) => android.view.View;
  layout: PageLayoutModel;
  readonly background: number;
}
type Root = GameRoot | { readonly kind: "plain"; readonly color: number };

/**
 * NativeScript as its sources (ui/frame/index.android, application/application.android) have it:
 * an activity created afresh gets the root view that the app's main entry makes; one created
 * again from saved state within the same process gets the earlier root view back, whose pages
 * build their native views anew in the new activity, and no entry is called. The activity's
 * lifecycle events come in the system's order: created, started; stopped, destroyed. Pages above
 * the game come and go with the back action.
 *
 * The main entry is the one that `run` set, or the last one that resetRootView put in place:
 * ApplicationCommon#resetRootView begins with setAppMainEntry(entry), and a later activity made
 * afresh has no root view of its own, so Frame's setActivityContent builds one with
 * Application.createRootView from getAppMainEntry() (application/application-common.js,
 * ui/frame/index.android.js of @nativescript/core 9.1.2).
 */
class NativeUiModel implements NativeUi {
  lightThemeKept = 0;
  /** The app's main entry. */
  create: (() => unknown) | null = null;
  created: Array<(activity: android.app.Activity, restored: boolean) => void> = [];
  visibility: VisibilityListener[] = [];
  root: Root | null = null;
  readonly above: Array<{ content: android.view.View; removedByBack: () => void }> = [];
  readonly destroyed = new Map<android.app.Activity, Array<() => void>>();
  /** The activity created last, whose content the root view is. */
  #current: ActivityModel | null = null;

  keepLightTheme(): void {
    this.lightThemeKept++;
  }
  run(entry: () => unknown): void {
    this.create = entry;
  }
  onActivityCreated(listener: (activity: android.app.Activity, restored: boolean) => void): void {
    this.created.push(listener);
  }
  onVisibility(listeners: VisibilityListener): void {
    this.visibility.push(listeners);
  }
  onDestroyed(activity: android.app.Activity, listener: () => void): void {
    this.destroyed.set(activity, [...(this.destroyed.get(activity) ?? []), listener]);
  }
  replaceRoot(entry: () => unknown): void {
    this.create = entry;
    post(() => this.#install(entry() as Root));
  }
  /** The page passes the window's insets on as they come: androidOverflowEdge "ignore". */
  showGame(
    background: number,
    area: (context: android.content.Context) => android.view.View,
  ): ShownGame {
    const root: GameRoot = {
      kind: "game",
      area,
      layout: new PageLayoutModel("ignore"),
      background,
    };
    const stack: PageStackAbove = {
      push: (content, removedByBack) => {
        const entry = { content, removedByBack };
        this.above.push(entry);
        return { remove: () => void this.above.splice(this.above.indexOf(entry) >>> 0, 1) };
      },
    };
    return { root, stack };
  }
  showPlain(color: number): unknown {
    return { kind: "plain", color };
  }

  /** The system makes the activity afresh (first start, or after the last one finished). */
  launch(activity: ActivityModel): void {
    const native = activity as unknown as android.app.Activity;
    this.#current = activity;
    for (const listener of this.created) listener(native, false);
    assert.ok(this.create, "the app runs");
    this.#install(this.create() as Root);
    this.#visible(native, "started");
  }

  /** The system destroys the activity and makes it again from its saved state. */
  recreate(from: ActivityModel, to: ActivityModel): void {
    this.#stopAndDestroy(from);
    const native = to as unknown as android.app.Activity;
    for (const listener of this.created) listener(native, true);
    // The restored root's pages build their views again, in the new activity.
    this.#current = to;
    if (this.root?.kind === "game") {
      this.root.layout = new PageLayoutModel(this.root.layout.overflowEdge);
      this.root.layout.addView(
        this.root.area(native as unknown as android.content.Context) as unknown as ChildView,
      );
    }
    this.#visible(native, "started");
  }

  /**
   * The activity finishes, as the back action finishes the app's root activity up to API 30: it
   * stops and is destroyed; the process, and NativeScript's main entry with it, lives on.
   */
  finish(activity: ActivityModel): void {
    activity.finishing = true;
    this.#stopAndDestroy(activity);
  }

  stop(activity: ActivityModel): void {
    this.#visible(activity as unknown as android.app.Activity, "stopped");
  }

  start(activity: ActivityModel): void {
    this.#visible(activity as unknown as android.app.Activity, "started");
  }

  /** The system's back action as the frame handles it: consumed while a page is above the game. */
  back(): boolean {
    const top = this.above.pop();
    top?.removedByBack();
    return top !== undefined;
  }

  #stopAndDestroy(activity: ActivityModel): void {
    this.stop(activity);
    activity.destroyed = true;
    for (const listener of this.destroyed.get(activity as unknown as android.app.Activity) ?? []) {
      listener();
    }
  }

  #visible(activity: android.app.Activity, event: "stopped" | "started"): void {
    for (const listeners of this.visibility) listeners[event](activity);
  }

  #install(root: Root): void {
    if (this.root?.kind === "game") {
      for (const child of [...this.root.layout.children]) this.root.layout.removeView(child);
    }
    this.root = root;
    if (root.kind === "game") {
      const context = this.#current as unknown as android.content.Context;
      root.layout.addView(root.area(context) as unknown as ChildView);
    }
  }
}

class Companion implements ScreenCompanion {
  readonly calls: string[] = [];
  /** A teardown that fails, as a companion's release of the device may. */
  failsToTearDown = false;
  stopped(): void {
    this.calls.push("stopped");
  }
  started(): void {
    this.calls.push("started");
  }
  tornDown(): void {
    this.calls.push("tornDown");
    if (this.failsToTearDown) throw new Error("the teardown failed");
  }
}

const engine = new RecordingSpeechEngine();
let ui: NativeUiModel;
let toolkit: AndroidToolkit;
let activity: ActivityModel;
let companion: Companion;
let clock: number;
let notes: string[];
let reported: unknown[];

function newActivity(): ActivityModel {
  return new ActivityModel(new AssetManagerModel({ "app/assets/www/index.html": "<p>juego</p>" }));
}

function createActivity(): unknown {
  ui.launch(activity);
  return ui.root;
}

beforeEach(() => {
  device.sdkInt = 24;
  WebViewModel.timersPaused = false;
  ui = new NativeUiModel();
  companion = new Companion();
  clock = 0;
  notes = [];
  reported = [];
  appProcess.killedBy = null;
  containedErrors.length = 0;
  toolkit = new AndroidToolkit(ui, {
    companions: [companion],
    now: () => clock,
    note: (line) => notes.push(line),
  });
  activity = newActivity();
  services.install(
    "webView",
    new AndroidWebViewPlatform(() => toolkit.currentActivity, {
      note: () => {},
      reportError: (error) => reported.push(error),
    }),
  );
  services.install("speech", { createEngine: () => engine });
  services.install("bridgeReport", androidBridgeReport);
  toolkit.ensureInitialized();
  toolkit.runApp(new VarneloApp().frame);
});

const gameRoot = (): GameRoot => {
  assert.equal(ui.root?.kind, "game");
  return ui.root as GameRoot;
};
/** The views that the game page shows: what its area holds. */
const shownViews = () =>
  gameRoot().layout.children.flatMap((area) => (area as unknown as FrameLayoutModel).children);
const webViewOf = () => shownViews()[0] as unknown as WebViewModel;

describe("Android toolkit", () => {
  it("keeps the light theme, once, however often it is asked to bind", () => {
    toolkit.ensureInitialized();
    assert.equal(ui.lightThemeKept, 1);
  });

  it("shows the game screen's web view, made in the activity, on a page of the screen colour", () => {
    assert.equal(ui.root, null, "nothing before the system creates the activity");
    createActivity();
    const view = webViewOf();
    assert.equal(view.context, activity);
    assert.deepEqual(view.loads, ["https://appassets.androidplatform.net/assets/www/index.html"]);
    assert.equal(gameRoot().background, 0xff3a2210);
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

  it("tears the game screen down when its activity is destroyed: the web view too", () => {
    createActivity();
    const view = webViewOf();
    const stops = () => engine.calls.filter(({ op }) => op === "stop").length;
    const before = stops();
    for (const listener of ui.destroyed.get(activity as unknown as android.app.Activity) ?? []) {
      listener();
    }
    assert.equal(stops(), before + 1);
    assert.deepEqual(
      { destroyed: view.destroyed, parent: view.parent, companion: companion.calls },
      { destroyed: true, parent: null, companion: ["started", "tornDown"] },
    );
  });
});

describe("Android toolkit: recreation", () => {
  it("builds one fresh game screen in the new activity, whose page starts afresh", async () => {
    createActivity();
    const old = webViewOf();
    const next = newActivity();
    ui.recreate(activity, next);
    await idle();
    const view = webViewOf();
    assert.notEqual(view, old);
    assert.equal(view.context, next);
    assert.deepEqual(view.loads, ["https://appassets.androidplatform.net/assets/www/index.html"]);
    assert.deepEqual(shownViews(), [view]);
    assert.equal(toolkit.activity, next as unknown as android.app.Activity);
    assert.deepEqual(
      { oldDestroyed: old.destroyed, oldParent: old.parent, callsAfter: old.callsAfterDestroy },
      { oldDestroyed: true, oldParent: null, callsAfter: [] },
    );
    assert.equal(next.taskDescription?.getLabel(), "Varnelo Ostrenal");
  });

  it("cancels the page's open dialog with the old activity, untouched, and shows the next page's in the new one", async () => {
    createActivity();
    const old = webViewOf();
    const waiting = old.openDialog("confirm", "¿Seguís?");
    assert.equal(activity.dialogs.length, 1);
    const next = newActivity();
    ui.recreate(activity, next);
    await idle();
    assert.deepEqual(
      { answer: waiting.answer, ignored: waiting.ignored, touched: activity.touchedAfterDestroy },
      { answer: { confirmed: false }, ignored: [], touched: [] },
    );
    const asked = webViewOf().openDialog("alert", "hola");
    assert.equal(next.dialogs.length, 1);
    (next.dialogs[0] as AlertDialogModel).tap("Aceptar");
    await idle();
    assert.deepEqual(asked.answer, { confirmed: true });
  });

  it("resumes the web view timers that the stop paused for every web view", async () => {
    createActivity();
    ui.recreate(activity, newActivity());
    await idle();
    assert.equal(WebViewModel.timersPaused, false);
    assert.equal(webViewOf().paused, false);
  });
});

describe("Android toolkit: the activity stopped and started", () => {
  it("pauses the web view and the companions, and resumes them", () => {
    createActivity();
    ui.stop(activity);
    assert.deepEqual(
      { paused: webViewOf().paused, timers: WebViewModel.timersPaused },
      { paused: true, timers: true },
    );
    ui.start(activity);
    assert.deepEqual(
      { paused: webViewOf().paused, timers: WebViewModel.timersPaused },
      { paused: false, timers: false },
    );
    assert.deepEqual(companion.calls, ["started", "stopped", "started"]);
  });

  it("writes the page's cookies at the stop, so a session cookie outlives the process ended after it", () => {
    createActivity();
    const cookies = CookieManagerModel.instance;
    cookies.held = [];
    cookies.written = [];
    cookies.pageSets("sesion=1");
    ui.stop(activity);
    cookies.processEnded();
    assert.deepEqual(cookies.held, ["sesion=1"]);
  });
});

describe("Android toolkit: the renderer's death", () => {
  it("removes and destroys the dead web view and builds a new game screen", async () => {
    device.sdkInt = 26;
    createActivity();
    const dead = webViewOf();
    dead.killRenderer(false);
    await idle();
    const view = webViewOf();
    assert.notEqual(view, dead);
    assert.deepEqual(
      { destroyed: dead.destroyed, parent: dead.parent, killed: appProcess.killedBy },
      { destroyed: true, parent: null, killed: null },
    );
    assert.deepEqual(shownViews(), [view]);
    assert.deepEqual(view.loads, ["https://appassets.androidplatform.net/assets/www/index.html"]);
    assert.deepEqual(companion.calls, ["started", "tornDown"]);
  });

  const failingTeardowns: Record<string, () => void> = {
    "the core's teardown": () => {
      const engine = new RecordingSpeechEngine();
      engine.stop = () => {
        throw new Error("the teardown failed");
      };
      services.install("speech", { createEngine: () => engine });
    },
    "a companion's teardown": () => {
      companion.failsToTearDown = true;
    },
  };

  for (const [failing, makeFail] of Object.entries(failingTeardowns)) {
    it(`keeps the app alive and replaces the dead web view when ${failing} throws`, async () => {
      device.sdkInt = 26;
      makeFail();
      createActivity();
      const dead = webViewOf();
      dead.killRenderer(true);
      await idle();
      assert.deepEqual(
        { killed: appProcess.killedBy, contained: containedErrors },
        { killed: null, contained: [] },
        "the death is answered as handled",
      );
      assert.deepEqual(
        { destroyed: dead.destroyed, parent: dead.parent, companion: companion.calls },
        { destroyed: true, parent: null, companion: ["started", "tornDown"] },
      );
      assert.notEqual(webViewOf(), dead);
      assert.equal(webViewOf().context, activity);
      assert.deepEqual(
        reported.map((error) => (error as Error).message),
        ["the teardown failed"],
      );
    });
  }

  it("leaves the app on a plain screen after three deaths within a minute", async () => {
    device.sdkInt = 26;
    createActivity();
    for (const at of [0, 20_000, 59_000]) {
      clock = at;
      webViewOf().killRenderer(true);
      await idle();
    }
    assert.deepEqual(ui.root, { kind: "plain", color: 0xff3a2210 });
    assert.equal(notes.length, 1);
    assert.match(notes[0] ?? "", /3 times within a minute/);
  });

  it("goes on building new screens while the deaths are further apart", async () => {
    device.sdkInt = 26;
    createActivity();
    for (const at of [0, 40_000, 61_000, 110_000]) {
      clock = at;
      webViewOf().killRenderer(false);
      await idle();
    }
    assert.equal(ui.root?.kind, "game");
    assert.equal(webViewOf().destroyed, false);
  });
});

describe("Android toolkit: the app opened again in the same process", () => {
  /** What happened before the player backed out; each gives the activity that was live then. */
  const histories: Record<string, () => Promise<ActivityModel>> = {
    "a restore from saved state": async () => {
      const next = newActivity();
      ui.recreate(activity, next);
      await idle();
      return next;
    },
    "a renderer's death": async () => {
      webViewOf().killRenderer(false);
      await idle();
      return activity;
    },
    "the rebuilding ended on the plain screen": async () => {
      for (const at of [0, 1_000, 2_000]) {
        clock = at;
        webViewOf().killRenderer(true);
        await idle();
      }
      assert.equal(ui.root?.kind, "plain");
      return activity;
    },
  };

  for (const [history, live] of Object.entries(histories)) {
    it(`builds the game in the new activity after ${history}, and follows that activity`, async () => {
      device.sdkInt = 26;
      createActivity();
      ui.finish(await live());
      const again = newActivity();
      ui.launch(again);
      await idle();
      const view = webViewOf();
      assert.equal(view.context, again);
      assert.deepEqual(shownViews(), [view]);
      ui.stop(again);
      assert.equal(view.paused, true, "the new activity's stop pauses its web view");
      ui.finish(again);
      assert.equal(view.destroyed, true, "the new activity's end tears its screen down");
    });
  }
});

describe("Android toolkit: the game page's insets", () => {
  const insets = InsetsModel.of;
  /** Phones as the system covers them: bars, the cut-out, and the keyboard where it is open. */
  const phones: Record<string, { cover: WindowCover; clear: ReturnType<typeof clearance> }> = {
    "in portrait, the cut-out inside the status bar": {
      cover: {
        statusBars: insets(0, 96, 0, 0),
        navigationBars: insets(0, 0, 0, 48),
        displayCutout: insets(0, 80, 0, 0),
      },
      clear: { left: 0, top: 96, right: 0, bottom: 48 },
    },
    "in landscape, the cut-out at the left and the navigation bar at the right": {
      cover: {
        statusBars: insets(0, 96, 0, 0),
        navigationBars: insets(0, 0, 126, 0),
        displayCutout: insets(80, 0, 0, 0),
      },
      clear: { left: 80, top: 96, right: 126, bottom: 0 },
    },
    "in landscape with the keyboard open": {
      cover: {
        statusBars: insets(0, 96, 0, 0),
        navigationBars: insets(0, 0, 126, 0),
        displayCutout: insets(80, 0, 0, 0),
        ime: insets(0, 0, 0, 620),
      },
      clear: { left: 80, top: 96, right: 126, bottom: 620 },
    },
  };

  for (const [phone, { cover, clear }] of Object.entries(phones)) {
    it(`keeps the web view clear of every system window ${phone}`, () => {
      createActivity();
      activity.window.cover = cover;
      dispatchInsets(gameRoot().layout, activity.window.insets());
      assert.deepEqual(clearance(webViewOf() as unknown as ChildView), clear);
    });
  }
});

describe("Android toolkit: the system bars in the page's full screen", () => {
  const systemBars = InsetsTypeModel.systemBars();
  /** The ways out of full screen. */
  const leaving: Record<string, () => void> = {
    "the page leaves full screen": () => webViewOf().leaveFullscreen(),
    "the back action removes the full-screen page": () => assert.equal(ui.back(), true),
    "the renderer dies": () => webViewOf().killRenderer(true),
  };

  for (const [way, leave] of Object.entries(leaving)) {
    it(`hides the bars, to be swiped back for a while, and shows them again when ${way}`, async () => {
      device.sdkInt = 26;
      createActivity();
      webViewOf().enterFullscreen("vídeo");
      assert.deepEqual(
        { hidden: activity.window.hides(systemBars), behavior: activity.window.barsBehavior },
        {
          hidden: true,
          behavior: WindowInsetsControllerCompatModel.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
        },
      );
      leave();
      await idle();
      assert.equal(activity.window.hides(systemBars), false);
    });
  }
});
