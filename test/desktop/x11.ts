// Just enough of the X11 protocol to do to a window what a window manager does: find a top-level
// window by its class, read where it is, and ask it to close (WM_DELETE_WINDOW), as the close
// button of a title bar does. Spoken over the display's Unix socket; no X tools needed.
import { connect, type Socket } from "node:net";

const OPCODE = {
  getWindowAttributes: 3,
  getGeometry: 14,
  queryTree: 15,
  internAtom: 16,
  getProperty: 20,
  sendEvent: 25,
  translateCoordinates: 40,
} as const;
const CLIENT_MESSAGE = 33;
const WM_CLASS_ATOM = 67;
const ANY_PROPERTY_TYPE = 0;
const REPLY = 1;
const VIEWABLE = 2;

export interface WindowBox {
  readonly id: number;
  /** Position on the screen and size, in pixels. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const pad4 = (length: number) => (4 - (length % 4)) % 4;

class XConnection {
  private buffered = Buffer.alloc(0);
  private waiting: (() => void) | null = null;
  private closed = false;
  root = 0;

  constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.waiting?.();
    });
    socket.on("close", () => {
      this.closed = true;
      this.waiting?.();
    });
  }

  private async read(length: number): Promise<Buffer> {
    while (this.buffered.length < length) {
      if (this.closed) throw new Error("the X server closed the connection");
      await new Promise<void>((resolve) => {
        this.waiting = resolve;
      });
    }
    const bytes = this.buffered.subarray(0, length);
    this.buffered = this.buffered.subarray(length);
    return bytes;
  }

  async setUp(): Promise<void> {
    const request = Buffer.alloc(12);
    request.write("l", 0, "latin1");
    request.writeUInt16LE(11, 2);
    this.socket.write(request);
    const head = await this.read(8);
    if (head[0] !== 1) throw new Error("the X server refused the connection");
    const body = await this.read(head.readUInt16LE(6) * 4);
    const vendorLength = body.readUInt16LE(16);
    const formats = body.readUInt8(21);
    const screens = 32 + vendorLength + pad4(vendorLength) + formats * 8;
    this.root = body.readUInt32LE(screens);
  }

  /** Sends a request and reads its reply: 32 bytes and what the reply says follows. */
  async request(opcode: number, data: number, body: Buffer): Promise<Buffer> {
    const head = Buffer.alloc(4);
    head.writeUInt8(opcode, 0);
    head.writeUInt8(data, 1);
    head.writeUInt16LE((4 + body.length) / 4, 2);
    this.socket.write(Buffer.concat([head, body]));
    const reply = await this.read(32);
    if (reply[0] !== REPLY) throw new Error(`X request ${opcode} failed with error ${reply[1]}`);
    return Buffer.concat([reply, await this.read(reply.readUInt32LE(4) * 4)]);
  }

  /** A request that has no reply. */
  send(opcode: number, data: number, body: Buffer): void {
    const head = Buffer.alloc(4);
    head.writeUInt8(opcode, 0);
    head.writeUInt8(data, 1);
    head.writeUInt16LE((4 + body.length) / 4, 2);
    this.socket.write(Buffer.concat([head, body]));
  }

  async atom(name: string): Promise<number> {
    const body = Buffer.alloc(4 + name.length + pad4(name.length));
    body.writeUInt16LE(name.length, 0);
    body.write(name, 4, "latin1");
    return (await this.request(OPCODE.internAtom, 0, body)).readUInt32LE(8);
  }

  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.request(OPCODE.queryTree, 0, body);
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, index) => reply.readUInt32LE(32 + index * 4));
  }

  async windowClass(window: number): Promise<string> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(WM_CLASS_ATOM, 4);
    body.writeUInt32LE(ANY_PROPERTY_TYPE, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(256, 16);
    const reply = await this.request(OPCODE.getProperty, 0, body);
    return reply.toString("latin1", 32, 32 + reply.readUInt32LE(16));
  }

  async isShown(window: number): Promise<boolean> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    return (await this.request(OPCODE.getWindowAttributes, 0, body)).readUInt8(26) === VIEWABLE;
  }

  async box(window: number): Promise<WindowBox> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const geometry = await this.request(OPCODE.getGeometry, 0, body);
    const translate = Buffer.alloc(12);
    translate.writeUInt32LE(window, 0);
    translate.writeUInt32LE(this.root, 4);
    const onRoot = await this.request(OPCODE.translateCoordinates, 0, translate);
    return {
      id: window,
      x: onRoot.readInt16LE(12),
      y: onRoot.readInt16LE(14),
      width: geometry.readUInt16LE(16),
      height: geometry.readUInt16LE(18),
    };
  }

  close(): void {
    this.socket.destroy();
  }
}

async function withDisplay<T>(display: string, work: (x: XConnection) => Promise<T>): Promise<T> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`${display} is not a local display`);
  const socket = connect(`/tmp/.X11-unix/X${number}`);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  const x = new XConnection(socket);
  try {
    await x.setUp();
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
      const [, name = ""] = (await x.windowClass(window)).split("\0");
      if (name === windowClass && (await x.isShown(window))) found.push(await x.box(window));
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
    x.send(OPCODE.sendEvent, 0, body);
    // A reply to one more request shows that the server has taken the event.
    await x.atom("WM_DELETE_WINDOW");
  });
}
