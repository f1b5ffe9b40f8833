// Reading the final response's body, the same on every platform: its content codings removed
// with the platform's decoders where it has them all, at most the idle limit between two bytes,
// at most the size cap once decoded, then UTF-8 text.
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

/** The body as the page gets it, with what the report needs. */
export interface BodyText {
  readonly text: string;
  /** Its size in bytes, decoded when it was. */
  readonly bytes: number;
  /** The codings left in place, as Content-Encoding named them, when one cannot be removed. */
  readonly codingsKept?: string;
}

/**
 * The whole body as text: its content codings removed, a leading byte-order mark dropped,
 * malformed bytes as U+FFFD. When one of the codings is one that the platform cannot remove,
 * none is removed: the page gets the bytes as they came, since a part-decoded body is no more
 * use to it than a coded one. Fails on bytes that are not in the coding they claim, a body that
 * stalls or breaks off, and a body over the cap, as soon as its first byte too many arrives.
 */
export async function readBodyText(
  head: HttpResponseHead,
  decoders: ReadonlyMap<string, ContentDecoder>,
  limits: BackendLimits,
): Promise<BodyText> {
  let body: AsyncIterable<Uint8Array> = withIdleLimit(head.body, limits.bodyIdleLimitMs);
  const codings = contentCodings(head);
  const removable = codings.every((coding) => decoders.has(coding));
  if (removable) {
    for (const coding of [...codings].reverse()) {
      const decoder = decoders.get(coding);
      if (decoder !== undefined) body = decoded(body, decoder);
    }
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
  const read = { text: out + text.decode(), bytes: size };
  return removable ? read : { ...read, codingsKept: codings.join(", ") };
}
