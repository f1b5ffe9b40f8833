// The body rules on their own: every charset name of the table, each at the edge of what its
// encoding can hold.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { HeaderMap } from "../../bridge/headers.ts";
import { Refused } from "../../bridge/refused.ts";
import { prepareBody } from "../../bridge/requestBody.ts";

const ENCODINGS = [
  { names: ["utf-8", "csutf8"], highest: "\u{10ffff}", bytes: "f48fbfbf", beyond: undefined },
  {
    names: [
      "iso-8859-1",
      "iso_8859-1",
      "iso_8859-1:1987",
      "iso-ir-100",
      "latin1",
      "l1",
      "ibm819",
      "cp819",
      "csisolatin1",
    ],
    highest: "\u00ff",
    bytes: "ff",
    beyond: "\u0100",
  },
  {
    names: [
      "us-ascii",
      "us",
      "ascii",
      "iso-ir-6",
      "ansi_x3.4-1968",
      "ansi_x3.4-1986",
      "iso_646.irv:1991",
      "iso646-us",
      "ibm367",
      "cp367",
      "csascii",
    ],
    highest: "\u007f",
    bytes: "7f",
    beyond: "\u0080",
  },
];

/** Quoted, since a colon, which some names hold, cannot stand in a token. */
function bodyFor(charset: string, text: string): string | Refused {
  const headers = new HeaderMap();
  headers.set("Content-Type", `text/plain; charset="${charset.toUpperCase()}"`);
  const body = prepareBody(text, headers);
  return body instanceof Refused ? body : Buffer.from(body).toString("hex");
}

describe("charset names", () => {
  for (const { names, highest, bytes, beyond } of ENCODINGS) {
    for (const name of names) {
      test(`${name}: its highest character encodes, the next one is refused`, () => {
        assert.equal(bodyFor(name, highest), bytes);
        if (beyond !== undefined) assert.ok(bodyFor(name, beyond) instanceof Refused);
      });
    }
  }
});
