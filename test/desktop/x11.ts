// Just enough of the X11 protocol to do to a window what a window manager does: find a top-level
// window by its class, read where it is, and ask it to close (WM_DELETE_WINDOW), as the close
// button of a title bar does, on the shell's own X connection; no X tools needed.
import { displayNumber, openXConnection, type XConnection } from "../../desktop/x11/connection.ts";

const OPCODE = {
  getWindowAttributes: 3,
  getGeometry: 14,
  sendEvent: 25,
  translateCoordinates: 40,
} as const;
const CLIENT_MESSAGE = 33;
const VIEWABLE = 2;

export interface WindowBox {
  readonly id: number;
  /** Position on the screen and size, in pixels. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A request's reply; a test's request that fails is an error. */
async function replyTo(x: XConnection, opcode: number, body: Buffer): Promise<Buffer> {
  const reply = await x.request(opcode, body);
  if (reply === null) throw new Error(`X request ${opcode} failed`);
  return reply;
}

async function isShown(x: XConnection, window: number): Promise<boolean> {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(window, 0);
  return (await replyTo(x, OPCODE.getWindowAttributes, body)).readUInt8(26) === VIEWABLE;
}

async function box(x: XConnection, window: number): Promise<WindowBox> {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(window, 0);
  const geometry = await replyTo(x, OPCODE.getGeometry, body);
  const translate = Buffer.alloc(12);
  translate.writeUInt32LE(window, 0);
  translate.writeUInt32LE(x.root, 4);
  const onRoot = await replyTo(x, OPCODE.translateCoordinates, translate);
  return {
    id: window,
    x: onRoot.readInt16LE(12),
    y: onRoot.readInt16LE(14),
    width: geometry.readUInt16LE(16),
    height: geometry.readUInt16LE(18),
  };
}

async function withDisplay<T>(display: string, work: (x: XConnection) => Promise<T>): Promise<T> {
  const number = displayNumber(display);
  if (number === undefined) throw new Error(`${display} is not a local display`);
  const { x, ready } = openXConnection(number);
  try {
    await ready;
    return await work(x);
  } finally {
    x.close();
  }
}

/** The shown top-level windows whose class (as WM_CLASS gives it) is this one. */
export function windowsOfClass(display: string, windowClass: string): Promise<WindowBox[]> {
  return withDisplay(display, async (x) => {
    const found: WindowBox[] = [];
    for (const window of await x.children(x.root)) {
      const name = (await x.windowClass(window))?.[1];
      if (name === windowClass && (await isShown(x, window))) found.push(await box(x, window));
    }
    return found;
  });
}

/** Asks the window to close, as a window manager's close button does. */
export function askToClose(display: string, window: number): Promise<void> {
  return withDisplay(display, async (x) => {
    const protocols = await x.atom("WM_PROTOCOLS");
    const deleteWindow = await x.atom("WM_DELETE_WINDOW");
    const body = Buffer.alloc(40);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(0, 4);
    const event = body.subarray(8);
    event.writeUInt8(CLIENT_MESSAGE, 0);
    event.writeUInt8(32, 1);
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(protocols, 8);
    event.writeUInt32LE(deleteWindow, 12);
    x.send(OPCODE.sendEvent, body);
    // A reply to one more request shows that the server has taken the event.
    await x.atom("WM_DELETE_WINDOW");
  });
}
