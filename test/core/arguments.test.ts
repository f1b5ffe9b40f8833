import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { callbackText, writeBoolean, writeInteger, writeReal } from "../../bridge/arguments.ts";
import {
  type JsonValue,
  NonFiniteNumberError,
  NotJson,
  parseJson,
  writeJson,
  writeJsonString,
} from "../../bridge/json.ts";

describe("real numbers in their shortest exact form", () => {
  const rows: [string, number, string][] = [
    ["fraction", 12.5, "12.5"],
    ["negative fraction", -3.25, "-3.25"],
    ["integer gets .0", 10, "10.0"],
    ["10^20 in plain notation", 1e20, "100000000000000000000.0"],
    ["10^21 in exponent form", 1e21, "1e+21"],
    ["10^-6 in plain notation", 0.000001, "0.000001"],
    ["10^-7 in exponent form", 1e-7, "1e-7"],
    ["1.5 x 10^-7", 1.5e-7, "1.5e-7"],
    ["0.1 + 0.2 with 17 digits", 0.1 + 0.2, "0.30000000000000004"],
    ["zero", 0, "0.0"],
    ["negative zero", -0, "-0.0"],
    ["not a number", Number.NaN, "NaN"],
    ["infinity", Number.POSITIVE_INFINITY, "Infinity"],
    ["negative infinity", Number.NEGATIVE_INFINITY, "-Infinity"],
    ["large negative exponent form", -2.5e25, "-2.5e+25"],
    ["latitude", -34.608312345678, "-34.608312345678"],
  ];
  for (const [name, value, text] of rows) {
    it(name, () => assert.equal(writeReal(value), text));
  }

  it("reads back as the same double in the page's script language", () => {
    for (const value of [0.1 + 0.2, 1e21, 1.5e-7, -3.25, 5e-324, Number.MAX_VALUE]) {
      assert.equal(Number(writeReal(value)), value);
    }
  });
});

describe("integers, truth values and callback texts", () => {
  it("writes integers in plain decimal digits", () => {
    assert.deepEqual([200, 0, -1, 404].map(writeInteger), ["200", "0", "-1", "404"]);
    assert.throws(() => writeInteger(1.5), RangeError);
  });

  it("writes truth values", () => {
    assert.equal(writeBoolean(true), "true");
    assert.equal(writeBoolean(false), "false");
  });

  it("guards the call by the callback's presence, with and without arguments", () => {
    assert.equal(callbackText("__ttsFin"), "window.__ttsFin && window.__ttsFin()");
    assert.equal(
      callbackText("gpsNativo", [
        writeReal(12.5),
        writeReal(-3.25),
        writeReal(10),
        writeBoolean(false),
      ]),
      "window.gpsNativo && window.gpsNativo(12.5, -3.25, 10.0, false)",
    );
  });
});

describe("JSON writer", () => {
  const rows: [string, string, string][] = [
    ["quote, backslash, line feed and ñ", 'a"b\\c\nñ', '"a\\"b\\\\c\\nñ"'],
    ["short escapes", "\b\t\n\f\r", '"\\b\\t\\n\\f\\r"'],
    ["other control characters in lower-case hex", "\u0001\u001f", '"\\u0001\\u001f"'],
    [
      "U+007F, U+2028, U+2029, slash and angle brackets unchanged",
      "\u007f\u2028\u2029/<>",
      '"\u007f\u2028\u2029/<>"',
    ],
    ["a lone high surrogate", "a\ud83dz", '"a\\ud83dz"'],
    ["a lone low surrogate", "\udc00", '"\\udc00"'],
    ["a reversed pair", "\ude00\ud83d", '"\\ude00\\ud83d"'],
    ["a valid pair unchanged", "😀", '"😀"'],
    [
      "the lowest and highest pairs unchanged",
      "\ud800\udc00\udbff\udfff",
      '"\ud800\udc00\udbff\udfff"',
    ],
    ["the lowest and highest surrogates alone", "\ud800 \udfff", '"\\ud800 \\udfff"'],
    ["a highest high surrogate before a letter", "\udbffz", '"\\udbffz"'],
    ["two low surrogates", "\udc00\udfff", '"\\udc00\\udfff"'],
  ];
  for (const [name, text, json] of rows) {
    it(name, () => assert.equal(writeJsonString(text), json));
  }

  it("writes values compactly, members in the order of the message text", () => {
    const value = mustRead('{ "b": [1, 2.5, true, null], "2": {"x": "y"}, "a": -0 }');
    assert.equal(writeJson(value), '{"b":[1,2.5,true,null],"2":{"x":"y"},"a":-0.0}');
  });

  it("writes numbers that read back as the same number", () => {
    for (const value of [7, -12, 1e21, 1.5e-7, 123456789012345680000, 0.1]) {
      assert.equal(Number(writeJson(value)), value);
    }
  });

  it("fails on a number that JSON cannot hold", () => {
    assert.throws(() => writeJson(Number.NaN), NonFiniteNumberError);
    assert.throws(() => writeJson([Number.POSITIVE_INFINITY]), NonFiniteNumberError);
  });

  it("makes a text that evaluates in the page to the same value", () => {
    const value = mustRead('{"s":"a\\"b\\\\\\n\\u0001\\u2028ñ\\ud800","n":[1,-2.5]}');
    assert.deepEqual(new Function(`return ${writeJson(value)}`)(), {
      s: 'a"b\\\n\u0001\u2028ñ\ud800',
      n: [1, -2.5],
    });
  });
});

/** The value of a text that must be JSON. */
function mustRead(text: string): JsonValue {
  const value = parseJson(text);
  assert.ok(
    !(value instanceof NotJson),
    `${text}: ${value instanceof NotJson ? value.reason : ""}`,
  );
  return value;
}

describe("JSON reader", () => {
  it("accepts what JSON.parse accepts, with the same values", () => {
    for (const text of [
      '  {"a":[1,{"b":null}],"c":"\\u00f1\\/"}\n',
      "5",
      '"x"',
      "[]",
      "-0.5e-3",
      "true",
      '\t\r{"a":"\\b\\f"}\r\t',
    ]) {
      assert.deepEqual(JSON.stringify(toPlain(mustRead(text))), JSON.stringify(JSON.parse(text)));
    }
  });

  it("refuses what JSON.parse refuses", () => {
    for (const text of [
      "hola",
      "",
      "{",
      "[1,]",
      "{'a':1}",
      "01",
      '"\t"',
      "1 2",
      "+1",
      '"\\x"',
      "nul",
      "[1]]",
      ".5",
      '"\\u12G4"',
      '{xy":1}',
    ]) {
      assert.ok(parseJson(text) instanceof NotJson, text);
      assert.throws(() => JSON.parse(text), SyntaxError, text);
    }
  });

  it("says why and where a text is not JSON, as a value and not an error", () => {
    const rows: [string, string][] = [
      ["hola", "unexpected character at offset 0"],
      ["[1,]", "unexpected character at offset 3"],
      ['{"a" 1}', "expected : at offset 5"],
      ['{"a":1', "expected } at offset 6"],
      ["1 2", "text after the JSON value at offset 2"],
      ['"abc', "unterminated string at offset 4"],
      ["nul", "expected null at offset 0"],
    ];
    for (const [text, reason] of rows) {
      const read = parseJson(text);
      assert.ok(read instanceof NotJson, text);
      assert.equal(read.reason, reason, text);
    }
    const deep = parseJson("[".repeat(1_000_000));
    assert.ok(deep instanceof NotJson && /^nested too deeply at offset \d+$/.test(deep.reason));
  });

  it("keeps the last value of a repeated member in the first member's place", () => {
    assert.equal(writeJson(mustRead('{"a":1,"b":2,"a":3}')), '{"a":3,"b":2}');
  });
});

function toPlain(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, toPlain(v)]));
  if (Array.isArray(value)) return value.map(toPlain);
  return value;
}
