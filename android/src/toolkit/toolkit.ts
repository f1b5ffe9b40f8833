// The UI toolkit on Android: NativeScript's application, frame and page. A game screen is built
// whenever the system makes the app's activity, also when it makes it again from saved state (the
// frame would otherwise bring the old, torn-down screen back), and when the page's renderer dies:
// the screen is created, initialised and laid out, its web view shown on the game page, the title
// handed to the task, and the page's full screen shown on a page above it. A screen is torn down
// when its activity is destroyed or its renderer dies, and paused while its activity is stopped.
// Every root view comes from one entry that builds in the activity created last, since
// NativeScript keeps whatever entry it was last given and builds each later activity from it.
import type { Argb } from "../../../platform/color.ts";
import type { FrameSettings, Layout, ScreenState, Toolkit } from "../../../platform/toolkit.ts";
import { requireActivity } from "../activity.ts";
import { AndroidWebViewController } from "../webview/controller.ts";
import { FullscreenPages, type PageStackAbove, systemBarsOf } from "./fullscreen.ts";
import { GameArea } from "./gameArea.ts";
import { describeTask } from "./taskDescription.ts";

/** What the toolkit needs of NativeScript; nativeUi.ts gives the real one. */
export interface NativeUi {
  /** Keeps the light theme whatever the system's mode: no theme of the app's own follows it. */
  keepLightTheme(): void;
  /**
   * Makes `entry` the app's main entry, which gives the root view whenever NativeScript makes one
   * afresh: the first activity, and an activity started anew after the last one finished.
   */
  run(entry: () => unknown): void;
  /**
   * Calls `listener` as the system creates an activity, with whether it comes back from saved
   * state; NativeScript then takes the earlier root view back instead of calling `create`.
   */
  onActivityCreated(listener: (activity: android.app.Activity, restored: boolean) => void): void;
  /** Calls the listeners as an activity stops being visible and as it becomes visible again. */
  onVisibility(listeners: VisibilityListener): void;
  /** Calls `listener` once, when `activity` is destroyed. */
  onDestroyed(activity: android.app.Activity, listener: () => void): void;
  /**
   * On a later turn, puts the root view that `entry` gives in place of the activity's; `entry`
   * becomes the main entry as well.
   */
  replaceRoot(entry: () => unknown): void;
  /**
   * The frame with the game page, of the colour, which shows the view that `area` makes in the
   * activity's context each time the frame builds the page. The page is laid out from edge to
   * edge and passes the window's insets on to that view as they come.
   */
  showGame(
    background: Argb,
    area: (context: android.content.Context) => android.view.View,
  ): ShownGame;
  /** A root view of nothing but the colour. */
  showPlain(color: Argb): unknown;
}

export interface ShownGame {
  readonly root: unknown;
  readonly stack: PageStackAbove;
}

export interface VisibilityListener {
  stopped(activity: android.app.Activity): void;
  started(activity: android.app.Activity): void;
}

/** A service of the app that follows the game screen's life beyond what the core asks of it. */
export interface ScreenCompanion {
  /** The game's activity is no longer visible. */
  stopped?(): void;
  /** The game's activity is visible again. */
  started?(): void;
  /** A game screen has been torn down. */
  tornDown?(): void;
}

export interface AndroidToolkitOptions {
  readonly companions?: readonly ScreenCompanion[];
  readonly now?: () => number;
  /** Where the toolkit's own lines go; the device log. */
  readonly note?: (line: string) => void;
}

/** Renderer deaths within this window that end the rebuilding. */
const RENDERER_DEATHS_WINDOW_MS = 60_000;
const RENDERER_DEATHS_LIMIT = 3;

/** The game page keeps its whole content clear of the system's windows, over its colour. */
function layoutBackground(layout: Layout): Argb {
  const area = layout.body;
  if (!(area.left && area.top && area.right && area.bottom && layout.resizeToAvoidBottomInset)) {
    throw new Error(
      "The Android game page keeps its content clear of every system inset and of the keyboard; this layout asks otherwise",
    );
  }
  return layout.backgroundColor;
}

/** Runs each step, also those after one that throws; then throws what failed. */
function runEvery(steps: ReadonlyArray<() => void>): void {
  const failures: unknown[] = [];
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) {
    throw new AggregateError(failures, "Several steps of the game screen's teardown failed");
  }
}

interface LiveScreen {
  readonly activity: android.app.Activity;
  readonly state: ScreenState;
  readonly controller: AndroidWebViewController;
  readonly area: GameArea;
  readonly fullscreen: FullscreenPages;
  /** The layout's colour, which the plain screen keeps once the rebuilding ends. */
  readonly background: Argb;
}

export class AndroidToolkit implements Toolkit {
  readonly #companions: readonly ScreenCompanion[];
  readonly #now: () => number;
  readonly #note: (line: string) => void;
  readonly #watched = new WeakSet<android.app.Activity>();
  #activity: android.app.Activity | null = null;
  #initialized = false;
  #screen: LiveScreen | null = null;
  #everBuilt = false;
  #visible = true;
  #rendererDeaths: number[] = [];
  /** The colour of the plain screen that the activity keeps once the rebuilding has ended. */
  #gaveUp: Argb | null = null;

  constructor(
    private readonly ui: NativeUi,
    options: AndroidToolkitOptions = {},
  ) {
    this.#companions = options.companions ?? [];
    this.#now = options.now ?? Date.now;
    this.#note = options.note ?? console.log;
  }

  /** The activity that the game screen lives in; the web view is made in its context. */
  get activity(): android.app.Activity {
    return requireActivity(() => this.#activity);
  }

  /** The activity created last, or null before the system has created any. */
  get currentActivity(): android.app.Activity | null {
    return this.#activity;
  }

  /** NativeScript binds its event loop, message channels and window when the app runs. */
  ensureInitialized(): void {
    if (this.#initialized) return;
    this.#initialized = true;
    this.ui.keepLightTheme();
  }

  runApp(frame: FrameSettings): void {
    const entry = this.#entry(frame);
    this.ui.onActivityCreated((activity, restored) => {
      this.#activity = activity;
      // NativeScript restores a root view only within a process that has built one; after the
      // process died it calls the entry as on a first start.
      if (restored && this.#everBuilt) {
        this.ui.replaceRoot(entry);
        return;
      }
      // The app opened anew starts the game anew, whatever ended the last activity's.
      this.#gaveUp = null;
      this.#rendererDeaths = [];
    });
    this.ui.onVisibility({
      stopped: (activity) => {
        if (activity !== this.#activity) return;
        this.#visible = false;
        this.#screen?.controller.pause();
        for (const companion of this.#companions) companion.stopped?.();
      },
      started: (activity) => {
        if (activity !== this.#activity) return;
        this.#visible = true;
        this.#screen?.controller.resume();
        for (const companion of this.#companions) companion.started?.();
      },
    });
    this.ui.run(entry);
  }

  /** What gives every root view: a game screen in the activity created last, or the plain one. */
  #entry(frame: FrameSettings): () => unknown {
    return () => {
      if (this.#gaveUp !== null) return this.ui.showPlain(this.#gaveUp);
      return this.#build(frame, this.activity);
    };
  }

  /** A fresh game screen in `activity`, as at a first start; a screen still live goes first. */
  #build(frame: FrameSettings, activity: android.app.Activity): unknown {
    this.#tearDown();
    this.#everBuilt = true;
    describeTask(activity, frame.title);
    const state = frame.home.createState();
    state.initState();
    const layout = state.build();
    const controller = layout.body.child.controller;
    if (!(controller instanceof AndroidWebViewController)) {
      throw new Error("The Android toolkit shows the Android web view only");
    }
    const area = new GameArea(controller.webView);
    const shown = this.ui.showGame(layoutBackground(layout), (context) => area.viewIn(context));
    const fullscreen = new FullscreenPages(shown.stack, systemBarsOf(activity));
    controller.onFullscreen(fullscreen);
    const screen: LiveScreen = {
      activity,
      state,
      controller,
      area,
      fullscreen,
      background: layout.backgroundColor,
    };
    controller.onRendererGone(() => this.#rendererGone(frame, screen));
    // The web view's timers are paused for every web view of the process, so a screen built
    // while the activity is stopped (or just after) follows the activity, not its own default.
    if (this.#visible) controller.resume();
    else controller.pause();
    this.#screen = screen;
    if (!this.#watched.has(activity)) {
      this.#watched.add(activity);
      this.ui.onDestroyed(activity, () => {
        if (this.#screen?.activity === activity) this.#tearDown();
      });
    }
    return shown.root;
  }

  /** A new screen follows even when the dead one's teardown throws, which then goes on up. */
  #rendererGone(frame: FrameSettings, screen: LiveScreen): void {
    if (this.#screen !== screen) return;
    try {
      this.#tearDown();
    } finally {
      this.#replaceDeadScreen(frame, screen);
    }
  }

  #replaceDeadScreen(frame: FrameSettings, screen: LiveScreen): void {
    const now = this.#now();
    this.#rendererDeaths = this.#rendererDeaths.filter(
      (at) => now - at < RENDERER_DEATHS_WINDOW_MS,
    );
    this.#rendererDeaths.push(now);
    if (this.#rendererDeaths.length >= RENDERER_DEATHS_LIMIT) {
      this.#note(
        `the game's web view renderer died ${RENDERER_DEATHS_LIMIT} times within a minute; the game is not started again until the app is`,
      );
      this.#gaveUp = screen.background;
    }
    this.ui.replaceRoot(this.#entry(frame));
  }

  /**
   * The core's teardown, then what it leaves: the web view and the companions' share. Every step
   * runs even after one throws, so that a failure leaves no web view in the layout.
   */
  #tearDown(): void {
    const screen = this.#screen;
    if (screen === null) return;
    this.#screen = null;
    runEvery([
      () => screen.state.dispose(),
      () => screen.fullscreen.close(),
      () => screen.area.release(),
      () => screen.controller.destroy(),
      ...this.#companions.map((companion) => () => companion.tornDown?.()),
    ]);
  }
}
