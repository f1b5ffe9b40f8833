// The desktop's web view platform, as the registration step installs it.
import type { WebViewPlatform } from "../../platform/webview.ts";
import type { Browser } from "./browser.ts";
import { setBrowserPolicy } from "./browserPolicy.ts";
import { firstPageTarget, launchChromium } from "./chromium.ts";
import { DesktopWebViewController, type DesktopWebViewOptions } from "./webview.ts";

/** The longest that a game's load is held: files still changing then are another reload's. */
export const LOAD_HOLD_LIMIT_MS = 10_000;

/** A hold on the game's load, released once, by its holder or by the limit. */
export interface LoadHold {
  release(): void;
  readonly released: boolean;
}

/**
 * One browser for the whole run, and one page in it (the headed window) that every game screen's
 * web view shows in turn: a screen created again keeps the window, the DevTools endpoint and
 * whatever is attached to the page.
 */
export class DesktopWebViewPlatform implements WebViewPlatform {
  private readonly createdListeners: Array<(controller: DesktopWebViewController) => void> = [];
  private launched: Browser | null = null;
  /** The browser's policy, set once at its launch: it holds for every game screen. */
  private policy: Promise<unknown> | undefined;
  /** The browser's page, found once. */
  private screen: Promise<string> | null = null;
  private windowTitle: string | undefined;
  /** What the load of a game screen created now waits for, while a hold lasts. */
  private loadsHeld: Promise<void> | null = null;
  private closing = false;

  constructor(private readonly options: DesktopWebViewOptions) {}

  /**
   * Starts the browser now, so that it comes up while the rest of the program is set up; or takes
   * one already launched with the platform's browser options.
   */
  launchEarly(launched?: Browser): void {
    if (this.launched === null) this.adopt(launched ?? this.launch());
  }

  /** The name and class of the window, when the browser has not been launched yet. */
  setWindowTitle(title: string): void {
    this.windowTitle = title;
  }

  /** The run's browser, launched now if it has not been. */
  get browser(): Browser {
    return this.launched ?? this.adopt(this.launch());
  }

  /** Whether the platform has asked the browser to close. */
  get isClosing(): boolean {
    return this.closing;
  }

  createController(): DesktopWebViewController {
    const { browser } = this;
    this.screen ??= firstPageTarget(browser.connection.browser);
    const controller = new DesktopWebViewController(
      this.options,
      browser,
      this.screen,
      this.policy,
    );
    if (this.loadsHeld !== null) controller.holdLoadUntil(this.loadsHeld);
    for (const listener of this.createdListeners) listener(controller);
    return controller;
  }

  /**
   * Holds the game's load of the screens created from now on until the hold is released, or for
   * LOAD_HOLD_LIMIT_MS at most: they are set up meanwhile, and load once it ends.
   */
  holdLoads(): LoadHold {
    let resolve = () => {};
    const held = new Promise<void>((done) => {
      resolve = done;
    });
    this.loadsHeld = held;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(limit);
      if (this.loadsHeld === held) this.loadsHeld = null;
      resolve();
    };
    const limit = setTimeout(release, LOAD_HOLD_LIMIT_MS);
    // Nothing to wait for at the end: the hold goes with the process.
    limit.unref();
    return {
      release,
      get released() {
        return released;
      },
    };
  }

  /** Called for every controller created from now on. */
  onController(listener: (controller: DesktopWebViewController) => void): void {
    this.createdListeners.push(listener);
  }

  /** Closes the browser, if it was started, and waits for it to end. */
  async close(): Promise<void> {
    this.closing = true;
    await this.launched?.close();
  }

  /**
   * The run's browser from now on. Its policy is sent while it starts, so that no game screen's
   * set-up waits for it.
   */
  private adopt(browser: Browser): Browser {
    this.launched = browser;
    this.policy = Promise.all(setBrowserPolicy(browser.connection.browser));
    // Each game screen's set-up hears a failure; a browser that ends at once has its own line.
    this.policy.catch(() => {});
    return browser;
  }

  private launch(): Browser {
    return launchChromium({ ...this.options.chromium, windowTitle: this.windowTitle });
  }
}
