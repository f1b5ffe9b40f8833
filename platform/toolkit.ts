// The UI toolkit: the application frame, its page stack, the screen lifecycle and the layout
// description that a platform renders. The toolkit's event loop is the one on which every
// event of the shell arrives.
import type { Argb } from "./color.ts";
import type { WebViewController } from "./webview.ts";

export interface Locale {
  readonly language: string;
  readonly country: string;
}

export type ThemeMode = "system" | "light" | "dark";

export interface ThemeAnimation {
  readonly durationMs: number;
  readonly curve: "linear";
}

/** The constant settings of the application frame. */
export interface FrameSettings {
  readonly title: string;
  readonly home: Screen;
  readonly routes: Readonly<Record<string, Screen>>;
  readonly navigatorObservers: readonly never[];
  /** Themes the app supplies; null means the frame's default light theme. */
  readonly theme: null;
  readonly darkTheme: null;
  readonly themeMode: ThemeMode;
  readonly themeAnimation: ThemeAnimation;
  readonly supportedLocales: readonly Locale[];
  readonly debugOverlays: false;
}

/** A screen's immutable description; the frame creates one state object for it. */
export interface Screen {
  createState(): ScreenState;
}

/** The screen lifecycle, called by the frame in this order: initialise once, lay out, tear down. */
export interface ScreenState {
  initState(): void;
  build(): Layout;
  dispose(): void;
}

/** One page on the frame's stack: the home screen, or a page that a platform pushes. */
export interface Page {
  readonly name: string;
}

export interface PageStack {
  readonly pages: readonly Page[];
  push(page: Page): void;
  /** Removes the top page unless it is the only one. */
  pop(): void;
  /**
   * The system's back action as the frame handles it: removes the top page and answers true
   * while more than one page is on the stack; answers false (not consumed) otherwise.
   */
  back(): boolean;
}

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The web view of a controller, as a leaf of the layout. */
export interface WebViewLayout {
  readonly kind: "webView";
  readonly controller: WebViewController;
  readonly textDirection: "ltr";
  /** Gesture handlers of the web view's own; none means every touch goes to the page. */
  readonly gestureRecognizers: readonly never[];
}

/** A region that keeps its child clear of the system's insets on the sides that are set. */
export interface SafeAreaLayout {
  readonly kind: "safeArea";
  readonly left: boolean;
  readonly top: boolean;
  readonly right: boolean;
  readonly bottom: boolean;
  readonly minimum: EdgeInsets;
  /** False: the bottom inset follows the system's current one, none while the keyboard shows. */
  readonly maintainBottomViewPadding: boolean;
  readonly child: WebViewLayout;
}

/** A page layout: background, no bars, and a body resized to end at the on-screen keyboard. */
export interface PageLayout {
  readonly kind: "page";
  readonly backgroundColor: Argb;
  readonly appBar: null;
  readonly bottomBar: null;
  readonly drawer: null;
  readonly floatingButton: null;
  readonly extendBodyBehindBars: boolean;
  readonly resizeToAvoidBottomInset: boolean;
  readonly body: SafeAreaLayout;
}

export type Layout = PageLayout;

/** The toolkit's binding to the platform and its frame runner. */
export interface Toolkit {
  /** Makes sure the binding (event loop, message channels, window) is initialised. */
  ensureInitialized(): void;
  /** Runs the application frame; returns once the frame is running. */
  runApp(frame: FrameSettings): void;
}
