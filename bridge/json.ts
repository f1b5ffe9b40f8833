// The bridge's JSON reader and writer. Objects are read into Maps so that members keep the
// order of the message text (a plain object would move integer-like keys to the front).
import { writeReal } from "./arguments.ts";

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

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

/** Reads one JSON text (RFC 8259), or says why it is not one and where. */
export function parseJson(text: string): JsonValue | NotJson {
  const parser = new JsonParser(text);
  let value: Step<JsonValue>;
  try {
    value = parser.value();
  } catch (error) {
    // The reader's only way to fail by throwing: the call stack runs out on a deep nesting.
    if (error instanceof RangeError) return new NotJson(`nested too deeply at offset ${parser.at}`);
    throw error;
  }
  if (value !== FAILED && !parser.atEnd()) value = parser.fail("text after the JSON value");
  return value === FAILED ? new NotJson(parser.reason) : value;
}

/** Reads a bridge message, which must be one JSON object; or says why it is not one. */
export function parseMessageObject(message: string): JsonObject | NotJson {
  const parsed = parseJson(message);
  if (parsed instanceof NotJson) return new NotJson(`the message is not JSON: ${parsed.reason}`);
  if (!isJsonObject(parsed)) {
    return new NotJson(`the message is ${jsonKind(parsed)}, not a JSON object`);
  }
  return parsed;
}

/** What a step of the parser gives when the text is not JSON; the parser keeps the reason. */
const FAILED: unique symbol = Symbol("not JSON");
type Step<T> = T | typeof FAILED;

/**
 * A recursive-descent reader that fails by returning FAILED, not by throwing: texts that are not
 * JSON are common input, and a throw costs the engine far more than a return.
 */
class JsonParser {
  at = 0;
  reason = "";

  constructor(private readonly text: string) {}

  fail(what: string): typeof FAILED {
    this.reason = `${what} at offset ${this.at}`;
    return FAILED;
  }

  atEnd(): boolean {
    this.skipWhitespace();
    return this.at === this.text.length;
  }

  value(): Step<JsonValue> {
    this.skipWhitespace();
    const char = this.text.charAt(this.at);
    if (char === "{") return this.object();
    if (char === "[") return this.array();
    if (char === '"') return this.string();
    for (const [literal, value] of LITERALS) {
      if (char === literal.charAt(0)) return this.expect(literal) ? value : FAILED;
    }
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (match === null) return this.fail("unexpected character");
    this.at += match[0].length;
    return Number(match[0]);
  }

  private skipWhitespace(): void {
    while (this.at < this.text.length && WHITESPACE.has(this.text.charAt(this.at))) this.at++;
  }

  private expect(literal: string): boolean {
    if (!this.text.startsWith(literal, this.at)) {
      this.fail(`expected ${literal}`);
      return false;
    }
    this.at += literal.length;
    return true;
  }

  private object(): Step<JsonObject> {
    this.at++;
    const object: JsonObject = new Map();
    this.skipWhitespace();
    if (this.text.charAt(this.at) === "}") {
      this.at++;
      return object;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text.charAt(this.at) !== '"') return this.fail("expected member name");
      const name = this.string();
      if (name === FAILED) return FAILED;
      this.skipWhitespace();
      if (!this.expect(":")) return FAILED;
      const member = this.value();
      if (member === FAILED) return FAILED;
      object.set(name, member);
      this.skipWhitespace();
      if (this.text.charAt(this.at) === ",") {
        this.at++;
        continue;
      }
      return this.expect("}") ? object : FAILED;
    }
  }

  private array(): Step<JsonValue[]> {
    this.at++;
    const array: JsonValue[] = [];
    this.skipWhitespace();
    if (this.text.charAt(this.at) === "]") {
      this.at++;
      return array;
    }
    for (;;) {
      const element = this.value();
      if (element === FAILED) return FAILED;
      array.push(element);
      this.skipWhitespace();
      if (this.text.charAt(this.at) === ",") {
        this.at++;
        continue;
      }
      return this.expect("]") ? array : FAILED;
    }
  }

  private string(): Step<string> {
    const text = this.text;
    this.at++;
    let out = "";
    let runStart = this.at;
    for (;;) {
      if (this.at >= text.length) return this.fail("unterminated string");
      const code = text.charCodeAt(this.at);
      if (code === 0x22) {
        out += text.slice(runStart, this.at);
        this.at++;
        return out;
      }
      if (code < 0x20) return this.fail("control character in string");
      if (code !== 0x5c) {
        this.at++;
        continue;
      }
      out += text.slice(runStart, this.at);
      const escapeLetter = text.charAt(this.at + 1);
      if (escapeLetter === "u") {
        const hex = text.slice(this.at + 2, this.at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) return this.fail("bad unicode escape");
        out += String.fromCharCode(Number.parseInt(hex, 16));
        this.at += 6;
      } else {
        const char = SIMPLE_ESCAPES[escapeLetter];
        if (char === undefined) return this.fail("bad escape");
        out += char;
        this.at += 2;
      }
      runStart = this.at;
    }
  }
}

/**
 * A text as a JSON string: a quote and a backslash escaped, \b \t \n \f \r for those controls,
 * other controls and lone surrogates as \u escapes in lower-case hex, everything else (U+007F,
 * U+2028, U+2029, the slash) as it is. That is exactly what the engine's own JSON.stringify
 * writes for a text since it writes lone surrogates escaped (ES2019), and it writes a long text
 * full of escapes many times faster than a loop here.
 */
export function writeJsonString(text: string): string {
  return JSON.stringify(text);
}

/** Whether the writer can write the value: no number in it is NaN or an infinity. */
export function hasJsonForm(value: JsonValue): boolean {
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(hasJsonForm);
  if (isJsonObject(value)) {
    for (const member of value.values()) if (!hasJsonForm(member)) return false;
  }
  return true;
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
