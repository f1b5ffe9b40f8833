// HTTP/1.1 on the client's own connection (RFC 9112): the request as bytes, and the response read
// from the connection's bytes: interim heads skipped, the final head, and the body framed by its
// length, its chunked coding, the connection's end, or (101 and CONNECT) the rest of the connection.

import { asciiLower } from "../../../bridge/headers.ts";
import type { HttpExchangeRequest, HttpResponseHead } from "../../../platform/http.ts";
import { concat, latin1Bytes, latin1Text } from "./bytes.ts";
import type { ConnectionBytes } from "./connectionReader.ts";

/** The largest head accepted, as the desktop's Node client accepts. */
const HEAD_LIMIT_BYTES = 16 * 1024;
/**
 * Node's parser caps a chunk line's extensions, the bytes of their names and values (quotes
 * included, separators not), at 16 KiB a line: kMaxChunkExtensionsSize in src/node_http_parser.cc,
 * counted in on_chunk_extension and reset at each chunk's header.
 */
const CHUNK_EXTENSIONS_LIMIT_BYTES = 16 * 1024;
/** llhttp's chunk size is 64 bits: a 17th significant hex digit is its "Chunk size overflow". */
const CHUNK_SIZE_DIGITS = 16;
/**
 * The longest chunk line read: one whose extensions Node still takes at two bytes a counted one
 * (";a;a…"), after a 64-bit size, with its CRLF. Node also takes a size padded with any number of
 * zeros, which here fails beyond this.
 */
const CHUNK_LINE_LIMIT_BYTES = 2 * CHUNK_EXTENSIONS_LIMIT_BYTES + CHUNK_SIZE_DIGITS + 2;
/**
 * Node's parser counts the trailers' names and values (after a value's leading blanks, with its
 * trailing ones) toward the head limit, --max-http-header-size, 16 KiB by default, counted afresh
 * from the last chunk's line, and fails once the count reaches it (TrackHeader in
 * src/node_http_parser.cc: `header_nread_ >= max_http_header_size_`).
 * https://nodejs.org/api/cli.html#--max-http-header-sizesize
 */
const TRAILER_LIMIT_BYTES = HEAD_LIMIT_BYTES;
/** The most bytes of trailers read: four a counted byte, as in "a:" lines with empty values. */
const TRAILER_SECTION_LIMIT_BYTES = 4 * TRAILER_LIMIT_BYTES;
const SWITCHING_PROTOCOLS = 101;
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: [^\r\n]*)?$/;
const FIELD_LINE = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[ \t]*(.*?)[ \t]*$/;
/** A size, then extensions of a token and an optional token or quoted value, with no blanks. */
const CHUNK_SIZE =
  /^([0-9A-Fa-f]+)((?:;[!#$%&'*+\-.^_`|~0-9A-Za-z]+(?:=(?:[!#$%&'*+\-.^_`|~0-9A-Za-z]+|"(?:[^"\\]|\\.)*"))?)*)$/;
/** One extension of a chunk line that CHUNK_SIZE took: its name and its value. */
const CHUNK_EXTENSION =
  /;([!#$%&'*+\-.^_`|~0-9A-Za-z]+)(?:=([!#$%&'*+\-.^_`|~0-9A-Za-z]+|"(?:[^"\\]|\\.)*"))?/g;
/** A trailer field, its value with the trailing blanks that Node counts. */
const TRAILER_LINE = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[ \t]*(.*)$/;
const LENGTH = /^\d+$/;

export class InvalidResponseError extends Error {
  override readonly name = "InvalidResponseError";
}

/** The request line, Host, the request's fields, Content-Length, then the body. */
export function requestBytes(request: HttpExchangeRequest): Uint8Array {
  const target = `${request.url.pathname || "/"}${request.url.search}`;
  let head = `${request.method} ${target} HTTP/1.1\r\nHost: ${request.url.host}\r\n`;
  for (const [name, value] of request.headers) head += `${name}: ${value}\r\n`;
  head += `Content-Length: ${request.body.length}\r\n\r\n`;
  return concat([latin1Bytes(head), request.body]);
}

/** The bytes that lines may still take, and what a line that takes more is. */
interface Budget {
  left: number;
  readonly exceeded: string;
}

function headBudget(): Budget {
  return { left: HEAD_LIMIT_BYTES, exceeded: `a response head over ${HEAD_LIMIT_BYTES} bytes` };
}

/**
 * One line of the head without its CRLF. A bare LF, which RFC 9112 (2.2) lets a recipient take as
 * a line's end, fails, as in Node's parser: the desktop's client reads the same answers the same.
 */
async function headLine(bytes: ConnectionBytes, budget: Budget): Promise<string | null> {
  const parts: Uint8Array[] = [];
  for (;;) {
    const chunk = await bytes.some(budget.left + 1);
    if (chunk === null) {
      if (parts.length === 0) return null;
      throw new InvalidResponseError("the connection closed inside the response head");
    }
    const end = chunk.indexOf(0x0a);
    const taken = end < 0 ? chunk : chunk.subarray(0, end + 1);
    bytes.unread(chunk.subarray(taken.length));
    budget.left -= taken.length;
    if (budget.left < 0) throw new InvalidResponseError(budget.exceeded);
    parts.push(taken);
    if (end < 0) continue;
    const line = latin1Text(concat(parts));
    if (!line.endsWith("\r\n")) throw new InvalidResponseError("a line that ends in LF without CR");
    return line.slice(0, -2);
  }
}

interface Head {
  readonly status: number;
  readonly headers: Map<string, string>;
}

async function readOneHead(bytes: ConnectionBytes): Promise<Head> {
  const budget = headBudget();
  const statusLine = await headLine(bytes, budget);
  if (statusLine === null)
    throw new InvalidResponseError("the connection closed before a response head");
  const status = STATUS_LINE.exec(statusLine);
  if (status === null)
    throw new InvalidResponseError(
      `not an HTTP/1.1 status line: ${JSON.stringify(statusLine.slice(0, 40))}`,
    );
  const fields: Array<[string, string]> = [];
  for (;;) {
    const line = await headLine(bytes, budget);
    if (line === null)
      throw new InvalidResponseError("the connection closed inside the response head");
    if (line === "") break;
    // An obsolete line folding fails, as in Node's parser.
    if (/^[ \t]/.test(line)) throw new InvalidResponseError("a header field folded over two lines");
    const field = FIELD_LINE.exec(line);
    if (field === null)
      throw new InvalidResponseError(`not a header field: ${JSON.stringify(line.slice(0, 40))}`);
    fields.push([asciiLower(field[1] ?? ""), field[2] ?? ""]);
  }
  // More than one Content-Length, or one beside Transfer-Encoding, could frame the body two ways
  // (RFC 9112, 6.3: "ought to be handled as an error"); Node's parser fails on both.
  const lengths = fields.filter(([name]) => name === "content-length").length;
  if (lengths > 1 || (lengths === 1 && fields.some(([name]) => name === "transfer-encoding"))) {
    throw new InvalidResponseError("the body's length is given more than once");
  }
  const headers = new Map<string, string>();
  for (const [name, value] of fields) {
    const before = headers.get(name);
    headers.set(name, before === undefined ? value : `${before}, ${value}`);
  }
  const code = Number(status[1]);
  if (code < 100) throw new InvalidResponseError(`the status ${status[1]} is below 100`);
  return { status: code, headers };
}

/** Everything up to the server's close. */
async function* untilClose(bytes: ConnectionBytes): AsyncGenerator<Uint8Array> {
  for (let chunk = await bytes.some(); chunk !== null; chunk = await bytes.some()) yield chunk;
}

function cutOff(): InvalidResponseError {
  return new InvalidResponseError("the connection closed before the end of the body");
}

async function* exactly(bytes: ConnectionBytes, length: number): AsyncGenerator<Uint8Array> {
  let left = length;
  while (left > 0) {
    const chunk = await bytes.some(left);
    if (chunk === null) throw cutOff();
    left -= chunk.length;
    yield chunk;
  }
}

/** The size of a chunk from its line, with Node's limits on the size and the extensions. */
async function chunkSize(bytes: ConnectionBytes): Promise<number> {
  const line = await headLine(bytes, {
    left: CHUNK_LINE_LIMIT_BYTES,
    exceeded: `a chunk line over ${CHUNK_LINE_LIMIT_BYTES} bytes`,
  });
  if (line === null) throw cutOff();
  const size = CHUNK_SIZE.exec(line);
  if (size === null)
    throw new InvalidResponseError(`not a chunk size: ${JSON.stringify(line.slice(0, 40))}`);
  const digits = size[1] ?? "";
  if (digits.replace(/^0+/, "").length > CHUNK_SIZE_DIGITS)
    throw new InvalidResponseError("a chunk size over 64 bits");
  let extensionBytes = 0;
  for (const [, name = "", value = ""] of (size[2] ?? "").matchAll(CHUNK_EXTENSION)) {
    extensionBytes += name.length + value.length;
  }
  if (extensionBytes > CHUNK_EXTENSIONS_LIMIT_BYTES)
    throw new InvalidResponseError(`chunk extensions over ${CHUNK_EXTENSIONS_LIMIT_BYTES} bytes`);
  return Number.parseInt(digits, 16);
}

/** Trailer fields, up to the empty line, within Node's limit; the shell uses none of them. */
async function skipTrailers(bytes: ConnectionBytes): Promise<void> {
  const over = `trailers over ${TRAILER_LIMIT_BYTES} bytes`;
  const budget: Budget = { left: TRAILER_SECTION_LIMIT_BYTES, exceeded: over };
  let counted = 0;
  for (
    let line = await headLine(bytes, budget);
    line !== "";
    line = await headLine(bytes, budget)
  ) {
    if (line === null) throw cutOff();
    const field = TRAILER_LINE.exec(line);
    if (field === null)
      throw new InvalidResponseError(`not a trailer field: ${JSON.stringify(line.slice(0, 40))}`);
    counted += (field[1] ?? "").length + (field[2] ?? "").length;
    if (counted >= TRAILER_LIMIT_BYTES) throw new InvalidResponseError(over);
  }
}

async function* chunked(bytes: ConnectionBytes): AsyncGenerator<Uint8Array> {
  for (let length = await chunkSize(bytes); length > 0; length = await chunkSize(bytes)) {
    yield* exactly(bytes, length);
    const end = await headLine(bytes, { left: 2, exceeded: "a chunk longer than its size" });
    if (end !== "") throw new InvalidResponseError("a chunk longer than its size");
  }
  await skipTrailers(bytes);
}

/** The length of a body by Content-Length, or undefined when the head gives none. */
function declaredLength(headers: Map<string, string>): number | undefined {
  const field = headers.get("content-length");
  if (field === undefined) return undefined;
  if (!LENGTH.test(field))
    throw new InvalidResponseError(`Content-Length ${JSON.stringify(field)} is not one length`);
  return Number(field);
}

/** How the body of this response to this method is framed, by RFC 9112, 6.3. */
function bodyOf(bytes: ConnectionBytes, method: string, head: Head): AsyncIterable<Uint8Array> {
  if (method === "CONNECT" || head.status === SWITCHING_PROTOCOLS) return untilClose(bytes);
  if (method === "HEAD" || head.status === 204 || head.status === 304) return exactly(bytes, 0);
  const transfer = head.headers.get("transfer-encoding");
  if (transfer !== undefined) {
    const codings = transfer.split(",").map((coding) => asciiLower(coding.trim()));
    return codings.at(-1) === "chunked" ? chunked(bytes) : untilClose(bytes);
  }
  const length = declaredLength(head.headers);
  return length === undefined ? untilClose(bytes) : exactly(bytes, length);
}

/** Reads up to the head of the final response; interim 1xx heads other than 101 are skipped. */
export async function readResponse(
  bytes: ConnectionBytes,
  method: string,
): Promise<HttpResponseHead> {
  for (;;) {
    const head = await readOneHead(bytes);
    const interim =
      head.status < 200 && head.status !== SWITCHING_PROTOCOLS && method !== "CONNECT";
    if (interim) continue;
    return { status: head.status, headers: head.headers, body: bodyOf(bytes, method, head) };
  }
}
