// The UI toolkit on Android: NativeScript's application, frame and page. The application frame
// runs whenever the system creates the app's activity: the game screen is created, initialised
// and laid out, its web view shown on the game page, the title handed to the task, and the page's
// full screen shown on a page above it. The screen is torn down when its activity is destroyed.
import type { FrameSettings, Layout, Toolkit } from "../../../platform/toolkit.ts";
import { AndroidWebViewController } from "../webview/controller.ts";
import { FullscreenPages, type PageStackAbove } from "./fullscreen.ts";
import { describeTask } from "./taskDescription.ts";

/** What the toolkit needs of NativeScript; nativeUi.ts gives the real one. */
export interface NativeUi {
  /** Keeps the light theme whatever the system's mode: no theme of the app's own follows it. */
  keepLightTheme(): void;
  /** Runs `create` for the root view whenever the system creates the app's activity. */
  run(create: (activity: android.app.Activity) => unknown): void;
  /** The frame with the game page, which shows `webView` as the layout says. */
  showGame(layout: Layout, webView: android.view.View): { root: unknown; stack: PageStackAbove };
  /** Calls `listener` once, when `activity` is destroyed; its web view goes with it. */
  onDestroyed(activity: android.app.Activity, listener: () => void): void;
}

export class AndroidToolkit implements Toolkit {
  #activity: android.app.Activity | null = null;
  #initialized = false;

  constructor(private readonly ui: NativeUi) {}

  /** The activity that the game screen lives in; the web view is made in its context. */
  get activity(): android.app.Activity {
    if (this.#activity === null) throw new Error("The app's activity has not been created yet");
    return this.#activity;
  }

  /** NativeScript binds its event loop, message channels and window when the app runs. */
  ensureInitialized(): void {
    if (this.#initialized) return;
    this.#initialized = true;
    this.ui.keepLightTheme();
  }

  runApp(frame: FrameSettings): void {
    this.ui.run((activity) => {
      this.#activity = activity;
      describeTask(activity, frame.title);
      const state = frame.home.createState();
      state.initState();
      const layout = state.build();
      const controller = layout.body.child.controller;
      if (!(controller instanceof AndroidWebViewController)) {
        throw new Error("The Android toolkit shows the Android web view only");
      }
      const { root, stack } = this.ui.showGame(layout, controller.webView);
      controller.onFullscreen(new FullscreenPages(stack));
      this.ui.onDestroyed(activity, () => state.dispose());
      return root;
    });
  }
}
