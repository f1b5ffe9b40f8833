// The content codings the desktop removes, with Node's zlib: each a stream that decodes as the
// coded bytes come.
import { pipeline, type Transform } from "node:stream";
import zlib from "node:zlib";
import type { ContentDecoder } from "../../platform/http.ts";

function decoder(makeStream: () => Transform): ContentDecoder {
  return (coded) => {
    const decoding = makeStream();
    // Errors of either side fail the decoded stream, which is where the reader sees them.
    pipeline(coded, decoding, () => {});
    return decoding;
  };
}

export const CONTENT_DECODERS: ReadonlyMap<string, ContentDecoder> = new Map([
  ["gzip", decoder(() => zlib.createGunzip())],
  ["deflate", decoder(() => zlib.createInflate())],
  ["br", decoder(() => zlib.createBrotliDecompress())],
]);
