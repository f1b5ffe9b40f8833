// The device console end to end: scripts run by the command headless, against the demo game and
// a test page that says in its console what it hears, and the trace read back.
import assert from "node:assert/strict";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { TraceEntry } from "../../desktop/trace/trace.ts";
import { BUNDLED_ASSET_ROOT } from "../../desktop/webview/assets.ts";
import { devicePixels, readPng, readTrace, runCommand, tempDir } from "../desktop/support.ts";
import { E2E_FIXTURES } from "./page.ts";

const dir = tempDir("e2e-console");
after(() => rmSync(dir, { recursive: true, force: true }));
let runs = 0;

interface ScriptRun {
  readonly code: number | null;
  readonly stdout: string[];
  readonly stderr: string;
  readonly entries: TraceEntry[];
}

/** Runs a console script to its end, on the test page unless other arguments say otherwise. */
async function runScript(
  lines: readonly string[],
  args: readonly string[] = [],
): Promise<ScriptRun> {
  runs += 1;
  const script = join(dir, `script-${runs}.txt`);
  const trace = join(dir, `trace-${runs}.jsonl`);
  writeFileSync(script, `${lines.join("\n")}\n`);
  const command = runCommand([
    "--headless",
    "--profile",
    join(dir, `profile-${runs}`),
    "--trace",
    trace,
    "--control",
    script,
    ...(args.includes("--assets") ? [] : ["--assets", join(E2E_FIXTURES, "consola")]),
    ...args,
  ]);
  const { code } = await command.exit;
  return {
    code,
    stdout: command
      .stdout()
      .split("\n")
      .filter((line) => line !== ""),
    stderr: command.stderr(),
    entries: readTrace(trace),
  };
}

const callbacks = (entries: readonly TraceEntry[]) =>
  entries.flatMap((entry) => (entry.kind === "callback" ? [entry.text] : []));
const lifecycle = (entries: readonly TraceEntry[]) =>
  entries.flatMap((entry) => (entry.kind === "lifecycle" ? [entry.event] : []));
const position = (args: string) => `window.gpsNativo && window.gpsNativo(${args})`;
const gpsError = (code: string) => `window.gpsError && window.gpsError('${code}')`;

describe("the device console", { timeout: 90_000 }, () => {
  it("plays the demo headless: a touch on Empezar starts the tide at the device's position", async () => {
    const screenshot = join(dir, "demo.png");
    const run = await runScript(
      ["tap #jugar", "wait-for marea: empieza", `screenshot ${screenshot}`, "quit"],
      // The demo asks the backend for its scores; here nothing answers, at once.
      ["--assets", BUNDLED_ASSET_ROOT, "--connect-to", "api.varnelo.example:443:127.0.0.1:9"],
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
    assert.match(command.stdout(), /^ok\nerror: walk speed takes a factor greater than 0/);
    assert.match(command.stderr(), /standard input, line 2: walk speed 0/);
  });
});
