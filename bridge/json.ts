// The bridge's JSON reader and writer. Objects are read into Maps so that members keep the
// order of the message text (a plain object would move integer-like keys to the front).
import { writeReal } from "./arguments.ts";

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export class JsonSyntaxError extends SyntaxError {
  override readonly name = "JsonSyntaxError";
}

/** A number that JSON cannot hold: NaN or an infinity. */
export class NonFiniteNumberError extends RangeError {
  override readonly name = "NonFiniteNumberError";
  constructor(value: number) {
    super(`JSON has no form for the number ${value}`);
  }
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return value instanceof Map;
}

const KIND_WORDS = { boolean: "a truth value", number: "a number", string: "a text" } as const;

/** What kind of JSON value this is, in words, for saying why a value was refused. */
export function jsonKind(value: JsonValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (isJsonObject(value)) return "an object";
  return KIND_WORDS[typeof value as keyof typeof KIND_WORDS];
}

const WHITESPACE = new Set([" ", "\t", "\n", "\r"]);
const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};
const LITERALS: readonly (readonly [string, JsonValue])[] = [
  ["true", true],
  ["false", false],
  ["null", null],
];
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * Why a text is not JSON. A plain value, not an error: a page may post any text, and refusing one
 * must not cost a stack trace.
 */
export class NotJson {
  constructor(readonly reason: string) {}
}

/** Reads one JSON text (RFC 8259); fails with a JsonSyntaxError naming the offset. */
export function readJson(text: string): JsonValue {
  const value = parseJson(text);
  if (value instanceof NotJson) throw new JsonSyntaxError(value.reason);
  return value;
}

/** Reads one JSON text (RFC 8259), or says why it is not one and where. */
export function parseJson(text: string): JsonValue | NotJson {
  try {
    return readValueText(text);
  } catch (error) {
    if (error instanceof NotJson) return error;
    throw error;
  }
}

/** The parser proper; a text that is not JSON ends it by throwing a NotJson. */
function readValueText(text: string): JsonValue {
  let at = 0;
  const fail = (what: string): never => {
    throw new NotJson(`${what} at offset ${at}`);
  };
  const skipWhitespace = () => {
    while (at < text.length && WHITESPACE.has(text.charAt(at))) at++;
  };
  const expect = (literal: string) => {
    if (!text.startsWith(literal, at)) fail(`expected ${literal}`);
    at += literal.length;
  };
  const readString = (): string => {
    at++;
    let out = "";
    let runStart = at;
    for (;;) {
      if (at >= text.length) fail("unterminated string");
      const code = text.charCodeAt(at);
      if (code === 0x22) {
        out += text.slice(runStart, at);
        at++;
        return out;
      }
      if (code < 0x20) fail("control character in string");
      if (code !== 0x5c) {
        at++;
        continue;
      }
      out += text.slice(runStart, at);
      const escapeLetter = text.charAt(at + 1);
      if (escapeLetter === "u") {
        const hex = text.slice(at + 2, at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("bad unicode escape");
        out += String.fromCharCode(Number.parseInt(hex, 16));
        at += 6;
      } else {
        const char = SIMPLE_ESCAPES[escapeLetter];
        if (char === undefined) fail("bad escape");
        out += char;
        at += 2;
      }
      runStart = at;
    }
  };
  const readValue = (): JsonValue => {
    skipWhitespace();
    const char = text.charAt(at);
    if (char === "{") {
      at++;
      const object: JsonObject = new Map();
      skipWhitespace();
      if (text.charAt(at) === "}") {
        at++;
        return object;
      }
      for (;;) {
        skipWhitespace();
        if (text.charAt(at) !== '"') fail("expected member name");
        const name = readString();
        skipWhitespace();
        expect(":");
        object.set(name, readValue());
        skipWhitespace();
        if (text.charAt(at) === ",") {
          at++;
          continue;
        }
        expect("}");
        return object;
      }
    }
    if (char === "[") {
      at++;
      const array: JsonValue[] = [];
      skipWhitespace();
      if (text.charAt(at) === "]") {
        at++;
        return array;
      }
      for (;;) {
        array.push(readValue());
        skipWhitespace();
        if (text.charAt(at) === ",") {
          at++;
          continue;
        }
        expect("]");
        return array;
      }
    }
    if (char === '"') return readString();
    for (const [literal, value] of LITERALS) {
      if (char === literal.charAt(0)) {
        expect(literal);
        return value;
      }
    }
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (match === null) return fail("unexpected character");
    at += match[0].length;
    return Number(match[0]);
  };
  const value = readValue();
  skipWhitespace();
  if (at !== text.length) fail("text after the JSON value");
  return value;
}

const hex4 = (code: number) => code.toString(16).padStart(4, "0");
const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  8: "\\b",
  9: "\\t",
  10: "\\n",
  12: "\\f",
  13: "\\r",
  34: '\\"',
  92: "\\\\",
};

/** A text as a JSON string; lone surrogates as \u escapes in lower-case hex. */
export function writeJsonString(text: string): string {
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let escaped: string | undefined;
    if (code < 0x20 || code === 0x22 || code === 0x5c) {
      escaped = SHORT_ESCAPES[code] ?? `\\u${hex4(code)}`;
    } else if (code >= 0xd800 && code <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      escaped = `\\u${hex4(code)}`;
    }
    if (escaped !== undefined) {
      out += text.slice(runStart, i) + escaped;
      runStart = i + 1;
    }
  }
  return `${out + text.slice(runStart)}"`;
}

/** Integers by the integer rule, other numbers by the real-number rule. */
function writeJsonNumber(value: number): string {
  if (!Number.isFinite(value)) throw new NonFiniteNumberError(value);
  if (Number.isInteger(value) && !Object.is(value, -0) && Math.abs(value) < 1e21) {
    return String(value);
  }
  return writeReal(value);
}

/** The compact JSON text of a value; fails on a non-finite number. */
export function writeJson(value: JsonValue): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      return writeJsonNumber(value);
    case "string":
      return writeJsonString(value);
  }
  if (Array.isArray(value)) return `[${value.map(writeJson).join(",")}]`;
  const members: string[] = [];
  for (const [name, member] of value) members.push(`${writeJsonString(name)}:${writeJson(member)}`);
  return `{${members.join(",")}}`;
}
