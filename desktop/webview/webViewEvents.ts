// What a web view on the desktop tells those who listen: the game page loaded or failed to load,
// full screen entered or left, the window closed from outside, the renderer gone, a back gesture,
// an error that the page's script let escape, a notice about the page's loads.
import type { Protocol } from "devtools-protocol";
import type { Trace } from "../trace/trace.ts";
import type { CdpSession } from "./cdp/connection.ts";
import { type RendererGoneReason, rendererGoneReason } from "./rendererGone.ts";

/** What telling of the page's life asks of the web view, at each event. */
export interface PageLife {
  readonly trace: Trace;
  /** Whether the main frame shows a page of the app's. */
  readonly showsApp: () => boolean;
  readonly isMainFrame: (targetId: string) => boolean;
  /** Whether the shell is closing the page, which then tells nothing more. */
  readonly isClosing: () => boolean;
}

export class WebViewEvents {
  protected readonly loadListeners: Array<() => void> = [];
  protected readonly loadFailedListeners: Array<(error: unknown) => void> = [];
  protected readonly fullscreenListeners: Array<(fullscreen: boolean) => void> = [];
  protected readonly closedListeners: Array<() => void> = [];
  protected readonly rendererGoneListeners: Array<(reason: RendererGoneReason) => void> = [];
  protected readonly backListeners: Array<() => void> = [];
  protected readonly noticeListeners: Array<(line: string) => void> = [];
  protected readonly pageErrorListeners: Array<(error: Protocol.Runtime.ExceptionDetails) => void> =
    [];

  onLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }

  /** Called when an asset load fails, so that nothing will load. */
  onLoadFailed(listener: (error: unknown) => void): void {
    this.loadFailedListeners.push(listener);
  }

  onFullscreenChange(listener: (fullscreen: boolean) => void): void {
    this.fullscreenListeners.push(listener);
  }

  /** Called when the page's window is closed by someone other than the shell, such as the user. */
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** Called when the page's renderer process dies, killed or crashed; the page is then blank. */
  onRendererGone(listener: (reason: RendererGoneReason) => void): void {
    this.rendererGoneListeners.push(listener);
  }

  /**
   * Called with a line for the user about the page's loads: why the game page is not loaded again
   * after what took its place, why an asset could not be served.
   */
  onNotice(listener: (line: string) => void): void {
    this.noticeListeners.push(listener);
  }

  /** Called for each back gesture in the page; the page's history is never moved. */
  onBackGesture(listener: () => void): void {
    this.backListeners.push(listener);
  }

  /** Called for each error that the page's script lets escape, in a callback given to it too. */
  onPageError(listener: (error: Protocol.Runtime.ExceptionDetails) => void): void {
    this.pageErrorListeners.push(listener);
  }

  /** A back gesture, in the page or in a frame of another site. */
  protected tellBack(): void {
    for (const listener of this.backListeners) listener();
  }

  protected tellPageError(error: Protocol.Runtime.ExceptionDetails): void {
    for (const listener of this.pageErrorListeners) listener(error);
  }

  /**
   * Tells of the page's life from its sessions: the app's page loaded, the page's window closed by
   * someone other than the shell, its renderer gone.
   */
  protected followPageLife(browser: CdpSession, page: CdpSession, life: PageLife): void {
    page.on("Page.loadEventFired", () => {
      // The app window's own first page loads too; only the app's pages count.
      if (!life.showsApp()) return;
      life.trace.record({ kind: "lifecycle", event: "loaded" });
      for (const listener of this.loadListeners) listener();
    });
    browser.on("Target.targetDestroyed", ({ targetId }) => {
      if (!life.isMainFrame(targetId) || life.isClosing()) return;
      for (const listener of this.closedListeners) listener();
    });
    browser.on("Target.targetCrashed", ({ targetId, status }) => {
      if (!life.isMainFrame(targetId) || life.isClosing()) return;
      const reason = rendererGoneReason(status);
      for (const listener of this.rendererGoneListeners) listener(reason);
    });
  }
}
