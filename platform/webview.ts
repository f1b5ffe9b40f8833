// The web view that shows the game page and carries the page bridge.
//
// A controller carries out its requests in the order in which they were issued, so settings,
// channels and the navigation delegate are in force before a load that was requested after them.
import type { Argb } from "./color.ts";

export type JavaScriptMode = "unrestricted" | "disabled";

/** A navigation request of the page, as the web view reports it. */
export interface NavigationRequest {
  /** The address text as the web view reports it. */
  readonly url: string;
  /**
   * Whether the request is the main frame's. A request without frame information and the start
   * of a download are reported as the main frame's.
   */
  readonly isMainFrame: boolean;
  /** The start of a download, reported as a navigation to the download's address. */
  readonly isDownload: boolean;
}

export type NavigationDecision = "navigate" | "prevent";

/**
 * Decides navigations. The web view calls it synchronously for every document request it
 * intercepts; a delegate that throws prevents the request, and the error goes to the platform's
 * report of unhandled errors. An allowed request loads as a GET for the same address.
 */
export interface NavigationDelegate {
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
}

/** Receives each text that the page posts on a channel, once, in post order. */
export type ChannelHandler = (message: string) => void;

export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** The colour shows wherever the page draws nothing, also before the page has painted. */
  setBackgroundColor(color: Argb): Promise<void>;
  /**
   * Makes `name` a global object of the page with a method `postMessage`; a value that is not a
   * text reaches the handler as a text. A name already in use replaces the earlier channel.
   */
  addJavaScriptChannel(name: string, onMessage: ChannelHandler): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /**
   * Loads an app asset by key. Fails with an InvalidAssetError naming the key when the asset
   * store has no such file; nothing is loaded then.
   */
  loadAsset(key: string): Promise<void>;
  /**
   * Evaluates a script text in the main frame's document while that is the app's own page;
   * completes when the page has run it, fails when the page's script fails, when the main frame
   * shows another page (nothing is evaluated then) or the web view cannot be reached.
   */
  runJavaScript(script: string): Promise<void>;
}

export interface WebViewPlatform {
  /** A controller with a web view of its own. */
  createController(): WebViewController;
}

/** A page asset key that the asset store does not hold. */
export class InvalidAssetError extends Error {
  override readonly name = "InvalidAssetError";
  constructor(readonly key: string) {
    super(`Invalid argument: asset not found: ${key}`);
  }
}
