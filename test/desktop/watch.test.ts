// Live reload: a change under the asset store reloads the game as a fresh start, once for a burst
// of changes, and the trace says which file changed; an editor's swap file is no change.
import assert from "node:assert/strict";
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { QUIET_MS } from "../../desktop/command/watch.ts";
import { E2E_FIXTURES } from "../e2e/page.ts";
import { pageLoads, readTrace, runCommand, tempDir, waitFor } from "./support.ts";

const dir = tempDir("watch");

/** A copy of the console's test page, run with --watch: its page file, trace and console lines. */
function watchedGame(name: string) {
  const assets = join(dir, name);
  cpSync(join(E2E_FIXTURES, "consola"), assets, { recursive: true });
  const trace = join(dir, `${name}.jsonl`);
  const command = runCommand([
    "--headless",
    "--watch",
    "--assets",
    assets,
    "--profile",
    join(dir, `${name}-profile`),
    "--trace",
    trace,
  ]);
  const said = () =>
    readTrace(trace).flatMap((entry) => (entry.kind === "console" ? [entry.text] : []));
  return { assets, page: join(assets, "assets", "www", "index.html"), trace, command, said };
}

describe("--watch", { timeout: 60_000 }, () => {
  it("reloads the game once after a burst of changes, and says which file changed", async () => {
    const { assets, page, trace, command, said } = watchedGame("game");
    try {
      await waitFor("the page", () =>
        said().some((line) => line.startsWith("lista")) ? true : undefined,
      );
      const changed = readFileSync(page, "utf8").replace(
        "console.log(`lista",
        "console.log(`cambiada",
      );
      writeFileSync(join(assets, "assets", "www", ".index.html.swp"), "swap");
      writeFileSync(page, changed);
      writeFileSync(page, changed);
      await waitFor("the changed page", () =>
        said().some((line) => line.startsWith("cambiada")) ? true : undefined,
      );
      // The page prints its line while it loads, before its load event is traced.
      const loads = () => pageLoads(trace);
      await waitFor("the changed page's load", () => (loads().length >= 2 ? true : undefined));
      const entries = readTrace(trace);
      assert.deepEqual(
        entries.flatMap((entry) => (entry.kind === "watch" ? [entry.file] : [])),
        ["assets/www/index.html"],
      );
      assert.deepEqual(
        entries.flatMap((entry) => (entry.kind === "lifecycle" ? [entry.event] : [])),
        ["registered", "initialised", "loaded", "teardown", "initialised", "loaded"],
      );
      assert.match(command.stderr(), /assets\/www\/index\.html changed: reloading the game/);
    } finally {
      command.child.kill("SIGTERM");
      assert.equal((await command.exit).code, 0, command.stderr());
    }
  });
  it("loads the files as they are once quiet, not as the first write of a save left them", async () => {
    const { page, trace, command, said } = watchedGame("half-saved");
    try {
      const loads = () => pageLoads(trace);
      await waitFor("the page's load", () => (loads().length === 1 ? true : undefined));
      const original = readFileSync(page, "utf8");
      // A save in two writes, the second well within the watcher's quiet window.
      writeFileSync(page, original.replace("console.log(`lista", "console.log(`a-medias"));
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS / 5));
      writeFileSync(page, original.replace("console.log(`lista", "console.log(`guardada"));
      await waitFor("the saved page", () =>
        said().some((line) => line.startsWith("guardada")) ? true : undefined,
      );
      await waitFor("its load", () => (loads().length === 2 ? true : undefined));
      // Long enough for a second reload to have begun, had the save made one.
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS * 4));
      assert.equal(loads().length, 2);
      assert.deepEqual(
        said().filter((line) => line.startsWith("a-medias")),
        [],
        "the half-saved page never ran",
      );
      assert.equal(
        readTrace(trace).filter((entry) => entry.kind === "lifecycle" && entry.event === "teardown")
          .length,
        1,
      );
    } finally {
      command.child.kill("SIGTERM");
      assert.equal((await command.exit).code, 0, command.stderr());
    }
  });
});
