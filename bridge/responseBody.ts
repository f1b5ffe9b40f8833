// Reading the final response's body, the same on every platform: its content codings removed
// with the platform's decoders, at most the idle limit between two bytes, at most the size cap
// once decoded, then UTF-8 text.
import type { ContentDecoder, HttpResponseHead } from "../platform/http.ts";
import type { BackendLimits } from "./backendLimits.ts";
import { asciiLower } from "./headers.ts";

/** The codings named by Content-Encoding, in the order the server applied them. */
function contentCodings(head: HttpResponseHead): string[] {
  const field = head.headers.get("content-encoding") ?? "";
  return field
    .split(",")
    .map((coding) => asciiLower(coding.replace(/^[ \t]+|[ \t]+$/g, "")))
    .filter((coding) => coding !== "" && coding !== "identity");
}

/** The body's chunks, failing once no byte has come for `idleMs`. */
async function* withIdleLimit(
  body: AsyncIterable<Uint8Array>,
  idleMs: number,
): AsyncGenerator<Uint8Array> {
  const chunks = body[Symbol.asyncIterator]();
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no byte of the body for ${idleMs} ms`)), idleMs);
    });
    let next: IteratorResult<Uint8Array>;
    try {
      next = await Promise.race([chunks.next(), stalled]);
    } finally {
      clearTimeout(timer);
    }
    if (next.done) return;
    yield next.value;
  }
}

/** The iterator's chunks with one already taken from it put back in front. */
async function* withFirst(
  first: Uint8Array,
  rest: AsyncIterator<Uint8Array>,
): AsyncGenerator<Uint8Array> {
  yield first;
  for (;;) {
    const next = await rest.next();
    if (next.done) return;
    yield next.value;
  }
}

/** Decoded; an empty body (a HEAD's, a 204's) is nothing to decode rather than a cut stream. */
async function* decoded(
  coded: AsyncIterable<Uint8Array>,
  decoder: ContentDecoder,
): AsyncGenerator<Uint8Array> {
  const chunks = coded[Symbol.asyncIterator]();
  const first = await chunks.next();
  if (!first.done) yield* decoder(withFirst(first.value, chunks));
}

/**
 * The whole body as text, and its size in bytes once decoded: a leading byte-order mark dropped,
 * malformed bytes as U+FFFD. Fails on a coding the platform cannot remove (before reading any of
 * it), a body that stalls or breaks off, and a decoded body over the cap, as soon as its first
 * byte too many arrives.
 */
export async function readBodyText(
  head: HttpResponseHead,
  decoders: ReadonlyMap<string, ContentDecoder>,
  limits: BackendLimits,
): Promise<{ readonly text: string; readonly bytes: number }> {
  let body: AsyncIterable<Uint8Array> = withIdleLimit(head.body, limits.bodyIdleLimitMs);
  for (const coding of contentCodings(head).reverse()) {
    const decoder = decoders.get(coding);
    if (decoder === undefined) throw new Error(`content coding ${coding} cannot be removed`);
    body = decoded(body, decoder);
  }
  const text = new TextDecoder("utf-8");
  let size = 0;
  let out = "";
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > limits.bodySizeLimitBytes) {
      throw new Error(`body larger than ${limits.bodySizeLimitBytes} bytes`);
    }
    out += text.decode(chunk, { stream: true });
  }
  return { text: out + text.decode(), bytes: size };
}
