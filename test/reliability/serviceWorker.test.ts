// A game's own service worker against the shell, through the command: one that answers every
// navigation with an error once made the shell load the game again forty times a second, in that
// run and in every later one in the profile, and `storage clear` then failed; one that serves
// from its cache first kept `--watch` from showing a saved file.
import assert from "node:assert/strict";
import { cpSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { OPEN_INPUT, readTrace, runCommand, tempDir, waitFor } from "../desktop/support.ts";

const FIXTURES = fileURLToPath(new URL("./fixtures/", import.meta.url));
const dir = tempDir("service-worker");
after(() => rmSync(dir, { recursive: true, force: true }));

/** The most loads of the game again that a page on the error page may cause before they stop. */
const MOST_RELOADS = 5;
const STOPPED = /not loaded again.*storage clear/;

/** The command with a console on a pipe, as a program drives it: one line in, one answer out. */
function driven(args: readonly string[]) {
  const { child, stdout, stderr, exit } = runCommand(
    ["--headless", "--control", "-", ...args],
    {},
    OPEN_INPUT,
  );
  const answers = () =>
    stdout()
      .split("\n")
      .filter((line) => line !== "");
  return {
    stderr,
    exit: exit.then(({ code }) => code),
    /** Sends one command and gives its answer. */
    async command(line: string): Promise<string> {
      const before = answers().length;
      child.stdin?.write(`${line}\n`);
      return waitFor(`the answer to ${line}`, () => answers()[before], 40_000);
    },
  };
}

function stopEntered(trace: string): boolean {
  return readTrace(trace).some(
    (entry) => entry.kind === "navigation" && entry.reason?.includes("not loaded again") === true,
  );
}

function gameLoadsAgain(trace: string): number {
  return readTrace(trace).filter(
    (entry) => entry.kind === "navigation" && entry.reason?.endsWith(" is loaded again") === true,
  ).length;
}

describe("a service worker of the game's", { timeout: 120_000 }, () => {
  it("that answers every navigation with an error stops the reloads, and storage clear is the way back", async () => {
    const game = join(dir, "roto");
    cpSync(join(FIXTURES, "trabajador-roto"), game, { recursive: true });
    const profile = join(dir, "perfil-roto");
    const runIn = (trace: string) =>
      driven(["--assets", game, "--profile", profile, "--trace", trace]);

    // The run that installs the worker, and the next one, which meets it at its first load.
    for (const name of ["primera", "siguiente"]) {
      const trace = join(dir, `${name}.jsonl`);
      const run = runIn(trace);
      await waitFor(`the stop, in the ${name} run`, () =>
        STOPPED.test(run.stderr()) ? true : undefined,
      );
      // The trace is written in order but after the line: every load before the stop is in the
      // file once the stop's own entry is.
      await waitFor(`the stop's entry in the ${name} run's trace`, () =>
        stopEntered(trace) ? true : undefined,
      );
      const loadsAtStop = gameLoadsAgain(trace);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      assert.ok(loadsAtStop <= MOST_RELOADS, `${loadsAtStop} loads again before the stop`);
      assert.equal(gameLoadsAgain(trace), loadsAtStop, "no load again after the stop");
      if (name === "siguiente") {
        // The page is fixed; the worker that the first run installed is still in the profile.
        writeFileSync(
          join(game, "assets", "www", "index.html"),
          '<!doctype html><meta charset="utf-8"><script>console.log("arreglada")</script>',
        );
        assert.match(await run.command("storage clear"), /^ok .*service workers.*reload/);
        assert.equal(await run.command("reload"), "ok");
        assert.match(await run.command("wait-for arreglada"), /^ok/);
      }
      assert.equal(await run.command("quit"), "ok");
      assert.equal(await run.exit, 0, run.stderr());
    }
  });

  it("that serves from its cache first does not stand between a save and --watch", async () => {
    const game = join(dir, "cache");
    cpSync(join(FIXTURES, "trabajador-cache"), game, { recursive: true });
    const page = join(game, "assets", "www", "index.html");
    const run = driven([
      "--watch",
      "--assets",
      game,
      "--profile",
      join(dir, "perfil-cache"),
      "--trace",
      join(dir, "cache.jsonl"),
    ]);
    // The page registers its worker and loads again, which the worker may then serve.
    assert.match(await run.command("wait-for versión 1"), /^ok/);
    assert.match(await run.command("wait-for --since-last versión 1"), /^ok/);
    writeFileSync(page, readFileSync(page, "utf8").replaceAll("versión 1", "versión 2"));
    assert.match(await run.command("wait-for versión 2"), /^ok/);
    assert.equal(await run.command("quit"), "ok");
    assert.equal(await run.exit, 0, run.stderr());
  });
});
