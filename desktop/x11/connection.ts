// A small client of the X protocol, spoken over the display's Unix socket with the display's
// cookie from the X authority file: the connection set-up, requests and their replies, and the
// few requests that finding a window by its class needs. No X tools or libraries are needed.
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { homedir, hostname } from "node:os";
import { join } from "node:path";

const OPCODE = { queryTree: 15, internAtom: 16, getProperty: 20 } as const;
const WM_CLASS_ATOM = 67;
const STRING_TYPE = 31;
const REPLY = 1;
const ERROR = 0;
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

/** The number of a local display such as ":1" or ":1.0", or undefined for any other. */
export function displayNumber(display: string | undefined): string | undefined {
  return /^:(\d+)(?:\.\d+)?$/.exec(display ?? "")?.[1];
}

export class XConnection {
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

  /** A request that has no reply. */
  send(opcode: number, body: Buffer, data = 0): void {
    const head = Buffer.alloc(4);
    head.writeUInt8(opcode, 0);
    head.writeUInt8(data, 1);
    head.writeUInt16LE((4 + body.length) / 4, 2);
    this.socket.write(Buffer.concat([head, body]));
  }

  /** Sends a request and reads its reply: 32 bytes and what the reply says follows; null on an error. */
  async request(opcode: number, body: Buffer, data = 0): Promise<Buffer | null> {
    this.send(opcode, body, data);
    for (;;) {
      const packet = await this.nextPacket();
      // A window gone meanwhile answers with an error; events before the reply are not ours.
      if (packet[0] === ERROR) return null;
      if (packet[0] === REPLY) {
        return Buffer.concat([packet, await this.read(packet.readUInt32LE(4) * 4)]);
      }
    }
  }

  /** The next event, error or reply head from the server. */
  nextPacket(): Promise<Buffer> {
    return this.read(32);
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

  /** A window's property of this type, the reply whole; null when the window has none. */
  async property(window: number, atom: number, type: number): Promise<Buffer | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(atom, 4);
    body.writeUInt32LE(type, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(256, 16);
    const reply = await this.request(OPCODE.getProperty, body);
    return reply === null || reply.readUInt32LE(16) === 0 ? null : reply;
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

  /** The connection keeps the process alive no longer. */
  unref(): void {
    this.socket.unref();
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * Connects to the local display with this number; requests may be made once `ready` resolves,
 * which fails when the display cannot be reached or refuses the connection.
 */
export function openXConnection(
  number: string,
  env: NodeJS.ProcessEnv = process.env,
): { readonly x: XConnection; readonly ready: Promise<void> } {
  const socket = connect(`/tmp/.X11-unix/X${number}`);
  const x = new XConnection(socket);
  const ready = new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  }).then(() => x.setUp(displayCookie(number, env)));
  return { x, ready };
}
