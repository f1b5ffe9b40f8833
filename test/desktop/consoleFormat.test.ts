// The console's format specifiers on the arguments as the protocol gives them: what a page's own
// call cannot show, unserializable numbers and a specifier without an argument.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Protocol } from "devtools-protocol";
import { formatConsole } from "../../desktop/webview/consoleFormat.ts";

type RemoteObject = Protocol.Runtime.RemoteObject;
const text = (value: string): RemoteObject => ({ type: "string", value });

describe("a console call's format", () => {
  const cases: Array<[string, RemoteObject[], string]> = [
    ["%d of Infinity", [text("%d"), { type: "number", unserializableValue: "Infinity" }], "NaN"],
    ["%i of a big integer", [text("%i"), { type: "bigint", unserializableValue: "12n" }], "12"],
    ["%f of -0", [text("%f"), { type: "number", unserializableValue: "-0" }], "0"],
    ["%d of a symbol", [text("%d"), { type: "symbol", description: "Symbol(x)" }], "NaN"],
    ["a specifier left without an argument", [text("%s y %s"), text("uno")], "uno y %s"],
    ["no text first: nothing is formatted", [{ type: "number", value: 1 }, text("%s")], "1 %s"],
  ];
  for (const [name, args, expected] of cases) {
    it(name, () => {
      const texts = args.map((arg) =>
        String(arg.value ?? arg.unserializableValue ?? arg.description),
      );
      assert.equal(formatConsole(args, texts), expected);
    });
  }
});
