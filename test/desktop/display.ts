// A virtual X display for the headed tests. Xvfb keeps its screen in a file (XWD format), so what
// a person would see is read back without any screenshot tool.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before } from "node:test";
import { deflateSync } from "node:zlib";
import { tempDir, waitFor } from "./support.ts";

/** Whether a command of the tests' X tools is installed. */
export const onPath = (command: string): boolean =>
  spawnSync("sh", ["-c", 'command -v "$1"', "sh", command]).status === 0;

export const hasXvfb = onPath("Xvfb");

/** Big enough for a phone-sized window and DevTools beside it. */
const SCREEN = { width: 1600, height: 1000 };
const XWD_HEADER_WORDS = 25;
const XWD_COLOUR_BYTES = 12;

export interface Screen {
  readonly width: number;
  readonly height: number;
  /** 0xRRGGBB of a pixel. */
  pixel(x: number, y: number): number;
}

export interface VirtualDisplay {
  /** The value for DISPLAY, such as ":3". */
  readonly name: string;
  /** The screen as it shows now. */
  screen(): Screen;
  close(): void;
}

/** A virtual display for the suite that calls this: started before its tests, closed after them. */
export function suiteDisplay(): VirtualDisplay {
  let display: VirtualDisplay | undefined;
  before(async () => {
    display = await startDisplay();
  });
  after(() => display?.close());
  const started = (): VirtualDisplay => {
    if (display === undefined) throw new Error("the suite's display has not started");
    return display;
  };
  return {
    get name() {
      return started().name;
    },
    screen: () => started().screen(),
    close: () => started().close(),
  };
}

export async function startDisplay(): Promise<VirtualDisplay> {
  const dir = tempDir("display");
  const xvfb: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "1", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-fbdir", dir],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  let said = "";
  xvfb.stdout?.on("data", (chunk) => {
    said += chunk;
  });
  const number = await waitFor("the virtual display", () =>
    said.includes("\n") ? said.trim() : undefined,
  );
  return {
    name: `:${number}`,
    screen: () => readXwd(readFileSync(join(dir, "Xvfb_screen0"))),
    close() {
      xvfb.kill();
    },
  };
}

/** Reads a 24-bit true-colour XWD image with 32 bits a pixel, as Xvfb keeps its screen. */
export function readXwd(xwd: Buffer): Screen {
  const word = (index: number) => xwd.readUInt32BE(index * 4);
  const headerSize = word(0);
  const width = word(4);
  const height = word(5);
  const littleEndian = word(7) === 0;
  const bitsPerPixel = word(11);
  const bytesPerLine = word(12);
  const colours = word(19);
  if (bitsPerPixel !== 32 || headerSize < XWD_HEADER_WORDS * 4) {
    throw new Error(`an XWD image of ${bitsPerPixel} bits a pixel is not read here`);
  }
  const start = headerSize + colours * XWD_COLOUR_BYTES;
  return {
    width,
    height,
    pixel(x, y) {
      const at = start + y * bytesPerLine + x * 4;
      const value = littleEndian ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      return value & 0xffffff;
    },
  };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** The screen as an RGB PNG, to look at when a test fails. */
export function toPng(screen: Screen): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(screen.width, 0);
  header.writeUInt32BE(screen.height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const stride = screen.width * 3 + 1;
  const raw = Buffer.alloc(stride * screen.height);
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      const rgb = screen.pixel(x, y);
      raw.set([rgb >> 16, (rgb >> 8) & 0xff, rgb & 0xff], y * stride + 1 + x * 3);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
