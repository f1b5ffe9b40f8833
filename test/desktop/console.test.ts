// The device console's language and its reading of the page's console lines.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PageConsole } from "../../desktop/console/pageConsole.ts";
import { type ControlCommand, parseLine } from "../../desktop/console/parser.ts";

describe("a console line", () => {
  const read: [string, ControlCommand | null][] = [
    ["", null],
    ["   # a comment", null],
    ["location off", { name: "location", on: false }],
    ["permission deniedForever", { name: "permission", state: "deniedForever" }],
    ["prompt error", { name: "prompt", answer: "error" }],
    ["goto -34.6 -58.4", { name: "goto", latitude: -34.6, longitude: -58.4 }],
    ["goto  -34.6  -58.4  .5 ", { name: "goto", latitude: -34.6, longitude: -58.4, accuracy: 0.5 }],
    ["walk pause", { name: "walk pause" }],
    ["walk speed 2.5", { name: "walk speed", factor: 2.5 }],
    ["signal lost", { name: "signal lost" }],
    ["tap  #panel  .boton ", { name: "tap", selector: "#panel  .boton" }],
    ["type Ana María", { name: "type", text: "Ana María" }],
    ["screenshot salida/pantalla.png", { name: "screenshot", file: "salida/pantalla.png" }],
    ["wait 250", { name: "wait", ms: 250 }],
    ["wait-for GPS: posición", { name: "wait-for", text: "GPS: posición" }],
    ["back", { name: "back" }],
    ["quit", { name: "quit" }],
  ];
  for (const [line, command] of read) {
    it(`reads ${JSON.stringify(line)}`, () => assert.deepEqual(parseLine(line), command));
  }

  const refused: [string, RegExp][] = [
    ["location maybe", /location takes "on" or "off"/],
    [
      "permission denid",
      /permission takes one of denied, deniedForever, whileInUse, always, not "denid"/,
    ],
    ["prompt", /prompt takes one of .*error/],
    ["goto 91 0", /the latitude must be a number from -90 to 90, not "91"/],
    ["goto 0x10 1", /the latitude must be a number/],
    ["goto 1 2 -3", /the accuracy must be a number of metres of at least 0/],
    ["goto 1", /goto takes LAT LON/],
    ["walk speed 0", /walk speed takes a factor greater than 0/],
    ["walk faster", /walk takes "pause", "resume" or "speed FACTOR"/],
    ["signal weak", /signal takes "lost"/],
    ["tap", /tap needs a CSS selector/],
    ["wait 1.5", /wait takes a whole number, not "1.5"/],
    ["quit now", /quit takes nothing after it/],
    ["jump", /unknown command "jump"; the commands: location on\|off, .*quit/],
  ];
  for (const [line, reason] of refused) {
    it(`refuses ${JSON.stringify(line)}`, () => assert.throws(() => parseLine(line), reason));
  }
});

describe("the page's console lines for wait-for", () => {
  it("finds a line printed before it asked, each line once, and none that a new page forgot", async () => {
    const lines = new PageConsole();
    lines.add("GPS: posición 1");
    lines.add("GPS: posición 2");
    assert.equal(await lines.waitFor("posición", 1000), "GPS: posición 1");
    assert.equal(await lines.waitFor("posición", 1000), "GPS: posición 2");
    const later = lines.waitFor("posición", 1000);
    lines.add("otra cosa");
    lines.add("GPS: posición 3");
    assert.equal(await later, "GPS: posición 3");
    lines.add("GPS: posición 4");
    lines.forget();
    assert.equal(await lines.waitFor("posición", 50), null);
  });
});
