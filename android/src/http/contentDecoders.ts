// The content codings that the Android client removes, in JavaScript on the main thread as the
// coded bytes come (fflate): gzip and deflate (the zlib format). Android has no public Brotli
// decoder, so a "br" body is one that this platform cannot remove.
//
// fflate's streams check neither the gzip trailer (CRC-32 and length) nor the zlib Adler-32, and
// take a body shorter than a header as an empty one; so each decoder checks the trailer itself, or
// a cut or forged body would read as a whole one.
import { type FlateStreamHandler, Gunzip, Unzlib } from "fflate/browser";
import type { ContentDecoder } from "../../../platform/http.ts";

interface FlateStream {
  ondata: FlateStreamHandler;
  onmember?: (offset: number) => void;
  push(chunk: Uint8Array, final?: boolean): void;
}

/** What the coded stream's last bytes must say of the decoded bytes. */
interface TrailerCheck {
  readonly size: number;
  add(decoded: Uint8Array): void;
  /** A further gzip member begins: the trailer checked at the end is that of the last member. */
  restart(): void;
  matches(trailer: Uint8Array): boolean;
}

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, index) => {
  let crc = index;
  for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  return crc;
});

/** The gzip trailer: CRC-32 of the member's bytes, then their count modulo 2^32, little-endian. */
function gzipTrailer(): TrailerCheck {
  let crc = 0xffffffff;
  let length = 0;
  return {
    size: 8,
    add(decoded) {
      let value = crc;
      for (let index = 0; index < decoded.length; index++) {
        value = (CRC_TABLE[(value ^ (decoded[index] as number)) & 0xff] as number) ^ (value >>> 8);
      }
      crc = value;
      length = (length + decoded.length) >>> 0;
    },
    restart() {
      crc = 0xffffffff;
      length = 0;
    },
    matches(trailer) {
      const view = new DataView(trailer.buffer, trailer.byteOffset, trailer.byteLength);
      return (
        view.getUint32(0, true) === (crc ^ 0xffffffff) >>> 0 && view.getUint32(4, true) === length
      );
    },
  };
}

const ADLER_MODULUS = 65521;
/** Bytes summed between two reductions: zlib's NMAX, far within what a double holds exactly. */
const ADLER_RUN = 5552;

/** The zlib trailer: Adler-32 of the bytes, big-endian. */
function zlibTrailer(): TrailerCheck {
  let low = 1;
  let high = 0;
  return {
    size: 4,
    add(decoded) {
      for (let start = 0; start < decoded.length; start += ADLER_RUN) {
        const end = Math.min(decoded.length, start + ADLER_RUN);
        for (let index = start; index < end; index++) {
          low += decoded[index] as number;
          high += low;
        }
        low %= ADLER_MODULUS;
        high %= ADLER_MODULUS;
      }
    },
    restart() {},
    matches(trailer) {
      const view = new DataView(trailer.buffer, trailer.byteOffset, trailer.byteLength);
      return view.getUint32(0) === ((high << 16) | low) >>> 0;
    },
  };
}

function decoder(makeStream: () => FlateStream, makeCheck: () => TrailerCheck): ContentDecoder {
  return async function* decode(coded) {
    const stream = makeStream();
    const check = makeCheck();
    const decoded: Uint8Array[] = [];
    let complete = false;
    stream.ondata = (data, final) => {
      check.add(data);
      decoded.push(data);
      complete ||= final;
    };
    stream.onmember = () => check.restart();
    let tail: Uint8Array = new Uint8Array(0);
    for await (const chunk of coded) {
      stream.push(chunk);
      tail = lastBytes(tail, chunk, check.size);
      yield* decoded.splice(0);
    }
    stream.push(new Uint8Array(0), true);
    yield* decoded.splice(0);
    if (!complete) throw new Error("the coded body ends before its coding does");
    if (tail.length < check.size || !check.matches(tail)) {
      throw new Error("the coded body's checksum does not match what it decodes to");
    }
  };
}

/** The last `count` bytes of what came so far, the chunk last. */
function lastBytes(tail: Uint8Array, chunk: Uint8Array, count: number): Uint8Array {
  if (chunk.length >= count) return chunk.slice(chunk.length - count);
  const joined = new Uint8Array(tail.length + chunk.length);
  joined.set(tail);
  joined.set(chunk, tail.length);
  return joined.slice(Math.max(0, joined.length - count));
}

export const CONTENT_DECODERS: ReadonlyMap<string, ContentDecoder> = new Map([
  ["gzip", decoder(() => new Gunzip(), gzipTrailer)],
  ["deflate", decoder(() => new Unzlib(), zlibTrailer)],
]);
