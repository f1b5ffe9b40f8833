// Whether the game's window still exists on an X display. A window destroyed from outside (as
// `xdotool windowclose` does, rather than asking it to close) leaves Chromium running with no
// window and tells nobody over the DevTools pipe; the X server tells whoever listens for it: the
// window is found by its class and process, and its end waited for.
import { displayNumber, openXConnection, type XConnection } from "./connection.ts";

const CHANGE_WINDOW_ATTRIBUTES = 2;
const CARDINAL_TYPE = 6;
const BAD_WINDOW = 3;
/** The process that owns a window, as the window manager conventions have clients set it. */
const PID_PROPERTY = "_NET_WM_PID";
const EVENT_MASK_VALUE = 0x800;
const STRUCTURE_NOTIFY_MASK = 0x20000;
const DESTROY_NOTIFY = 17;
const ERROR = 0;
/** How deep below the root a client window may sit: inside a window manager's frames. */
const FRAME_DEPTH = 3;
/** How often the window is looked for until it is there, and for how long at most. */
const LOOK_EVERY_MS = 250;
const LOOK_FOR_MS = 30_000;

/** The process id that the window's client gave it, if any. */
async function windowPid(
  x: XConnection,
  window: number,
  pidAtom: number,
): Promise<number | undefined> {
  return (await x.property(window, pidAtom, CARDINAL_TYPE))?.readUInt32LE(32);
}

/** From now on the server tells this client when the window is destroyed. */
function watchStructure(x: XConnection, window: number): void {
  const body = Buffer.alloc(12);
  body.writeUInt32LE(window, 0);
  body.writeUInt32LE(EVENT_MASK_VALUE, 4);
  body.writeUInt32LE(STRUCTURE_NOTIFY_MASK, 8);
  x.send(CHANGE_WINDOW_ATTRIBUTES, body);
}

/** Resolves when the window is destroyed, or the connection ends. */
async function destroyed(x: XConnection, window: number): Promise<void> {
  for (;;) {
    const packet = await x.nextPacket();
    // Gone before the watch began: asking for its events fails.
    if (packet[0] === ERROR && packet[1] === BAD_WINDOW) return;
    if ((packet[0] ?? 0) % 128 === DESTROY_NOTIFY && packet.readUInt32LE(8) === window) return;
  }
}

/** The window of this class and process: another shell's window of the same class is not ours. */
async function findWindow(x: XConnection, wanted: WantedWindow): Promise<number | undefined> {
  const pidAtom = await x.atom(PID_PROPERTY);
  let level = [x.root];
  for (let depth = 0; depth < FRAME_DEPTH && level.length > 0; depth++) {
    const next: number[] = [];
    for (const parent of level) {
      for (const window of await x.children(parent)) {
        const found = await x.windowClass(window);
        if (found?.[0] === wanted.instance && found[1] === wanted.windowClass) {
          if ((await windowPid(x, window, pidAtom)) === wanted.pid) return window;
        }
        next.push(window);
      }
    }
    level = next;
  }
  return undefined;
}

export interface WantedWindow {
  readonly instance: string;
  readonly windowClass: string;
  /** The browser process that owns it. */
  readonly pid: number;
}

export interface WindowWatch {
  close(): void;
}

/**
 * Calls `onGone` once the wanted window, once it has appeared on the X display, is destroyed.
 * Watches nothing where there is no X display to connect to, or when the server refuses: a window
 * the shell cannot watch still ends the game when it is closed.
 */
export function watchWindowGone(
  wanted: WantedWindow,
  onGone: () => void,
  env: NodeJS.ProcessEnv = process.env,
): WindowWatch {
  const number = displayNumber(env.DISPLAY);
  if (number === undefined) return { close() {} };
  const { x, ready } = openXConnection(number, env);
  let closed = false;
  void (async () => {
    await ready;
    let window: number | undefined;
    const giveUpAt = Date.now() + LOOK_FOR_MS;
    while (!closed && window === undefined && Date.now() < giveUpAt) {
      window = await findWindow(x, wanted);
      if (window === undefined) await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
    }
    if (window === undefined) return;
    watchStructure(x, window);
    await destroyed(x, window);
    if (!closed) onGone();
  })()
    .catch(() => {
      // No display to watch, or one that went: nothing more to watch.
    })
    .finally(() => x.close());
  x.unref();
  return {
    close() {
      closed = true;
      x.close();
    },
  };
}
