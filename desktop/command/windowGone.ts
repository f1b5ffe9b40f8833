// Whether the game's window still exists on an X display. A window destroyed from outside (as
// `xdotool windowclose` does, rather than asking it to close) leaves Chromium running with no
// window and tells nobody over the DevTools pipe; the X server tells whoever listens for it.
// A small client of the X protocol: it finds the window by its class and waits for its end.
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { homedir, hostname } from "node:os";
import { join } from "node:path";

const OPCODE = {
  changeWindowAttributes: 2,
  queryTree: 15,
  internAtom: 16,
  getProperty: 20,
} as const;
const WM_CLASS_ATOM = 67;
const STRING_TYPE = 31;
const CARDINAL_TYPE = 6;
const BAD_WINDOW = 3;
/** The process that owns a window, as the window manager conventions have clients set it. */
const PID_PROPERTY = "_NET_WM_PID";
const EVENT_MASK_VALUE = 0x800;
const STRUCTURE_NOTIFY_MASK = 0x20000;
const DESTROY_NOTIFY = 17;
const REPLY = 1;
const ERROR = 0;
/** How deep below the root a client window may sit: inside a window manager's frames. */
const FRAME_DEPTH = 3;
/** How often the window is looked for until it is there, and for how long at most. */
const LOOK_EVERY_MS = 250;
const LOOK_FOR_MS = 30_000;
const LOCAL_FAMILY = 256;
const COOKIE_NAME = "MIT-MAGIC-COOKIE-1";

const pad4 = (length: number) => (4 - (length % 4)) % 4;

interface Cookie {
  readonly name: string;
  readonly data: Buffer;
}

/** The display's cookie from the X authority file, if there is one for it. */
function displayCookie(display: string, env: NodeJS.ProcessEnv): Cookie | undefined {
  let file: Buffer;
  try {
    file = readFileSync(env.XAUTHORITY ?? join(homedir(), ".Xauthority"));
  } catch {
    return undefined;
  }
  const host = hostname();
  let at = 0;
  const field = () => {
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field().toString("latin1");
    const number = field().toString("latin1");
    const name = field().toString("latin1");
    const data = field();
    const here = family === LOCAL_FAMILY && address === host;
    if (here && (number === display || number === "") && name === COOKIE_NAME) {
      return { name, data: Buffer.from(data) };
    }
  }
  return undefined;
}

class XClient {
  private buffered = Buffer.alloc(0);
  private wake: (() => void) | null = null;
  private ended = false;
  root = 0;

  constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.wake?.();
    });
    socket.on("close", () => {
      this.ended = true;
      this.wake?.();
    });
    socket.on("error", () => {});
  }

  private async read(length: number): Promise<Buffer> {
    while (this.buffered.length < length) {
      if (this.ended) throw new Error("the X server closed the connection");
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    const bytes = this.buffered.subarray(0, length);
    this.buffered = this.buffered.subarray(length);
    return bytes;
  }

  async setUp(cookie: Cookie | undefined): Promise<void> {
    const name = Buffer.from(cookie?.name ?? "", "latin1");
    const data = cookie?.data ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write("l", 0, "latin1");
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    this.socket.write(
      Buffer.concat([
        head,
        name,
        Buffer.alloc(pad4(name.length)),
        data,
        Buffer.alloc(pad4(data.length)),
      ]),
    );
    const answer = await this.read(8);
    const body = await this.read(answer.readUInt16LE(6) * 4);
    if (answer[0] !== 1) throw new Error("the X server refused the connection");
    const vendorLength = body.readUInt16LE(16);
    const formats = body.readUInt8(21);
    this.root = body.readUInt32LE(32 + vendorLength + pad4(vendorLength) + formats * 8);
  }

  private async request(opcode: number, body: Buffer): Promise<Buffer | null> {
    const head = Buffer.alloc(4);
    head.writeUInt8(opcode, 0);
    head.writeUInt16LE((4 + body.length) / 4, 2);
    this.socket.write(Buffer.concat([head, body]));
    for (;;) {
      const packet = await this.read(32);
      // A window gone meanwhile answers with an error; events before the reply are not ours.
      if (packet[0] === ERROR) return null;
      if (packet[0] === REPLY) {
        return Buffer.concat([packet, await this.read(packet.readUInt32LE(4) * 4)]);
      }
    }
  }

  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.request(OPCODE.queryTree, body);
    if (reply === null) return [];
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, index) => reply.readUInt32LE(32 + index * 4));
  }

  async atom(name: string): Promise<number> {
    const body = Buffer.alloc(4 + name.length + pad4(name.length));
    body.writeUInt16LE(name.length, 0);
    body.write(name, 4, "latin1");
    return (await this.request(OPCODE.internAtom, body))?.readUInt32LE(8) ?? 0;
  }

  private async property(window: number, atom: number, type: number): Promise<Buffer | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(atom, 4);
    body.writeUInt32LE(type, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(256, 16);
    const reply = await this.request(OPCODE.getProperty, body);
    return reply === null || reply.readUInt32LE(16) === 0 ? null : reply;
  }

  /** The process id that the window's client gave it, if any. */
  async windowPid(window: number, pidAtom: number): Promise<number | undefined> {
    return (await this.property(window, pidAtom, CARDINAL_TYPE))?.readUInt32LE(32);
  }

  /** The window's WM_CLASS as its instance and class, or null without one. */
  async windowClass(window: number): Promise<readonly [string, string] | null> {
    const reply = await this.property(window, WM_CLASS_ATOM, STRING_TYPE);
    if (reply === null) return null;
    const [instance = "", windowClass = ""] = reply
      .toString("latin1", 32, 32 + reply.readUInt32LE(16))
      .split("\0");
    return [instance, windowClass];
  }

  /** From now on the server tells this client when the window is destroyed. */
  watchStructure(window: number): void {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(EVENT_MASK_VALUE, 4);
    body.writeUInt32LE(STRUCTURE_NOTIFY_MASK, 8);
    const head = Buffer.alloc(4);
    head.writeUInt8(OPCODE.changeWindowAttributes, 0);
    head.writeUInt16LE(4, 2);
    this.socket.write(Buffer.concat([head, body]));
  }

  /** Resolves when the window is destroyed, or the connection ends. */
  async destroyed(window: number): Promise<void> {
    for (;;) {
      const packet = await this.read(32);
      // Gone before the watch began: asking for its events fails.
      if (packet[0] === ERROR && packet[1] === BAD_WINDOW) return;
      if ((packet[0] ?? 0) % 128 === DESTROY_NOTIFY && packet.readUInt32LE(8) === window) return;
    }
  }

  close(): void {
    this.socket.destroy();
  }
}

/** The window of this class and process: another shell's window of the same class is not ours. */
async function findWindow(x: XClient, wanted: WantedWindow): Promise<number | undefined> {
  const pidAtom = await x.atom(PID_PROPERTY);
  let level = [x.root];
  for (let depth = 0; depth < FRAME_DEPTH && level.length > 0; depth++) {
    const next: number[] = [];
    for (const parent of level) {
      for (const window of await x.children(parent)) {
        const found = await x.windowClass(window);
        if (found?.[0] === wanted.instance && found[1] === wanted.windowClass) {
          if ((await x.windowPid(window, pidAtom)) === wanted.pid) return window;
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
  const number = /^:(\d+)(?:\.\d+)?$/.exec(env.DISPLAY ?? "")?.[1];
  if (number === undefined) return { close() {} };
  const socket = connect(`/tmp/.X11-unix/X${number}`);
  const x = new XClient(socket);
  let closed = false;
  void (async () => {
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    await x.setUp(displayCookie(number, env));
    let window: number | undefined;
    const giveUpAt = Date.now() + LOOK_FOR_MS;
    while (!closed && window === undefined && Date.now() < giveUpAt) {
      window = await findWindow(x, wanted);
      if (window === undefined) await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
    }
    if (window === undefined) return;
    x.watchStructure(window);
    await x.destroyed(window);
    if (!closed) onGone();
  })()
    .catch(() => {
      // No display to watch, or one that went: nothing more to watch.
    })
    .finally(() => x.close());
  socket.unref();
  return {
    close() {
      closed = true;
      x.close();
    },
  };
}
