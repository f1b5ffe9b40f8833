// What the command writes on standard error: a page's error once per game screen, told again after
// a reload, with what the page wrote escaped; with --trace - every line JSON, of the kinds asked.
import assert from "node:assert/strict";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { FIXTURES, readTrace, runCommand, tempDir } from "./support.ts";

const PAGE = join(FIXTURES, "terminal");
const SCRIPT = "wait-for lista\nwait 500\nreload\nwait-for lista\nwait 500\nquit\n";

function run(extra: readonly string[]) {
  const dir = tempDir("lines");
  return runCommand(
    ["--headless", "--assets", PAGE, "--profile", join(dir, "profile"), "--control", "-", ...extra],
    {},
    SCRIPT,
  );
}

describe("standard error", { timeout: 120_000 }, () => {
  it("tells a page's error again after a reload, its control characters escaped", async () => {
    const command = run([]);
    assert.equal((await command.exit).code, 0, command.stderr());
    const stderr = command.stderr();
    assert.doesNotMatch(
      stderr,
      // biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the test.
      /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/u,
      "no raw control character",
    );
    const errors = stderr.split("\n").filter((line) => line.startsWith("varnelo: page error:"));
    assert.equal(errors.length, 2, stderr);
    assert.match(
      errors[0] ?? "",
      /malo\\x1b\[2J\\x1b\]0;TITULO\\x07\\rvarnelo: DevTools on .* falso\\x9b/,
    );
    assert.equal(errors[0], errors[1]);
    assert.ok(!stderr.includes("\nvarnelo: DevTools"), "no line of the page's looks like ours");
  });

  it("with --trace - holds JSON lines alone, the command's lines among them as notes", async () => {
    const command = run(["--trace", "-"]);
    assert.equal((await command.exit).code, 0, command.stderr());
    const entries = command
      .stderr()
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line) as { kind: string; text?: string });
    const notes = entries.filter((entry) => entry.kind === "note").map((entry) => entry.text);
    assert.ok(
      notes.some((text) => text?.startsWith("running headless")),
      notes.join("\n"),
    );
    assert.equal(
      notes.filter((text) => text?.startsWith("page error: Error: malo\\x1b")).length,
      2,
    );
    assert.ok(entries.some((entry) => entry.kind === "control"));
    assert.doesNotMatch(command.stderr(), /[\u007f-\u009f]/u);
  });

  it("with --trace-kinds keeps those kinds alone", async () => {
    const command = run(["--trace", "-", "--trace-kinds", "lifecycle,note"]);
    assert.equal((await command.exit).code, 0, command.stderr());
    const kinds = new Set(
      command
        .stderr()
        .trimEnd()
        .split("\n")
        .map((line) => (JSON.parse(line) as { kind: string }).kind),
    );
    assert.deepEqual([...kinds].sort(), ["lifecycle", "note"]);
  });

  it("refuses a kind there is not, and --trace-kinds without a trace", async () => {
    const rows: Array<[string[], RegExp]> = [
      [
        ["--trace", "-", "--trace-kinds", "refused,htp"],
        /--trace-kinds refused,htp: no kind htp; the kinds are lifecycle, /,
      ],
      [["--trace-kinds", "refused"], /--trace-kinds chooses what --trace keeps/],
    ];
    for (const [args, said] of rows) {
      const command = runCommand(args);
      assert.equal((await command.exit).code, 2);
      assert.match(command.stderr(), said);
    }
  });

  it("tells each probable mistake in the page's messages once, and traces it; --no-hints silences them", async () => {
    const dir = tempDir("hints");
    const args = [
      "--headless",
      "--assets",
      join(FIXTURES, "pistas"),
      "--profile",
      join(dir, "profile"),
      "--speech-out",
      join(dir, "voz"),
      "--control",
      "-",
    ];
    const script = "wait-for enviado\nwait 300\nquit\n";
    const hinted = runCommand([...args, "--trace", join(dir, "trace.jsonl")], {}, script);
    assert.equal((await hinted.exit).code, 0, hinted.stderr());
    const said = hinted
      .stderr()
      .split("\n")
      .filter((line) => line.startsWith("varnelo: hint: "));
    assert.deepEqual(said.map((line) => line.split(":")[2]?.trim()).sort(), [
      "API_CANAL",
      "GPS_CANAL",
      "TTS_CANAL",
    ]);
    assert.match(said.find((line) => line.includes("TTS_CANAL")) ?? "", /unknown key "idiom"/);
    const traced = readTrace(join(dir, "trace.jsonl")).filter((entry) => entry.kind === "hint");
    assert.equal(traced.length, 3);

    const silent = runCommand(
      [...args, "--no-hints", "--trace", join(dir, "silent.jsonl")],
      {},
      script,
    );
    assert.equal((await silent.exit).code, 0, silent.stderr());
    assert.doesNotMatch(silent.stderr(), /varnelo: hint:/);
    assert.deepEqual(
      readTrace(join(dir, "silent.jsonl")).filter((entry) => entry.kind === "hint"),
      [],
    );
  });

  it("tells each kind of refused message once, without a trace and with hints off", async () => {
    const dir = tempDir("refused");
    const command = runCommand(
      [
        ...["--headless", "--assets", PAGE, "--profile", join(dir, "profile"), "--no-hints"],
        ...["--speech-out", join(dir, "voz"), "--control", "-"],
      ],
      {},
      [
        "wait-for lista",
        "post TTS_CANAL no es json",
        "post TTS_CANAL {tampoco",
        "post API_CANAL [1]",
        "post API_CANAL [2]",
        "wait 500",
        "quit",
      ].join("\n"),
    );
    assert.equal((await command.exit).code, 0, command.stderr());
    const said = command
      .stderr()
      .split("\n")
      .filter((line) => line.startsWith("varnelo: refused: "));
    assert.equal(said.length, 2, command.stderr());
    assert.match(said[0] ?? "", /^varnelo: refused: TTS_CANAL: the message is not JSON: /);
    assert.match(
      said[1] ?? "",
      /^varnelo: refused: API_CANAL: the message is an array, not a JSON object; the page got the channel's failure answer/,
    );
  });

  it("says that the bundled demo runs, and how to run a game, in a folder without a page", async () => {
    const dir = tempDir("no-page");
    const args = (profile: string) => [
      "--headless",
      "--profile",
      join(dir, profile),
      "--control",
      "-",
    ];
    const bare = runCommand(args("demo"), {}, "quit\n", dir);
    const game = runCommand(["--assets", PAGE, ...args("game")], {}, "quit\n", dir);
    for (const command of [bare, game])
      assert.equal((await command.exit).code, 0, command.stderr());
    assert.match(
      bare.stderr(),
      /^varnelo: no game page here \(assets\/www\/index\.html\): running the bundled demo\. `varnelo init` writes a starting game in this folder/m,
    );
    assert.doesNotMatch(game.stderr(), /bundled demo/);
  });

  it("says what it waits for while the browser is slow to start and to close", async () => {
    const dir = tempDir("slow-browser");
    const slow = join(dir, "chromium-lento");
    writeFileSync(slow, '#!/bin/sh\nsleep 3\nchromium "$@"\nsleep 3\n');
    chmodSync(slow, 0o755);
    const command = runCommand(
      [
        "--headless",
        "--assets",
        PAGE,
        "--chromium",
        slow,
        "--profile",
        join(dir, "profile"),
      ].concat(["--control", "-"]),
      {},
      "wait-for lista\nquit\n",
    );
    assert.equal((await command.exit).code, 0, command.stderr());
    const lines = command.stderr().split("\n");
    const waiting = lines.indexOf(
      "varnelo: waiting for Chromium to start and attach the game's page",
    );
    assert.ok(waiting !== -1, command.stderr());
    assert.ok(lines.findIndex((line) => line.includes("running headless")) > waiting);
    assert.ok(lines.includes("varnelo: waiting for Chromium to close"), command.stderr());
  });

  it("holds no echo of requests cut short when a script fails before the page is up", async () => {
    const dir = tempDir("early");
    const command = runCommand(
      ["--headless", "--assets", PAGE, "--profile", join(dir, "profile"), "--control", "-"],
      {},
      "hola\n",
    );
    assert.equal((await command.exit).code, 1);
    const lines = command.stderr().trimEnd().split("\n");
    assert.deepEqual(
      lines.filter((line) => line.includes("unhandled error")),
      [],
      command.stderr(),
    );
    assert.equal(lines.filter((line) => line.includes('unknown command "hola"')).length, 1);
  });
});
