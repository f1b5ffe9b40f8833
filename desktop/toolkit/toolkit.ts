// The desktop UI toolkit: the application frame with its page stack, the screen lifecycle, the
// layout shown in the browser window, and the process's report of unhandled errors. Node's event
// loop is the UI event loop.
import type {
  EdgeInsets,
  FrameSettings,
  Layout,
  Page,
  PageStack,
  ScreenState,
  Toolkit,
} from "../../platform/toolkit.ts";
import type { WebViewController } from "../../platform/webview.ts";
import type { Trace } from "../trace/trace.ts";
import { BrowserClosedError } from "../webview/cdp/errors.ts";
import type { DesktopWebViewPlatform } from "../webview/webViewPlatform.ts";
import { DesktopWebViewController } from "../webview/webview.ts";

export const HOME_PAGE: Page = Object.freeze({ name: "home" });
export const FULLSCREEN_PAGE: Page = Object.freeze({ name: "fullscreen" });
/** A desktop window has no status bar, navigation bar or cut-out. */
export const DESKTOP_INSETS: EdgeInsets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });
/** Ctrl+C, an asked end, and the terminal closing: each ends the app as a normal quit. */
const SHUTDOWN_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

let reportInstalled = false;

function errorLine(error: unknown): string {
  const text =
    error instanceof Error ? (error.stack ?? error.message).split("\n")[0] : String(error);
  return `varnelo: unhandled error: ${text}\n`;
}

/**
 * Failures that nobody waits for (a set-up request to the web view, a launch, a failing location
 * query) end up here: one line on standard error each, and the program goes on. A request that the
 * browser's end cut short is not one of them: the end is told once, by whoever watches the
 * browser, and the requests still in flight at that moment only repeat it.
 */
export function installUnhandledErrorReport(
  write: (line: string) => void = (line) => process.stderr.write(line),
): void {
  if (reportInstalled) return;
  reportInstalled = true;
  process.on("unhandledRejection", (reason) => {
    if (!(reason instanceof BrowserClosedError)) write(errorLine(reason));
  });
  process.on("uncaughtException", (error) => write(errorLine(error)));
}

export class DesktopPageStack implements PageStack {
  private readonly stack: Page[] = [HOME_PAGE];
  private readonly popListeners: Array<(page: Page) => void> = [];

  get pages(): readonly Page[] {
    return [...this.stack];
  }

  get top(): Page {
    return this.stack[this.stack.length - 1] ?? HOME_PAGE;
  }

  push(page: Page): void {
    this.stack.push(page);
  }

  pop(): void {
    if (this.stack.length <= 1) return;
    const page = this.stack.pop();
    if (page) for (const listener of this.popListeners) listener(page);
  }

  back(): boolean {
    if (this.stack.length <= 1) return false;
    this.pop();
    return true;
  }

  onPop(listener: (page: Page) => void): void {
    this.popListeners.push(listener);
  }
}

/** Where the layout puts the web view inside a window of the given size. */
export interface RenderedLayout {
  readonly screenBackground: number;
  readonly webViewArea: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  };
  readonly controller: WebViewController;
}

/**
 * The layout laid onto a window: the screen background fills it, and the web view takes the
 * safe area, inset on the sides that the safe area keeps clear (never less than its minimum).
 */
export function renderLayout(
  layout: Layout,
  window: { readonly width: number; readonly height: number },
  insets: EdgeInsets = DESKTOP_INSETS,
): RenderedLayout {
  const area = layout.body;
  const side = (keep: boolean, inset: number, minimum: number) =>
    keep ? Math.max(inset, minimum) : minimum;
  const left = side(area.left, insets.left, area.minimum.left);
  const top = side(area.top, insets.top, area.minimum.top);
  const right = side(area.right, insets.right, area.minimum.right);
  const bottom = side(area.bottom, insets.bottom, area.minimum.bottom);
  return {
    screenBackground: layout.backgroundColor,
    webViewArea: {
      left,
      top,
      width: Math.max(0, window.width - left - right),
      height: Math.max(0, window.height - top - bottom),
    },
    controller: area.child.controller,
  };
}

export interface DesktopToolkitOptions {
  readonly trace: Trace;
  readonly window: { readonly width: number; readonly height: number };
  /** The web view whose window shows the frame: it is named after the frame's title. */
  readonly webView?: Pick<DesktopWebViewPlatform, "setWindowTitle">;
  /** Run after the screen is torn down, before the process exits: closing the browser and the trace. */
  readonly beforeExit?: () => Promise<void>;
  readonly exit?: (code: number) => void;
}

export class DesktopToolkit implements Toolkit {
  readonly stack = new DesktopPageStack();
  private state: ScreenState | null = null;
  private rendered: RenderedLayout | null = null;
  private initialized = false;
  private shuttingDown = false;
  private frame: FrameSettings | null = null;
  private restarts: Promise<void> = Promise.resolve();
  /** The window's size now: the options' size, or its sides swapped once the device is rotated. */
  private window: { readonly width: number; readonly height: number };
  private shownLayout: Layout | null = null;
  private interruptTaker: (() => void) | null = null;

  constructor(private readonly options: DesktopToolkitOptions) {
    this.window = options.window;
    this.stack.onPop((page) => {
      const controller = this.rendered?.controller;
      if (page === FULLSCREEN_PAGE && controller instanceof DesktopWebViewController) {
        void controller.exitFullscreen();
      }
    });
  }

  get isShuttingDown(): boolean {
    return this.shuttingDown;
  }

  get layout(): RenderedLayout | null {
    return this.rendered;
  }

  ensureInitialized(): void {
    if (this.initialized) return;
    this.initialized = true;
    installUnhandledErrorReport();
    for (const signal of SHUTDOWN_SIGNALS) {
      process.on(signal, () => (signal === "SIGINT" ? this.interrupt() : void this.shutdown()));
    }
  }

  /**
   * Ctrl+C: ends the wait that has asked for it, if one has, and otherwise the app, as a normal
   * quit. A wait asks each time anew, so the next Ctrl+C ends the app.
   */
  interrupt(): void {
    const taker = this.interruptTaker;
    this.interruptTaker = null;
    if (taker === null) void this.shutdown();
    else taker();
  }

  /** Until the returned release is called, the next Ctrl+C calls `cut` instead of ending the app. */
  takeInterrupt(cut: () => void): () => void {
    this.interruptTaker = cut;
    return () => {
      if (this.interruptTaker === cut) this.interruptTaker = null;
    };
  }

  runApp(frame: FrameSettings): void {
    this.frame = frame;
    this.start(frame);
  }

  /**
   * Tears the game screen down and creates it again, as a fresh start of the app. The old web
   * view gives up the browser's page first, which the new one then takes over: the browser, its
   * window and its DevTools endpoint stay. Restarts asked for while one runs follow it in turn.
   */
  restartApp(): Promise<void> {
    const restart = this.restarts.then(() => this.restart());
    this.restarts = restart.catch(() => {});
    return restart;
  }

  private async restart(): Promise<void> {
    const { frame, state } = this;
    if (frame === null || state === null || this.shuttingDown) return;
    state.dispose();
    this.options.trace.record({ kind: "lifecycle", event: "teardown" });
    const old = this.rendered?.controller;
    this.rendered = null;
    this.shownLayout = null;
    while (this.stack.back()) {
      // Back to the game screen alone, as at a start.
    }
    if (old instanceof DesktopWebViewController) await old.retire();
    if (this.shuttingDown) return;
    this.start(frame);
  }

  private start(frame: FrameSettings): void {
    this.options.webView?.setWindowTitle(frame.title);
    const state = frame.home.createState();
    this.state = state;
    state.initState();
    this.options.trace.record({ kind: "lifecycle", event: "initialised" });
    this.show(state.build());
  }

  /** Tears the screen down, then runs the exit work, then ends the process with this status. */
  async shutdown(status = 0): Promise<void> {
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    if (this.state) {
      this.state.dispose();
      this.options.trace.record({ kind: "lifecycle", event: "teardown" });
    }
    try {
      await this.options.beforeExit?.();
    } finally {
      (this.options.exit ?? process.exit)(status);
    }
  }

  /**
   * Swaps portrait and landscape: the window's sides change places and the shown screen is laid
   * out again. A later start of the app keeps the turn, as a rotated phone does.
   */
  async rotate(): Promise<{ readonly width: number; readonly height: number }> {
    this.window = { width: this.window.height, height: this.window.width };
    if (this.shownLayout !== null) {
      this.rendered = renderLayout(this.shownLayout, this.window);
      const { controller, webViewArea } = this.rendered;
      if (controller instanceof DesktopWebViewController) await controller.show(webViewArea);
    }
    return this.window;
  }

  private show(layout: Layout): void {
    this.shownLayout = layout;
    this.rendered = renderLayout(layout, this.window);
    const controller = this.rendered.controller;
    if (!(controller instanceof DesktopWebViewController)) return;
    void controller.show(this.rendered.webViewArea);
    // The page's full screen is a page of its own above the game screen, as on a phone.
    // Another element taking the full screen is still the one full-screen page.
    controller.onFullscreenChange((fullscreen) => {
      const shown = this.stack.top === FULLSCREEN_PAGE;
      if (fullscreen && !shown) this.stack.push(FULLSCREEN_PAGE);
      else if (!fullscreen && shown) this.stack.pop();
    });
    // The browser's back gestures are the system's back action. On the game screen alone it is
    // not consumed, and a desktop window has nothing to do with it.
    controller.onBackGesture(() => void this.stack.back());
  }
}
