// The device panel against the running demo: opened in a browser of its own through the
// project's DevTools client, its map and switches steer the simulated device as the console's
// commands do, its timeline shows the bridge, and its server lets in only its own page.
import assert from "node:assert/strict";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { WebSocket } from "ws";
import { BACKEND_HOST } from "../../bridge/backend.ts";
import { REDACTED, type TraceEntry } from "../../desktop/trace/trace.ts";
import { WINDOW_SIZE } from "../../desktop/webview/windowSize.ts";
import { type DevBackend, startDevBackend } from "../../devbackend/server.ts";
import { devicePixels, readTrace, runCommand, tempDir, waitFor } from "../desktop/support.ts";
import { needsRootsPortClosed, ROOTS_PORT } from "../support/user.ts";
import { type PanelRun, runWithPanel } from "./panelBrowser.ts";
import type { PanelPage } from "./panelPage.ts";

const ROOTS_PORT_SKIP = await needsRootsPortClosed();

/**
 * Typed at the console while the panel looks on: the tide starts, the demo speaks, and the last
 * command is still under way when the tests end.
 */
const LONG_WAIT = "wait 600000";
const CONSOLE_SCRIPT = `tap #jugar\nwait-for marea: empieza\nwalk speed 2\n${LONG_WAIT}\n`;
/**
 * Where the map puts the first click of the drawn route, (120, 90): the map fits the demo's walk
 * into the panel's window, so the point is always this one, to within a pixel or so.
 */
const FIRST_DRAWN = { lat: -34.60759, lon: -58.37258 };
/** A few pixels of the map, in degrees; the route's second point is about a hundred away. */
const DRAWN_WITHIN = 0.00005;
const GPS_NATIVO = /gpsNativo\((-?[\d.]+), (-?[\d.]+), /;

describe("the device panel", { timeout: 120_000 }, () => {
  const dir = tempDir("panel");
  const traceFile = join(dir, "trace.jsonl");
  let backend: DevBackend;
  let run: PanelRun;
  let url: string;
  let page: PanelPage;
  const trace = () => readTrace(traceFile);
  type Control = Extract<TraceEntry, { kind: "control" }>;
  const panelControl = (prefix: string): Promise<Control> =>
    waitFor(`the panel's "${prefix}"`, () =>
      trace()
        .flatMap((entry) => (entry.kind === "control" && entry.from === "panel" ? [entry] : []))
        .find((entry) => entry.command.startsWith(prefix)),
    );

  before(async () => {
    backend = await startDevBackend();
    run = await runWithPanel(
      [
        "--profile",
        join(dir, "profile"),
        "--trace",
        traceFile,
        "--speech-out",
        join(dir, "voz"),
        "--control",
        "-",
        "--connect-to",
        `${BACKEND_HOST}:443:127.0.0.1:${backend.port}`,
        "--ca",
        backend.caFile,
      ],
      CONSOLE_SCRIPT,
    );
    ({ url, page } = run);
  });

  after(async () => {
    await run?.close();
    await backend?.close();
  });

  it("puts the device where the map is clicked, and the page hears gpsNativo for that point", async () => {
    await waitFor(
      "the demo's first position",
      () =>
        trace().some((entry) => entry.kind === "callback" && entry.text.includes("gpsNativo(")) ||
        undefined,
    );
    await page.click("#map", { x: 60, y: 60 });
    const goto = await panelControl("goto ");
    assert.equal(goto.result, "ok");
    const [, lat, lon] = goto.command.split(" ").map(Number);
    const heard = `gpsNativo(${lat}, ${lon}, `;
    await waitFor(
      `the page's ${heard}`,
      () =>
        trace().some((entry) => entry.kind === "callback" && entry.text.includes(heard)) ||
        undefined,
    );
    await waitFor("the panel's position readout", () =>
      page
        .evaluate<string>(`document.getElementById("position").textContent`)
        .then((text) => (text.startsWith(`${lat?.toFixed(6)}, `) ? true : undefined)),
    );
  });

  it("walks a drawn route, and conditions the network and sends the app to the background from the switches", async () => {
    const text = (id: string) =>
      page.evaluate<string>(`document.getElementById("${id}").textContent`);
    const value = (id: string) => page.evaluate<string>(`document.getElementById("${id}").value`);
    await page.click("#draw-route");
    await page.click("#map", { x: 120, y: 90 });
    await page.click("#map", { x: 220, y: 160 });
    await page.click("#use-route");
    const route = await panelControl("route ");
    assert.equal(route.result, "2 points");
    await page.click("#walk-resume");
    const heard = () =>
      trace().flatMap((entry) => {
        const at = entry.kind === "callback" ? GPS_NATIVO.exec(entry.text) : null;
        return at === null ? [] : [{ lat: Number(at[1]), lon: Number(at[2]) }];
      });
    await waitFor(
      () =>
        `the page's gpsNativo at the drawn route's first point, ${FIRST_DRAWN.lat}, ${FIRST_DRAWN.lon}; heard ${JSON.stringify(heard().slice(-3))}`,
      () =>
        heard().some(
          ({ lat, lon }) =>
            Math.abs(lat - FIRST_DRAWN.lat) < DRAWN_WITHIN &&
            Math.abs(lon - FIRST_DRAWN.lon) < DRAWN_WITHIN,
        ) || undefined,
    );

    const post = async (id: number) => {
      await page.evaluate(
        `document.getElementById("command").value = ${JSON.stringify(`post API_CANAL {"id":${id},"url":"https://api.varnelo.example/v1/puntuaciones","metodo":"GET"}`)}`,
      );
      await page.click('#command-form button[type="submit"]');
      return waitFor(`the backend message ${id}'s answer in the timeline`, () =>
        page
          .evaluate<string | null>(
            `[...document.querySelectorAll('#timeline > li[data-channel="API_CANAL"]')].map((group) => group.textContent).find((text) => text.includes('{"id":${id},') && text.includes("__apiResp(${id}, ")) ?? null`,
          )
          .then((found) => found ?? undefined),
      );
    };
    await page.click("#network-offline");
    assert.equal((await panelControl("network offline")).result, "ok");
    assert.match(await post(901), /status 0 · .*GET \S+: error the device is offline/);
    await page.evaluate(`document.getElementById("network-fail").value = "503"`);
    await page.click("#network-fail-set");
    assert.equal((await panelControl("network fail 503")).result, "ok");
    await page.click("#network-normal");
    await panelControl("network online");
    // Back to normal is no latency and no failure as well: the fields say so.
    await waitFor(
      "the network switches back to normal",
      async () =>
        ((await page.evaluate(`document.getElementById("network-offline").checked`)) === false &&
          (await value("network-fail")) === "") ||
        undefined,
    );
    assert.equal(await value("network-latency"), "0");
    assert.match(await post(902), /status 200 · /);

    await page.click("#background");
    assert.equal((await panelControl("background")).result, "ok");
    await page.click("#screenshot");
    await waitFor(
      "the screenshot's refusal",
      async () => (await text("answer")).includes("the app is in the background") || undefined,
    );
    await page.click("#background");
    assert.equal((await panelControl("foreground")).result, "ok");
  });

  it("switches location off: the running updates end with gpsError('senal')", async () => {
    const senal = () =>
      trace().filter(
        (entry) => entry.kind === "callback" && entry.text.includes("gpsError('senal')"),
      ).length;
    const before = senal();
    await page.click("#location-on");
    const off = await panelControl("location off");
    assert.deepEqual([off.result, off.error], ["ok", undefined]);
    await waitFor("gpsError('senal') after the switch", () => senal() > before || undefined);
    assert.equal(await page.evaluate(`document.getElementById("location-on").checked`), false);
  });

  it("shows a backend message's row with its status, its header values redacted", async () => {
    const row = await waitFor("the backend message's row", () =>
      page
        .evaluate<string | null>(
          `[...document.querySelectorAll('#timeline > li[data-channel="API_CANAL"]')].map((li) => li.textContent).find((text) => text.includes("status 200")) ?? null`,
        )
        .then((text) => text ?? undefined),
    );
    assert.match(row, /API_CANAL: \{"id":\d+/);
    assert.ok(row.includes(REDACTED) && !row.includes("application/json"), row);
    assert.match(row, /GET https:\/\/api\.varnelo\.example\/\S+: status 200, \d+ ms, \d+ bytes/);
    assert.match(row, /__apiResp\(\d+, 200, /);
  });

  it("shows the console's commands as they run, its switches following them", async () => {
    const text = (selector: string) =>
      `[...document.querySelectorAll(${JSON.stringify(selector)})].map((element) => element.textContent)`;
    await waitFor("the console's walk speed in the timeline", () =>
      page
        .evaluate<string[]>(text('#timeline li[data-kind="control"]'))
        .then(
          (rows) => rows.some((row) => row.includes("console: walk speed 2 → ok")) || undefined,
        ),
    );
    assert.equal(await page.evaluate(`document.getElementById("walk-speed").value`), "2");
    // The console's next command shows while it runs, before its answer is traced.
    await waitFor("the console's wait under way", () =>
      page
        .evaluate<string>(`document.getElementById("running").textContent`)
        .then((line) => line.includes(`console: ${LONG_WAIT}`) || undefined),
    );
    assert.ok(!trace().some((entry) => entry.kind === "control" && entry.command === LONG_WAIT));
  });

  it("plays an utterance written with --speech-out from its row", async () => {
    const file = await waitFor(
      "an utterance with its file",
      () =>
        trace().flatMap((entry) => (entry.kind === "speech" && entry.file ? [entry.file] : []))[0],
    );
    await waitFor("the utterance's play button", () =>
      page
        .evaluate<number>(
          `document.querySelectorAll('#timeline li[data-kind="speech"] button').length`,
        )
        .then((count) => count > 0 || undefined),
    );
    // The file is whole once its utterance has ended: the next speech event after its start.
    await waitFor("the utterance's end", () => {
      const entries = trace();
      const started = entries.findIndex((entry) => entry.kind === "speech" && entry.file === file);
      return (
        entries
          .slice(started + 1)
          .some((entry) => entry.kind === "speech" && entry.op === "event") || undefined
      );
    });
    const wav = await fetch(`${url}speech/${file}`);
    assert.equal(wav.headers.get("content-type"), "audio/wav");
    assert.equal(
      Buffer.from(await wav.arrayBuffer())
        .subarray(0, 4)
        .toString(),
      "RIFF",
    );
    assert.equal((await fetch(`${url}speech/..%2Ftrace.jsonl`)).status, 404);
  });

  it("shows a screenshot of the game's screen taken through the console's command", async () => {
    await page.click("#screenshot");
    const size = await waitFor("the screenshot in the panel", () =>
      page
        .evaluate<[number, number] | null>(
          `(() => { const shot = document.getElementById("shot"); return !shot.hidden && shot.complete && shot.naturalWidth > 0 ? [shot.naturalWidth, shot.naturalHeight] : null; })()`,
        )
        .then((found) => found ?? undefined),
    );
    assert.deepEqual(size, devicePixels(WINDOW_SIZE.width, WINDOW_SIZE.height));
    // Taken once the app is back in the foreground, after the one refused in the background.
    const taken = await waitFor("the screenshot's control entry", () => {
      const shots = trace().flatMap((entry) =>
        entry.kind === "control" &&
        entry.from === "panel" &&
        entry.command.startsWith("screenshot ")
          ? [entry]
          : [],
      );
      return shots.length === 2 ? shots : undefined;
    });
    assert.match(taken[0]?.error ?? "", /in the background/);
    assert.match(taken[1]?.result ?? "", /\.png$/);
  });

  it("filters the timeline by channel and kind, searches it, pauses it, and downloads the trace", async () => {
    const set = (id: string, value: string | boolean) =>
      page.evaluate(
        `(() => { const field = document.getElementById(${JSON.stringify(id)}); field[field.type === "checkbox" ? "checked" : "value"] = ${JSON.stringify(value)}; field.dispatchEvent(new Event("input")); })()`,
      );
    const groups = () =>
      page.evaluate<Array<{ channel: string; kinds: string[]; text: string }>>(
        `[...document.querySelectorAll("#timeline > li")].map((li) => ({ channel: li.dataset.channel, kinds: [li, ...li.querySelectorAll("[data-kind]")].map((row) => row.dataset.kind).filter(Boolean), text: li.textContent }))`,
      );
    await set("filter-channel", "API_CANAL");
    const api = await groups();
    assert.ok(api.length > 0 && api.every((group) => group.channel === "API_CANAL"));
    await set("filter-channel", "");
    await set("filter-kind", "speech");
    const speech = await groups();
    assert.ok(speech.length > 0 && speech.every((group) => group.kinds.includes("speech")));
    await set("filter-kind", "");
    await set("search", "PUNTUACIONES");
    const found = await groups();
    assert.ok(found.length > 0 && found.every((group) => group.text.includes("puntuaciones")));
    await set("search", "");

    await set("pause", true);
    await set("command", "wait 1");
    await page.click('#command-form button[type="submit"]');
    await panelControl("wait 1");
    const hasWait = async () =>
      (await groups()).some((group) => group.text.includes("panel: wait 1 → ok"));
    assert.equal(await hasWait(), false, "paused, the view stays as it was");
    await set("pause", false);
    await waitFor("the command once the view goes on", async () => (await hasWait()) || undefined);

    const download = await fetch(`${url}trace.jsonl`);
    assert.match(download.headers.get("content-type") ?? "", /^application\/x-ndjson/);
    const lines = (await download.text())
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    assert.ok(lines.every((line) => typeof line.t === "number" && typeof line.kind === "string"));
    assert.ok(
      lines.some(
        (line) => line.kind === "control" && line.command === "wait 1" && line.from === "panel",
      ),
    );
    // Offline, the map is a grid of its own, with its values at the edges.
    assert.ok((await page.evaluate<number>(`document.querySelectorAll(".grid-label").length`)) > 0);
  });

  it("refuses a request without its token and a WebSocket from another page", async () => {
    const { origin } = new URL(url);
    const token = new URL(url).pathname.split("/")[1] ?? "";
    for (const address of [
      `${origin}/`,
      `${origin}/${token.slice(1)}/`,
      `${origin}/leaflet/leaflet.js`,
    ]) {
      assert.equal((await fetch(address)).status, 403, address);
    }
    assert.equal((await fetch(`${url}leaflet/leaflet.js`)).status, 200);
    assert.equal((await fetch(`${url}../../etc/passwd`)).status, 403);
    const socketUrl = `${url.replace(/^http/, "ws")}socket`;
    const opened = (origin?: string) =>
      new Promise<number | "open">((resolve) => {
        const ws = new WebSocket(socketUrl, origin === undefined ? {} : { origin });
        ws.once("open", () => {
          ws.close();
          resolve("open");
        });
        ws.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
        ws.once("error", () => {});
      });
    assert.equal(await opened("http://evil.example"), 403);
    assert.equal(await opened(`http://localhost:${new URL(url).port}`), 403);
    assert.equal(await opened(undefined), 403);
    assert.equal(await opened(origin), "open");
    const tooLong = new WebSocket(socketUrl, { origin });
    await new Promise((resolve) => tooLong.once("open", resolve));
    tooLong.send("x".repeat(2 * 1024 * 1024));
    const [closed] = (await once(tooLong, "close")) as [number];
    assert.equal(closed, 1009, "a message over the limit closes that socket alone");
    assert.equal((await fetch(url)).status, 200);
    assert.doesNotMatch(run.command.stderr(), /Max payload size exceeded/);
    // The address is the key: said on standard error, never written into the trace file.
    assert.ok(run.command.stderr().includes(`varnelo: device panel: ${url}`));
    assert.ok(trace().length > 0);
    assert.ok(!readFileSync(traceFile, "utf8").includes(token), "no token in the trace file");
  });
});

describe("the panel's options at work", { timeout: 60_000 }, () => {
  it("draws the tiles that --panel-tiles names", async () => {
    const asked: string[] = [];
    const tiles = createServer((request, response) => {
      asked.push(request.url ?? "");
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => tiles.listen(0, "127.0.0.1", resolve));
    const { port } = tiles.address() as AddressInfo;
    const dir = tempDir("panel-tiles");
    const run = await runWithPanel([
      "--profile",
      join(dir, "profile"),
      "--connect-to",
      `${BACKEND_HOST}:443:127.0.0.1:9`,
      "--panel-tiles",
      `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    ]);
    try {
      await waitFor(
        "the map's tiles",
        () => asked.some((path) => /^\/\d+\/\d+\/\d+\.png$/.test(path)) || undefined,
      );
    } finally {
      await run.close();
      tiles.close();
    }
  });

  it("says its address as a note of a trace on standard error, where the lines are JSON", async () => {
    const dir = tempDir("panel-note");
    const command = runCommand([
      "--headless",
      "--profile",
      join(dir, "profile"),
      "--connect-to",
      `${BACKEND_HOST}:443:127.0.0.1:9`,
      "--panel",
      "--trace",
      "-",
    ]);
    try {
      const note = await waitFor("the panel's note", () =>
        command
          .stderr()
          .split("\n")
          .flatMap((line) => (line.startsWith("{") ? [JSON.parse(line) as TraceEntry] : []))
          .find((entry) => entry.kind === "note" && entry.text.startsWith("device panel: ")),
      );
      assert.ok(note.kind === "note");
      const address = note.text.slice("device panel: ".length);
      assert.equal((await fetch(address)).status, 200);
      assert.doesNotMatch(command.stderr(), /^varnelo: device panel/m);
    } finally {
      command.child.kill("SIGTERM");
      await command.exit;
    }
  });

  const ports = [
    {
      name: "is taken",
      port: async () => {
        const taken = createServer();
        await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
        return { port: (taken.address() as AddressInfo).port, release: () => taken.close() };
      },
      line: (port: number) => new RegExp(`varnelo: --panel=${port}: the port is in use`),
    },
    {
      name: "is root's alone",
      port: async () => ({ port: ROOTS_PORT, release: () => {} }),
      line: (port: number) =>
        new RegExp(
          `varnelo: --panel=${port}: this user may not listen on that port \\(below 1024 only root may\\); pick a higher one`,
        ),
      skip: ROOTS_PORT_SKIP,
    },
  ];
  for (const { name, port: occupy, line, skip } of ports) {
    it(`ends the start with a line when the panel's port ${name}`, { skip }, async () => {
      const { port, release } = await occupy();
      const dir = tempDir("panel-port");
      try {
        const command = runCommand([
          "--headless",
          "--profile",
          join(dir, "profile"),
          `--panel=${port}`,
        ]);
        const { code } = await command.exit;
        assert.equal(code, 1);
        assert.match(command.stderr(), line(port));
      } finally {
        release();
      }
    });
  }
});
