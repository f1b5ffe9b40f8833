// The content decoders of both platforms on one table: what they remove, that they decode as the
// bytes come, and that bytes which are not the coding, a cut stream, or bytes after its end fail.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import zlib from "node:zlib";
import { CONTENT_DECODERS as ANDROID } from "../../android/src/http/contentDecoders.ts";
import { CONTENT_DECODERS as DESKTOP } from "../../desktop/http/contentDecoders.ts";
import type { ContentDecoder } from "../../platform/http.ts";

async function* chunksOf(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

async function decodeAll(decoder: ContentDecoder, coded: Uint8Array): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of decoder(chunksOf(coded, 7))) parts.push(Buffer.from(part));
  return Buffer.concat(parts).toString();
}

const TEXT = "¡Hola, pescador! ".repeat(50);
const coders = { gzip: zlib.gzipSync, deflate: zlib.deflateSync } as const;

for (const [platform, decoders] of [
  ["desktop", DESKTOP],
  ["Android", ANDROID],
] as const) {
  describe(`content decoders of the ${platform} platform`, () => {
    for (const [name, code] of Object.entries(coders)) {
      const decoder = decoders.get(name);
      test(`${name}: decoded whole; garbage and a cut stream fail`, async () => {
        assert.ok(decoder, `${name} is offered`);
        const coded = code(Buffer.from(TEXT));
        assert.equal(await decodeAll(decoder, coded), TEXT);
        await assert.rejects(decodeAll(decoder, Buffer.from("not coded at all")));
        await assert.rejects(decodeAll(decoder, coded.subarray(0, coded.length - 9)));
      });

      test(`${name}: bytes after the end of the coding fail`, async () => {
        assert.ok(decoder);
        const coded = code(Buffer.from(TEXT));
        for (const after of [Buffer.from("junk"), Buffer.alloc(4)]) {
          await assert.rejects(decodeAll(decoder, Buffer.concat([coded, after])));
        }
        if (name === "gzip") {
          // A further member is part of the coding.
          assert.equal(await decodeAll(decoder, Buffer.concat([coded, coded])), TEXT + TEXT);
        }
      });

      test(`${name}: the first decoded bytes come before the coded stream ends`, async () => {
        assert.ok(decoder);
        // Bytes that hardly compress, so that the coded stream is long.
        let seed = 1;
        const noise = Buffer.alloc(1 << 20).map(() => {
          seed = (seed * 1103515245 + 12345) >>> 0;
          return seed >>> 24;
        });
        const coded = code(noise);
        let fed = 0;
        async function* counted() {
          for await (const chunk of chunksOf(coded, 64)) {
            fed += chunk.length;
            yield chunk;
          }
        }
        for await (const _ of decoder(counted())) break;
        assert.ok(fed < coded.length);
      });
    }
  });
}
