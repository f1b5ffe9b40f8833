// The device console's language and its reading of the page's console lines.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { Readable } from "node:stream";
import { describe, it } from "node:test";
import type { Device } from "../../desktop/console/commands.ts";
import { PageConsole } from "../../desktop/console/pageConsole.ts";
import { type ControlCommand, parseLine } from "../../desktop/console/parser.ts";
import { runConsole } from "../../desktop/console/runner.ts";
import { checkScript, type ScriptFailure } from "../../desktop/console/script.ts";
import { GOOD_NETWORK } from "../../desktop/http/networkConditions.ts";
import { memoryTrace } from "../../desktop/trace/trace.ts";

const README = new URL("../../README.md", import.meta.url);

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
    ["tap 12.5,300", { name: "tap at", point: { x: 12.5, y: 300 } }],
    // A selector that merely holds a comma is no point.
    ["tap a,b", { name: "tap", selector: "a,b" }],
    ["type Ana María", { name: "type", text: "Ana María" }],
    ["swipe left", { name: "swipe", direction: "left" }],
    [
      "swipe  up  .tablero  .celda ",
      { name: "swipe", direction: "up", selector: ".tablero  .celda" },
    ],
    ["long-press #mapa", { name: "long-press", selector: "#mapa" }],
    [
      "drag 10,20 30.5,40 50,60",
      {
        name: "drag",
        points: [
          { x: 10, y: 20 },
          { x: 30.5, y: 40 },
          { x: 50, y: 60 },
        ],
      },
    ],
    ["dialog accept", { name: "dialog accept" }],
    ["dialog accept  Ana  María", { name: "dialog accept", text: "Ana  María" }],
    ["dialog dismiss", { name: "dialog dismiss" }],
    ["screenshot salida/pantalla.png", { name: "screenshot", file: "salida/pantalla.png" }],
    ["wait 250", { name: "wait", ms: 250 }],
    ["wait-for GPS: posición", { name: "wait-for", text: "GPS: posición", sinceLast: false }],
    ["wait-for --since-last  fin", { name: "wait-for", text: "fin", sinceLast: true }],
    ["wait-for --since-lastly", { name: "wait-for", text: "--since-lastly", sinceLast: false }],
    ["key enter", { name: "key", key: "Enter" }],
    ["key ArrowLeft", { name: "key", key: "ArrowLeft" }],
    ["key space", { name: "key", key: "Space" }],
    [
      'post API_CANAL {"id": 1, "url":',
      { name: "post", channel: "API_CANAL", text: '{"id": 1, "url":' },
    ],
    ["post TTS_CANAL", { name: "post", channel: "TTS_CANAL", text: "" }],
    ["network offline", { name: "network offline" }],
    ["network online", { name: "network online" }],
    ["network latency 1500", { name: "network latency", ms: 1500 }],
    ["network fail 503", { name: "network fail", status: 503 }],
    ["background", { name: "background" }],
    ["foreground", { name: "foreground" }],
    ["route otra vuelta.gpx", { name: "route", file: "otra vuelta.gpx" }],
    ["storage clear", { name: "storage clear" }],
    ["rotate", { name: "rotate" }],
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
    ["goto 1 2 -3", /the accuracy must be a number of metres from 0 to 100000, not "-3"/],
    ["goto 1", /goto takes LAT LON/],
    ["walk speed 0", /walk speed takes a factor from 0.01 to 1000 \(2 walks/],
    ["walk faster", /walk takes "pause", "resume" or "speed FACTOR"/],
    ["signal weak", /signal takes "lost"/],
    ["tap", /tap needs a CSS selector/],
    ["swipe sideways", /swipe takes a direction, left, right, up, down, not "sideways"/],
    ["swipe", /swipe takes a direction/],
    ["drag 10,20", /drag needs at least two points/],
    [
      "drag 10,20 30;40",
      /drag takes points as X,Y in CSS pixels, each from 0 to 10000, not "30;40"/,
    ],
    ["dialog ok", /dialog takes "accept \[TEXT\]" or "dismiss"/],
    ["dialog dismiss now", /dialog takes "accept \[TEXT\]" or "dismiss"/],
    [
      "wait 1.5",
      /wait takes a whole number of milliseconds from 0 to 3600000 \(an hour\), not "1.5"/,
    ],
    ["wait -5", /wait takes a whole number of milliseconds from 0 to 3600000/],
    ["wait-for --since-last", /wait-for needs the text of a console line/],
    ["key Home", /key takes one of Enter, Tab, Backspace, Escape, Space, ArrowUp, .*, not "Home"/],
    [
      "post GPS_CANL start",
      /post takes a channel of GPS_CANAL, API_CANAL, TTS_CANAL, not "GPS_CANL"/,
    ],
    ["network slow", /network takes "offline", "online", "latency MS" or "fail STATUS"/],
    [
      "network latency -1",
      /network latency takes a whole number of milliseconds from 0 to 3600000/,
    ],
    ["network fail 99", /network fail takes an HTTP status from 200 to 599, not "99"/],
    ["network fail 600", /from 200 to 599, not "600"/],
    ["storage wipe", /storage takes "clear"/],
    ["rotate left", /rotate takes nothing after it/],
    ["quit now", /quit takes nothing after it/],
    ["jump", /unknown command "jump"; the commands: location on\|off, .*quit/],
  ];
  for (const [line, reason] of refused) {
    it(`refuses ${JSON.stringify(line)}`, () => assert.throws(() => parseLine(line), reason));
  }

  // Each number has a range, said in the error: past its end a value is refused, never wrapped
  // into a timer that fires at once.
  const ranges: [string, ControlCommand | RegExp][] = [
    ["wait 3600000", { name: "wait", ms: 3_600_000 }],
    ["wait 3600001", /from 0 to 3600000 \(an hour\), not "3600001"/],
    ["wait 3000000000", /from 0 to 3600000 \(an hour\), not "3000000000"/],
    ["network latency 0", { name: "network latency", ms: 0 }],
    ["network latency 3600000", { name: "network latency", ms: 3_600_000 }],
    [
      "network latency 3000000000",
      /from 0 to 3600000 \(an hour\); from 20000 on, each request fails at the 20 s limit, not "3000000000"/,
    ],
    ["walk speed 0.01", { name: "walk speed", factor: 0.01 }],
    ["walk speed 1000", { name: "walk speed", factor: 1000 }],
    ["walk speed 0.001", /from 0.01 to 1000 .*not "0.001"/],
    ["walk speed 1001", /from 0.01 to 1000 .*not "1001"/],
    ["goto 1 2 100000", { name: "goto", latitude: 1, longitude: 2, accuracy: 100_000 }],
    ["goto 1 2 1000000", /from 0 to 100000, not "1000000"/],
    ["goto -90 180", { name: "goto", latitude: -90, longitude: 180 }],
    ["goto 0 180.5", /the longitude must be a number from -180 to 180, not "180.5"/],
    [
      "drag 0,0 10000,10000",
      {
        name: "drag",
        points: [
          { x: 0, y: 0 },
          { x: 10_000, y: 10_000 },
        ],
      },
    ],
    ["drag 0,0 10001,5", /each from 0 to 10000, not "10001,5"/],
    ["network fail 200", { name: "network fail", status: 200 }],
    ["network fail 599", { name: "network fail", status: 599 }],
  ];
  for (const [line, expected] of ranges) {
    it(`keeps ${JSON.stringify(line)} to its range`, () => {
      if (expected instanceof RegExp) assert.throws(() => parseLine(line), expected);
      else assert.deepEqual(parseLine(line), expected);
    });
  }
});

describe("a whole script, checked before it runs", () => {
  it("gives every command with its line, or every line that cannot be read", () => {
    const good = checkScript(["# primero", "tap #jugar", "", "  wait 10  "]);
    assert.deepEqual(good, {
      commands: [
        { line: 2, text: "tap #jugar", command: { name: "tap", selector: "#jugar" } },
        { line: 4, text: "wait 10", command: { name: "wait", ms: 10 } },
      ],
      mistakes: [],
    });
    const bad = checkScript(["tap #jugar", "wait -5", "wait 10", "jump"]);
    assert.deepEqual(
      bad.mistakes.map(({ line, text }) => [line, text]),
      [
        [2, "wait -5"],
        [4, "jump"],
      ],
    );
  });
});

describe("a script run by the console", () => {
  /** A device without a simulated location, whose back action is never consumed. */
  function realLocationDevice(): Device {
    const unused = () => Promise.reject(new Error("not used by these scripts"));
    return {
      dialogs: { open: null, answer: unused, onOpened: () => () => {} },
      location: null,
      page: unused,
      screenshot: unused,
      back: () => false,
      reload: unused,
      console: new PageConsole(),
      setNetwork: unused,
      network: GOOD_NETWORK,
      setBackground: unused,
      inBackground: false,
      clearStorage: unused,
      rotate: unused,
      quit: () => {},
    };
  }
  async function run(lines: readonly string[]) {
    const answers: string[] = [];
    const failures: ScriptFailure[] = [];
    await runConsole({
      input: Readable.from([lines.join("\n")]),
      stopOnError: true,
      readFirst: true,
      device: realLocationDevice(),
      trace: memoryTrace(),
      answer: (line) => answers.push(line),
      onFailure: (failure) => failures.push(failure),
      isEnding: () => false,
    });
    return { answers, failures: failures.map(({ line, text }) => `${line}: ${text}`) };
  }

  it("runs nothing when a line cannot be read or cannot run on this device", async () => {
    const { answers, failures } = await run(["back", "goto 1 2", "wait 1", "jump"]);
    assert.deepEqual(failures, ["2: goto 1 2", "4: jump"]);
    assert.equal(answers.length, 2);
    assert.match(answers[0] ?? "", /^error: the location is not simulated/);
  });

  it("answers each command in turn and says what back did", async () => {
    const { answers, failures } = await run(["back", "# nada", "wait 0", "quit"]);
    assert.deepEqual(failures, []);
    assert.deepEqual(answers, ["ok not consumed", "ok", "ok"]);
  });
});

describe("the README's first-minute script", () => {
  it("reads without a mistake", () => {
    const text = readFileSync(README, "utf8");
    const block = /# The demo's first minute[^\n]*\n([\s\S]*?)```/.exec(text)?.[1];
    assert.ok(block !== undefined, "the README shows the first-minute script");
    const { commands, mistakes } = checkScript(block.split("\n"));
    assert.deepEqual(mistakes, []);
    assert.equal(commands.at(-1)?.command.name, "quit");
  });
});

describe("the page's console lines for wait-for", () => {
  it("counts the lines since the previous command began, each line once", async () => {
    const lines = new PageConsole();
    lines.add("GPS: posición 1");
    // The first command finds what the page printed before it.
    lines.commandBegins();
    assert.equal((await lines.waitFor("posición", 1000)).found, "GPS: posición 1");
    lines.add("GPS: posición 2");
    lines.commandBegins(); // goto
    lines.add("GPS: posición 3");
    lines.commandBegins(); // wait-for
    assert.equal((await lines.waitFor("posición", 1000)).found, "GPS: posición 3");
    lines.commandBegins();
    const later = lines.waitFor("posición", 1000);
    lines.add("otra cosa");
    lines.add("GPS: posición 4");
    assert.equal((await later).found, "GPS: posición 4");
  });

  it("with --since-last, counts every line since the one the last wait-for found", async () => {
    const lines = new PageConsole();
    lines.add("marea: empieza");
    lines.add("ostras: +1");
    lines.commandBegins();
    assert.equal((await lines.waitFor("marea", 1000)).found, "marea: empieza");
    lines.add("ostras: +2");
    lines.commandBegins();
    lines.commandBegins();
    assert.equal((await lines.waitFor("ostras", 1000, "lastFound")).found, "ostras: +1");
    assert.equal(
      (await lines.waitFor("ostras", 50)).found,
      null,
      "+2 was printed before the previous command",
    );
    assert.equal((await lines.waitFor("ostras", 1000, "lastFound")).found, "ostras: +2");
  });

  it("finds nothing that a new page forgot", async () => {
    const lines = new PageConsole();
    lines.add("GPS: posición 1");
    lines.forget();
    lines.commandBegins();
    assert.equal((await lines.waitFor("posición", 50, "lastFound")).found, null);
  });
});
