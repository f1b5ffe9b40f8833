// The content codings that the Android client removes, in JavaScript on the main thread as the
// coded bytes come (fflate): gzip and deflate (the zlib format). Android has no public Brotli
// decoder, so a "br" body is one that this platform cannot remove.
import { type FlateStreamHandler, Gunzip, Unzlib } from "fflate/browser";
import type { ContentDecoder } from "../../../platform/http.ts";

interface FlateStream {
  ondata: FlateStreamHandler;
  push(chunk: Uint8Array, final?: boolean): void;
}

function decoder(makeStream: () => FlateStream): ContentDecoder {
  return async function* decode(coded) {
    const stream = makeStream();
    const decoded: Uint8Array[] = [];
    let complete = false;
    stream.ondata = (data, final) => {
      decoded.push(data);
      complete ||= final;
    };
    for await (const chunk of coded) {
      stream.push(chunk);
      yield* decoded.splice(0);
    }
    stream.push(new Uint8Array(0), true);
    yield* decoded.splice(0);
    if (!complete) throw new Error("the coded body ends before its coding does");
  };
}

export const CONTENT_DECODERS: ReadonlyMap<string, ContentDecoder> = new Map([
  ["gzip", decoder(() => new Gunzip())],
  ["deflate", decoder(() => new Unzlib())],
]);
