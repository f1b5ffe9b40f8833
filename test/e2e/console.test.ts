// The device console end to end: scripts run by the command headless, against the demo game and
// a test page that says in its console what it hears, and the trace read back.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { closeSync, openSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { TraceEntry } from "../../desktop/trace/trace.ts";
import { BUNDLED_ASSET_ROOT } from "../../desktop/webview/assets.ts";
import { devicePixels, readPng, runCommand, tempDir, VARNELO } from "../desktop/support.ts";
import { freePort } from "../support/freePort.ts";
import { scriptRunner } from "./consoleScript.ts";
import { E2E_FIXTURES } from "./page.ts";

const dir = tempDir("e2e-console");
const runScript = scriptRunner(dir);

const callbacks = (entries: readonly TraceEntry[]) =>
  entries.flatMap((entry) => (entry.kind === "callback" ? [entry.text] : []));
const lifecycle = (entries: readonly TraceEntry[]) =>
  entries.flatMap((entry) => (entry.kind === "lifecycle" ? [entry.event] : []));
const position = (args: string) => `window.gpsNativo && window.gpsNativo(${args})`;
const gpsError = (code: string) => `window.gpsError && window.gpsError('${code}')`;

// Each script runs in a command with a profile, trace and files of its own: four side by side.
describe("the device console", { timeout: 90_000, concurrency: 4 }, () => {
  it("plays the demo headless: a touch on Empezar starts the tide at the device's position", async () => {
    const screenshot = join(dir, "demo.png");
    const run = await runScript(
      ["tap #jugar", "wait-for marea: empieza", `screenshot ${screenshot}`, "quit"],
      // The demo asks the backend for its scores; here nothing answers, at once.
      [
        "--assets",
        BUNDLED_ASSET_ROOT,
        "--connect-to",
        `api.varnelo.example:443:127.0.0.1:${await freePort()}`,
      ],
    );
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(run.stdout, ["ok", "ok", "ok", "ok"]);
    const messages = run.entries.flatMap((entry) => (entry.kind === "message" ? [entry.text] : []));
    assert.ok(messages.includes("start"), "the game started the position updates");
    assert.ok(callbacks(run.entries).some((text) => text.startsWith(position("").slice(0, -1))));
    assert.deepEqual(
      run.entries.flatMap((entry) => (entry.kind === "control" ? [entry.command] : [])),
      ["tap #jugar", "wait-for marea: empieza", `screenshot ${screenshot}`, "quit"],
    );
    const png = readPng(readFileSync(screenshot));
    assert.deepEqual([png.width, png.height], devicePixels(412, 892));
    assert.deepEqual(lifecycle(run.entries).slice(-1), ["teardown"]);
  });

  it("steers the simulated device as a phone's settings would, through the 10 m filter", async () => {
    const run = await runScript([
      "wait-for lista",
      // The device stands still until it is put somewhere.
      "walk pause",
      "tap #empezar",
      "goto -34.6 -58.4 5",
      "wait-for gpsNativo -34.6 -58.4",
      "# about a metre away: no update",
      "goto -34.60001 -58.4 5",
      "goto -34.601 -58.4",
      "wait-for gpsNativo -34.601",
      "signal lost",
      "wait-for gpsError senal",
      "# switched off while the updates run: one error of the updates, then the next start fails",
      "location off",
      "wait-for gpsError senal",
      "tap #empezar",
      "wait-for gpsError apagado",
      "location on",
      "permission denied",
      "prompt denied",
      "tap #empezar",
      "wait-for gpsError permiso",
      "prompt whileInUse",
      "tap #empezar",
      "wait-for gpsNativo -34.601",
      "quit",
    ]);
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(callbacks(run.entries), [
      position("-34.6, -58.4, 5.0, true"),
      position("-34.601, -58.4, 0.0, true"),
      gpsError("senal"),
      gpsError("senal"),
      gpsError("apagado"),
      gpsError("permiso"),
      // The new start finds the device where it was.
      position("-34.601, -58.4, 0.0, true"),
    ]);
    const prompts = run.entries.filter(
      (entry) => entry.kind === "location" && entry.op === "requestPermission",
    );
    assert.deepEqual(
      prompts.map((entry) => entry.kind === "location" && entry.result),
      ["denied", "whileInUse"],
    );
  });

  it("reloads the game as a fresh start, types into the focused field and goes back from full screen", async () => {
    const run = await runScript([
      "wait-for lista 412x892",
      "tap #empezar",
      "wait-for gpsNativo",
      "reload",
      "wait-for lista",
      "tap #pantalla",
      "wait-for pantalla completa",
      "back",
      "wait-for pantalla normal",
      "tap #nombre",
      "type Ana María",
      "wait-for nombre Ana María",
      "quit",
    ]);
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(lifecycle(run.entries), [
      "registered",
      "initialised",
      "loaded",
      "teardown",
      "initialised",
      "loaded",
      "teardown",
    ]);
    // The old screen's updates end with it, and the fresh one starts none of its own.
    const afterReload = run.entries.slice(
      run.entries.findIndex((entry) => entry.kind === "lifecycle" && entry.event === "teardown"),
    );
    assert.ok(afterReload.some((entry) => entry.kind === "location" && entry.op === "cancel"));
    assert.ok(!afterReload.some((entry) => entry.kind === "message" && entry.text === "start"));
    const back = run.entries.find((entry) => entry.kind === "control" && entry.command === "back");
    assert.ok(back?.kind === "control" && back.result === "consumed", JSON.stringify(back));
  });

  it("presses keys, types only into a field, and goes back consumed or not", async () => {
    const run = await runScript([
      "wait-for lista",
      "back",
      "tap #nombre",
      "type abc",
      "key Backspace",
      "wait-for nombre ab",
      "key arrowleft",
      "type X",
      "wait-for nombre aXb",
      "key Tab",
      "wait-for foco apellido",
      "key Enter",
      "wait-for tecla Enter",
      "key Escape",
      "wait-for tecla Escape",
      "tap #pantalla",
      "wait-for pantalla completa",
      "back",
      "quit",
    ]);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.stdout[1], "ok not consumed");
    assert.equal(run.stdout[17], "ok consumed");
    assert.deepEqual(
      run.entries.flatMap((entry) =>
        entry.kind === "control" && entry.command === "back" ? [entry.result] : [],
      ),
      ["not consumed", "consumed"],
    );
  });

  const waits = [
    { waitFor: "wait-for nombre a", found: "nombre abc", why: "typing c printed only that" },
    { waitFor: "wait-for --since-last nombre a", found: "nombre a", why: "the first since lista" },
  ];
  for (const { waitFor, found, why } of waits) {
    it(`"${waitFor}" finds "${found}": ${why}`, async () => {
      const run = await runScript([
        "wait-for lista",
        "tap #nombre",
        "type ab",
        "type c",
        waitFor,
        "quit",
      ]);
      assert.equal(run.code, 0, run.stderr);
      const entry = run.entries.find((e) => e.kind === "control" && e.command === waitFor);
      assert.ok(entry?.kind === "control" && entry.result === found, JSON.stringify(entry));
    });
  }

  it("posts bridge messages as the page would, malformed ones included", async () => {
    const run = await runScript([
      "wait-for lista",
      "post GPS_CANAL start",
      "wait-for gpsNativo",
      'post API_CANAL {"id": 7, "url":',
      "post TTS_CANAL",
      "quit",
    ]);
    assert.equal(run.code, 0, run.stderr);
    const messages = run.entries.flatMap((entry) =>
      entry.kind === "message" ? [[entry.channel, entry.text]] : [],
    );
    assert.deepEqual(messages, [
      ["GPS_CANAL", "start"],
      // A text that is not a JSON object may hold a header's value: the trace leaves it out.
      ["API_CANAL", "[left out: 16 characters that are not a JSON object]"],
      ["TTS_CANAL", ""],
    ]);
    assert.ok(
      run.entries.some((entry) => entry.kind === "refused" && entry.channel === "API_CANAL"),
      "the malformed backend message was refused as the page's own would be",
    );
  });

  it("sends the app to the background and back: hidden, frozen with its timers, and no positions", async () => {
    const run = await runScript([
      "wait-for lista",
      "tap #empezar",
      "wait-for gpsNativo",
      "background",
      "# the walk goes on, a point a second, but the app hears none of it",
      "wait 2500",
      "foreground",
      "wait-for gpsNativo",
      "# a fresh start of the app is in the foreground",
      "background",
      "reload",
      "wait-for online visible",
      "tap #empezar",
      "quit",
    ]);
    assert.equal(run.code, 0, run.stderr);
    const lines = run.entries.flatMap((entry) => (entry.kind === "console" ? [entry.text] : []));
    const between = lines
      .slice(lines.indexOf("visible hidden"), lines.indexOf("visible visible"))
      .filter((line) => /^(?:visible|congelada|reanudada) /.test(line));
    assert.deepEqual(
      between.map((line) => line.replace(/\d+$/, "N")),
      ["visible hidden", "congelada tics N", "reanudada tics N"],
    );
    const [frozen, resumed] = between.slice(1).map((line) => Number(line.split(" ").pop()));
    assert.equal(resumed, frozen, "no timer ran while the page was frozen");
    // In trace order: the page is shown again before the device lets positions through.
    const backgroundAt = run.entries.findIndex(
      (entry) => entry.kind === "control" && entry.command === "background",
    );
    const shownAt = run.entries.findIndex(
      (entry) => entry.kind === "console" && entry.text === "visible visible",
    );
    const positionsAt = run.entries.flatMap((entry, index) =>
      entry.kind === "callback" && entry.text.includes("gpsNativo") ? [index] : [],
    );
    assert.deepEqual(
      positionsAt.filter((index) => index > backgroundAt && index < shownAt),
      [],
      "no position reached the app in the background",
    );
    assert.ok(
      positionsAt.some((index) => index > shownAt),
      "a position came once it was back",
    );
  });

  it("loads a new route into the running walk", async () => {
    const gpx = join(dir, "vuelta.gpx");
    writeFileSync(
      gpx,
      `<gpx><trk><trkseg><trkpt lat="-31.4" lon="-64.18"/><trkpt lat="-31.41" lon="-64.18"/></trkseg></trk></gpx>`,
    );
    const run = await runScript([
      "wait-for lista",
      "tap #empezar",
      "wait-for gpsNativo -34.",
      `route ${gpx}`,
      "wait-for gpsNativo -31.4 -64.18",
      "wait-for gpsNativo -31.41 -64.18",
      "quit",
    ]);
    assert.equal(run.code, 0, run.stderr);
    const route = run.entries.find(
      (entry) => entry.kind === "control" && entry.command.startsWith("route"),
    );
    assert.ok(route?.kind === "control" && route.result === "2 points", JSON.stringify(route));
  });

  it("empties the page's web storage, and turns the screen, which a fresh start keeps", async () => {
    const screenshot = join(dir, "apaisada.png");
    const run = await runScript([
      "wait-for visitas 1",
      "reload",
      "wait-for visitas 2",
      "storage clear",
      "rotate",
      "wait-for tamaño 892x412 landscape-primary",
      `screenshot ${screenshot}`,
      "reload",
      "wait-for visitas 1",
      "wait-for --since-last lista 892x412",
      "rotate",
      "wait-for tamaño 412x892 portrait-primary",
      "quit",
    ]);
    assert.equal(run.code, 0, run.stderr);
    const png = readPng(readFileSync(screenshot));
    assert.deepEqual([png.width, png.height], devicePixels(892, 412));
  });

  const refusals: { name: string; script: string[]; answer: RegExp; stderr: RegExp }[] = [
    {
      name: "type with nothing focused",
      script: ["wait-for lista", "type hola"],
      answer:
        /^error: no field that takes text has the focus \(nothing has it\): tap a field first$/,
      stderr: /line 2: type hola: no field/,
    },
    {
      name: "type with a button focused",
      script: ["wait-for lista", "tap #empezar", "type hola"],
      answer: /^error: no field that takes text has the focus \(<button id=empezar> has it\)/,
      stderr: /line 3: type hola/,
    },
    {
      name: "a tap while the app is in the background",
      script: ["wait-for lista", "background", "tap #empezar"],
      answer: /^error: the app is in the background: tap needs foreground first$/,
      stderr: /line 3: tap #empezar/,
    },
    {
      name: "a route file that is not there",
      script: ["wait-for lista", "route no-existe.gpx"],
      answer: /^error: .*no-existe\.gpx.*cannot be replayed/,
      stderr: /line 2: route no-existe\.gpx/,
    },
  ];
  for (const { name, script, answer, stderr } of refusals) {
    it(`stops a script at ${name}`, async () => {
      const run = await runScript(script);
      assert.equal(run.code, 1);
      assert.match(run.stdout.at(-1) ?? "", answer);
      assert.equal(run.stdout.length, script.length);
      assert.match(run.stderr, stderr);
    });
  }

  it("checks the whole script before its first command: a misspelt line far down fails at once", async () => {
    const run = await runScript(["wait-for lista", "wait 60000", "jump", "wait -5", "quit"]);
    assert.equal(run.code, 1);
    assert.equal(run.stdout.length, 2);
    assert.match(
      run.stdout[0] ?? "",
      /^error: unknown command "jump"; the commands: location on\|off, /,
    );
    assert.equal(
      run.stdout[1],
      'error: wait takes a whole number of milliseconds from 0 to 3600000 (an hour), not "-5"',
    );
    assert.match(run.stderr, /script-\d+\.txt, line 3: jump: unknown command "jump"/);
    assert.match(
      run.stderr,
      /script-\d+\.txt, line 4: wait -5: wait takes a whole number of milliseconds from 0 to 3600000/,
    );
    const ran = run.entries.filter((entry) => entry.kind === "control" && "result" in entry);
    assert.deepEqual(ran, [], "no command ran");
  });

  it("stops a script at the first command that fails, with exit status 1 and the line", async () => {
    const run = await runScript(["wait-for lista", "", "tap #no-existe", "quit"]);
    assert.equal(run.code, 1);
    assert.deepEqual(run.stdout, ["ok", 'error: no element matches "#no-existe"']);
    assert.match(run.stderr, /script-\d+\.txt, line 3: tap #no-existe: no element matches/);
    assert.deepEqual(lifecycle(run.entries).slice(-1), ["teardown"]);
    const failed = run.entries.filter((entry) => entry.kind === "control" && "error" in entry);
    assert.equal(failed.length, 1);
  });

  it("reads a script from standard input", async () => {
    const trace = join(dir, "stdin.jsonl");
    const command = runCommand(
      [
        "--headless",
        "--assets",
        join(E2E_FIXTURES, "consola"),
        "--profile",
        join(dir, "profile-stdin"),
        "--trace",
        trace,
        "--control",
        "-",
      ],
      {},
      "wait-for lista\nwalk speed 0\nquit\n",
    );
    assert.equal((await command.exit).code, 1);
    assert.match(command.stdout(), /^ok\nerror: walk speed takes a factor from 0.01 to 1000/);
    assert.match(command.stderr(), /standard input, line 2: walk speed 0/);
  });

  it("reads standard input that is a file whole before it runs, as a script", async () => {
    const script = join(dir, "stdin-file.txt");
    writeFileSync(script, "wait-for lista\nwait 60000\njump\n");
    const input = openSync(script, "r");
    const child = spawn(
      process.execPath,
      [
        VARNELO,
        "--headless",
        "--assets",
        join(E2E_FIXTURES, "consola"),
        "--profile",
        join(dir, "profile-stdin-file"),
        "--control",
        "-",
      ],
      {
        env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
        stdio: [input, "pipe", "pipe"],
      },
    );
    closeSync(input);
    let stderr = "";
    child.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
    let stdout = "";
    child.stdout?.on("data", (chunk) => {
      stdout += chunk;
    });
    const code = await new Promise((resolve) => child.once("exit", resolve));
    assert.equal(code, 1);
    // Run as it came, the first line would have answered and the wait would still be waiting.
    assert.match(stdout, /^error: unknown command "jump"/);
    assert.match(stderr, /standard input, line 3: jump: unknown command/);
  });
});
