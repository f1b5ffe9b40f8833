// The panel's pieces that need no browser: how the timeline groups a trace, the options, the
// drawn route's file, and the tap between the trace and the panel.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseCommandLine } from "../../desktop/command/cli.ts";
import { parseGpx } from "../../desktop/location/gpx.ts";
import { routeGpx } from "../../desktop/panel/panel.ts";
import { TraceTap } from "../../desktop/panel/traceTap.ts";
import { memoryTrace, REDACTED, type TraceEntry } from "../../desktop/trace/trace.ts";

interface Group {
  readonly key: string;
  readonly channel: string | null;
  readonly entries: Array<TraceEntry & { t: number }>;
}
interface TimelineModule {
  Timeline: new () => { add(entry: TraceEntry & { t: number }): Group; order: Group[] };
}
// A page script, loaded as the browser loads it.
const TIMELINE: string = "../../desktop/panel/page/timeline.js";
const { Timeline } = (await import(TIMELINE)) as TimelineModule;

describe("the panel's timeline", () => {
  it("groups each message with its work and its callback, backend replies by their id", () => {
    const trace: TraceEntry[] = [
      { kind: "message", channel: "API_CANAL", text: '{"id":1,"url":"/a"}' },
      { kind: "message", channel: "API_CANAL", text: '{"id":"dos","url":"/b"}' },
      { kind: "message", channel: "GPS_CANAL", text: "start" },
      { kind: "location", op: "isLocationServiceEnabled", result: true },
      { kind: "http", id: '"dos"', method: "GET", url: "https://h/b", status: 404, ms: 3 },
      { kind: "http", id: "1", method: "GET", url: "https://h/a", status: 200, ms: 5 },
      { kind: "callback", text: 'window.__apiResp && window.__apiResp("dos", 404, "")' },
      { kind: "location", op: "position", result: { latitude: 1, longitude: 2 } },
      { kind: "callback", text: "window.gpsNativo && window.gpsNativo(1, 2, 0.0, true)" },
      { kind: "callback", text: 'window.__apiResp && window.__apiResp(1, 200, "{}")' },
      { kind: "message", channel: "API_CANAL", text: "not json" },
      { kind: "refused", channel: "API_CANAL", reason: "not a JSON object" },
      { kind: "hint", channel: "API_CANAL", hint: "a backend message without an id" },
      { kind: "callback", text: 'window.__apiResp && window.__apiResp(null, 0, "")' },
      { kind: "console", level: "info", text: "hola" },
      // A reply whose id no message had stands alone.
      { kind: "callback", text: 'window.__apiResp && window.__apiResp(7, 0, "")' },
    ];
    const timeline = new Timeline();
    for (const [t, entry] of trace.entries()) timeline.add({ ...entry, t });
    assert.deepEqual(
      timeline.order.map((group) => [group.channel, group.entries.map((entry) => entry.t)]),
      [
        ["API_CANAL", [0, 5, 9]],
        ["API_CANAL", [1, 4, 6]],
        ["GPS_CANAL", [2, 3, 7, 8]],
        // Refused, hinted at, and answered with the id null.
        ["API_CANAL", [10, 11, 12, 13]],
        [null, [14]],
        ["API_CANAL", [15]],
      ],
    );
  });

  it("keeps an utterance's end with the message that started it, when the next one stops it", () => {
    const fin = "window.__ttsFin && window.__ttsFin()";
    const trace: TraceEntry[] = [
      { kind: "message", channel: "TTS_CANAL", text: '{"texto":"uno"}' },
      { kind: "speech", op: "speak", args: ["uno", {}] },
      { kind: "speech", op: "event", name: "utterance.started", file: "u-1.wav" },
      { kind: "message", channel: "TTS_CANAL", text: '{"texto":"dos"}' },
      { kind: "speech", op: "stop", args: [] },
      { kind: "speech", op: "event", name: "utterance.cancelled" },
      { kind: "callback", text: fin },
      { kind: "speech", op: "speak", args: ["dos", {}] },
      { kind: "speech", op: "event", name: "utterance.started", file: "u-2.wav" },
      { kind: "speech", op: "event", name: "utterance.completed" },
      { kind: "callback", text: fin },
    ];
    const timeline = new Timeline();
    for (const [t, entry] of trace.entries()) timeline.add({ ...entry, t });
    assert.deepEqual(
      timeline.order.map((group) => group.entries.map((entry) => entry.t)),
      [
        [0, 1, 2, 5, 6],
        [3, 4, 7, 8, 9, 10],
      ],
    );
  });
});

describe("the panel's options", () => {
  const run = (args: string[]) => {
    const command = parseCommandLine(args);
    assert.equal(command.kind, "run");
    return command.kind === "run" ? command.options : undefined;
  };
  it("takes --panel alone for a free port, --panel=PORT, and tiles only with a panel", () => {
    assert.equal(run(["--panel"])?.panelPort, 0);
    assert.equal(run(["--panel=8123"])?.panelPort, 8123);
    assert.equal(run([])?.panelPort, undefined);
    const tiles = "https://tiles.example.org/{z}/{x}/{y}.png";
    assert.equal(run(["--panel", "--panel-tiles", tiles])?.panelTiles, tiles);
    for (const [args, message] of [
      [["--panel=99999"], /--panel=99999: the port must be a number from 0/],
      [["--panel=x"], /--panel=x: the port/],
      [["--panel", "8123"], /--panel takes its port after "=": write --panel=8123/],
      [["--panel-tiles", tiles], /--panel-tiles is for the panel's map: add --panel/],
      [
        ["--panel", "--panel-tiles", "https://tiles.example.org/{z}.png"],
        /with \{z\}, \{x\} and \{y\}/,
      ],
      [["--panel", "--panel-tiles", "file:///{z}/{x}/{y}.png"], /an http or https address/],
    ] as const) {
      assert.throws(() => parseCommandLine([...args]), message, args.join(" "));
    }
  });
});

describe("the panel's plumbing", () => {
  it("writes a drawn route as a GPX file that the route reader reads back", () => {
    const points = [
      [-34.6, -58.38],
      [-34.601, -58.3812],
      [-34.6025, -58.379],
    ] as const;
    assert.deepEqual(
      parseGpx(routeGpx(points), "drawn.gpx").map(({ lat, lon }) => [lat, lon]),
      points,
    );
  });

  it("passes every entry on at once and hands the panel the same entries redacted, in one batch a turn", async () => {
    const inner = memoryTrace();
    const tap = new TraceTap(inner, performance.now());
    const batches: TraceEntry[][] = [];
    tap.subscribe((entries) => batches.push(entries.map(({ entry }) => entry)));
    const message: TraceEntry = {
      kind: "message",
      channel: "API_CANAL",
      text: '{"id":1,"url":"/a","headers":{"Authorization":"Bearer s3cret"}}',
    };
    tap.record(message);
    tap.record({ kind: "console", level: "info", text: "hola" });
    assert.equal(inner.entries.length, 2, "the trace underneath has them at once");
    assert.equal(batches.length, 0, "the panel hears them in the next turn");
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(batches.length, 1);
    const [heard] = batches[0] ?? [];
    assert.ok(heard?.kind === "message" && heard.text.includes(REDACTED));
    assert.ok(!JSON.stringify(batches).includes("s3cret"));
    assert.deepEqual(
      tap.kept.map(({ entry }) => entry),
      batches[0],
    );
  });
});
