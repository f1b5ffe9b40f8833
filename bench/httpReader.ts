// The Android client's HTTP reader in Node: a 16 MiB body, gzip-coded and chunked, read from the
// connection's bytes (android/src/http/wire.ts) and decoded (contentDecoders.ts, fflate and our
// trailer checks), against Node's own parser (llhttp, through node:http on an in-memory socket)
// and zlib on the same bytes in the same pieces; and the same body uncoded, to tell the reader's
// share from the decoder's. Both sides run in this process, alternating round by round.

import { createHash } from "node:crypto";
import http from "node:http";
import { Duplex } from "node:stream";
import { createGunzip, gzipSync } from "node:zlib";
import { ConnectionBytes } from "../android/src/http/connectionReader.ts";
import { CONTENT_DECODERS } from "../android/src/http/contentDecoders.ts";
import { readResponse } from "../android/src/http/wire.ts";
import { type Row, summarise } from "./stats.ts";

/** How big a run is; the full one unless a quick run asks for less. */
export interface HttpReaderSize {
  readonly bodyBytes: number;
  readonly rounds: number;
}

const FULL: HttpReaderSize = { bodyBytes: 16 * 1024 * 1024, rounds: 10 };
const WARM_UP = 2;
/**
 * At most half again the time of Node's native parser and zlib: on the phone this work runs on
 * the main thread, a few times slower than here.
 */
const GOAL = 1.5;
/** The coded body's chunks, as a server writing 16 KiB at a time sends them. */
const CHUNK_BYTES = 16 * 1024;
/** The pieces that reach the reader: the 8 KiB reads of the pool's thread (Async.File.copy). */
const PIECE_BYTES = 8 * 1024;

/** A body like a backend's: JSON records with numbers, which gzip takes to about a fifth. */
function jsonBody(bytes: number): Buffer {
  const records: string[] = [];
  let length = 2;
  let seed = 7;
  for (let i = 0; length < bytes; i++) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const record = `{"id":${i},"jugador":"j${seed % 100000}","puntos":${seed % 9973},"lat":${(seed % 180000) / 1000 - 90},"lon":${(seed % 360000) / 1000 - 180}}`;
    records.push(record);
    length += record.length + 1;
  }
  return Buffer.from(`[${records.join(",")}]`).subarray(0, bytes);
}

/** The whole answer, head and chunked body, cut into the pieces that the reader gets. */
function answerPieces(body: Buffer, coding: "gzip" | "identity"): Uint8Array[] {
  const coded = coding === "gzip" ? gzipSync(body) : body;
  const parts: Buffer[] = [
    Buffer.from(
      `HTTP/1.1 200 OK\r\n${coding === "gzip" ? "Content-Encoding: gzip\r\n" : ""}Transfer-Encoding: chunked\r\n\r\n`,
    ),
  ];
  for (let at = 0; at < coded.length; at += CHUNK_BYTES) {
    const chunk = coded.subarray(at, at + CHUNK_BYTES);
    parts.push(Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from("\r\n"));
  }
  parts.push(Buffer.from("0\r\n\r\n"));
  const wire = Buffer.concat(parts);
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < wire.length; at += PIECE_BYTES) {
    pieces.push(new Uint8Array(wire.subarray(at, at + PIECE_BYTES)));
  }
  return pieces;
}

/** Takes what a side decoded: a digest to check it in the warm-up, a count when timed. */
interface Sink {
  add(chunk: Uint8Array): void;
  /** The digest of what was added, or its byte count. */
  end(): string;
}

function digestSink(): Sink {
  const hash = createHash("sha256");
  return { add: (chunk) => void hash.update(chunk), end: () => hash.digest("hex") };
}

function countSink(): Sink {
  let bytes = 0;
  return {
    add: (chunk) => {
      bytes += chunk.length;
    },
    end: () => String(bytes),
  };
}

async function throughAndroidReader(pieces: readonly Uint8Array[], sink: Sink): Promise<string> {
  const bytes = new ConnectionBytes();
  for (const piece of pieces) bytes.push(piece);
  bytes.end();
  const head = await readResponse(bytes, "GET");
  const gzip = CONTENT_DECODERS.get("gzip");
  if (gzip === undefined) throw new Error("the Android client has no gzip decoder");
  const body = head.headers.get("content-encoding") === "gzip" ? gzip(head.body) : head.body;
  for await (const chunk of body) sink.add(chunk);
  return sink.end();
}

/** Node's client on a socket that delivers the same pieces. */
function throughNode(pieces: readonly Uint8Array[], sink: Sink): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new Duplex({
      read() {},
      write(_chunk, _encoding, done) {
        done();
      },
    });
    const request = http.request(
      { createConnection: () => socket, host: "bench.invalid", path: "/" },
      (response) => {
        const body =
          response.headers["content-encoding"] === "gzip"
            ? response.pipe(createGunzip())
            : response;
        body.on("data", (chunk: Buffer) => sink.add(chunk));
        body.on("end", () => resolve(sink.end()));
        body.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end();
    for (const piece of pieces) socket.push(piece);
    socket.push(null);
  });
}

type Side = (pieces: readonly Uint8Array[], sink: Sink) => Promise<string>;

/** A warm-up read, which must give the body itself. */
async function checked(side: Side, pieces: readonly Uint8Array[], digest: string): Promise<void> {
  if ((await side(pieces, digestSink())) !== digest) {
    throw new Error(`${side.name} decoded something other than the body`);
  }
}

async function timed(side: Side, pieces: readonly Uint8Array[]): Promise<number> {
  const start = process.hrtime.bigint();
  await side(pieces, countSink());
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: readonly number[]): number {
  return summarise(values).median;
}

export async function benchHttpReader(size: HttpReaderSize = FULL): Promise<Row[]> {
  const body = jsonBody(size.bodyBytes);
  const digest = createHash("sha256").update(body).digest("hex");
  const mib = (size.bodyBytes / 2 ** 20).toFixed(0);
  const rows: Row[] = [];
  for (const coding of ["gzip", "identity"] as const) {
    const pieces = answerPieces(body, coding);
    const ours: number[] = [];
    const node: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < WARM_UP; round++) {
      await checked(throughAndroidReader, pieces, digest);
      await checked(throughNode, pieces, digest);
    }
    for (let round = 0; round < size.rounds; round++) {
      const mine = await timed(throughAndroidReader, pieces);
      const theirs = await timed(throughNode, pieces);
      ours.push(mine);
      node.push(theirs);
      ratios.push(mine / theirs);
    }
    rows.push({
      name: `Android HTTP reader, ${mib} MiB body, chunked${coding === "gzip" ? " and gzip" : ""}, read${coding === "gzip" ? " and decoded" : ""}`,
      unit: "ms",
      shell: summarise(ours),
      baseline: summarise(node),
      baselineName: `Node's parser${coding === "gzip" ? " and zlib" : ""}, same bytes`,
      better: "lower",
      goal: GOAL,
      roundRatio: median(ratios),
    });
  }
  return rows;
}
