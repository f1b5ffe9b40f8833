// The game's screen for the panel: the browser's own screencast of the page, started when the
// first panel looks and stopped when the last one goes, and stopped too while the app is in the
// background. A frame is acknowledged to the browser only once every panel it went to has drawn
// it, so the browser makes the next one only then: a slow panel gets fewer frames, never a queue.
import type { Protocol } from "devtools-protocol";
import type { Device } from "../console/commands.ts";
import type { CdpSession } from "../webview/cdp/connection.ts";

/** Frames at most this many device pixels on a side: the panel shows the phone smaller. */
const MAX_FRAME_SIDE = 1024;
const FRAME_QUALITY = 70;

/**
 * What a panel is sent of a frame, as JSON: `type` "frame", `data` the JPEG in base64, and the
 * `width` and `height` of the view it shows, in the view's CSS pixels. Written out by hand, so the
 * image's text is not copied again by a serialiser on the game's event loop.
 */
export type ScreenFrame = string;

/** One panel that looks at the screen. */
export interface Viewer {
  send(frame: ScreenFrame): void;
}

export interface Screen {
  watch(viewer: Viewer): void;
  /** The viewer has gone, or its page is hidden. */
  unwatch(viewer: Viewer): void;
  /** The viewer has drawn the last frame it was sent. */
  drawn(viewer: Viewer): void;
  /** Starts or stops the screencast as the game screen, the app and the viewers now are. */
  follow(): void;
  close(): Promise<void>;
}

interface Cast {
  readonly page: CdpSession;
  readonly stopListening: () => void;
}

export function gameScreen(device: Device, onError: (message: string) => void): Screen {
  const viewers = new Set<Viewer>();
  /** The viewers still drawing the frame they were sent. */
  const drawing = new Set<Viewer>();
  /** The newest frame that came while one was being drawn: sent once that one is. */
  let held: ScreenFrame | null = null;
  /** The frames not yet acknowledged, by the browser's numbers. */
  let unacknowledged: number[] = [];
  let cast: Cast | null = null;
  let closed = false;
  // Each change waits for the one before, so that a start and a stop never cross.
  let changes = Promise.resolve();

  const show = (frame: ScreenFrame) => {
    for (const viewer of viewers) {
      drawing.add(viewer);
      viewer.send(frame);
    }
  };
  /** Once every viewer has drawn its frame: the browser may make the next, and the held one goes. */
  const drawnByAll = () => {
    if (drawing.size > 0 || cast === null) return;
    const { page } = cast;
    for (const sessionId of unacknowledged) {
      void page.send("Page.screencastFrameAck", { sessionId }).catch(() => {
        // The page has gone; the next game screen's cast starts afresh.
      });
    }
    unacknowledged = [];
    const next = held;
    held = null;
    if (next !== null) show(next);
  };
  const onFrame = (event: Protocol.Page.ScreencastFrameEvent) => {
    unacknowledged.push(event.sessionId);
    const { deviceWidth, deviceHeight } = event.metadata;
    // Base64 needs no escaping in a JSON string.
    const frame: ScreenFrame = `{"type":"frame","width":${deviceWidth},"height":${deviceHeight},"data":"${event.data}"}`;
    if (drawing.size > 0) held = frame;
    else show(frame);
    drawnByAll();
  };
  const stop = async () => {
    const stopping = cast;
    cast = null;
    drawing.clear();
    held = null;
    unacknowledged = [];
    if (stopping === null) return;
    stopping.stopListening();
    await stopping.page.send("Page.stopScreencast").catch(() => {
      // A page that has gone casts nothing any more.
    });
  };
  const start = async () => {
    const page = await device.page();
    if (cast?.page === page) return;
    await stop();
    const stopListening = page.on("Page.screencastFrame", onFrame);
    cast = { page, stopListening };
    await page.send("Page.startScreencast", {
      format: "jpeg",
      quality: FRAME_QUALITY,
      maxWidth: MAX_FRAME_SIDE,
      maxHeight: MAX_FRAME_SIDE,
    });
  };
  const wanted = () => !closed && viewers.size > 0 && !device.inBackground;
  const follow = () => {
    changes = changes
      .then(() => (wanted() ? start() : stop()))
      .catch((error: Error) => {
        // Before the first game screen, or while one is replaced, there is nothing to show yet:
        // the next screen's load follows again.
        if (wanted()) onError(`the panel cannot show the game's screen: ${error.message}`);
      });
  };
  return {
    watch(viewer) {
      viewers.add(viewer);
      follow();
    },
    unwatch(viewer) {
      viewers.delete(viewer);
      drawing.delete(viewer);
      drawnByAll();
      follow();
    },
    drawn(viewer) {
      drawing.delete(viewer);
      drawnByAll();
    },
    follow,
    async close() {
      closed = true;
      follow();
      await changes;
    },
  };
}
