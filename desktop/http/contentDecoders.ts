// The content codings the desktop removes, with Node's zlib: each a stream that decodes as the
// coded bytes come. Bytes after the end of the coding fail the body, as they do on Android; Node's
// streams would stop at the end and leave them unread.
import { pipeline, type Transform } from "node:stream";
import zlib from "node:zlib";
import type { ContentDecoder } from "../../platform/http.ts";

function decoder(makeStream: () => Transform & { readonly bytesWritten: number }): ContentDecoder {
  return async function* decode(coded) {
    const decoding = makeStream();
    let fed = 0;
    async function* counted() {
      for await (const chunk of coded) {
        fed += chunk.length;
        yield chunk;
      }
    }
    // Errors of either side fail the decoded stream, which is where the reader sees them.
    const piped = new Promise<void>((resolve) => pipeline(counted(), decoding, () => resolve()));
    try {
      yield* decoding;
      await piped;
    } finally {
      decoding.destroy();
    }
    // bytesWritten counts the coded bytes that the decoder took, up to the end of its coding.
    if (fed > decoding.bytesWritten)
      throw new Error("the coded body goes on after its coding ends");
  };
}

export const CONTENT_DECODERS: ReadonlyMap<string, ContentDecoder> = new Map([
  ["gzip", decoder(() => zlib.createGunzip())],
  ["deflate", decoder(() => zlib.createInflate())],
  ["br", decoder(() => zlib.createBrotliDecompress())],
]);
