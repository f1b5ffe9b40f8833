// SIGHUP, which a terminal sends when it closes, ends the shell as SIGTERM does: the game screen
// torn down, the browser closed, the panel's folder removed, exit status 0.
import assert from "node:assert/strict";
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { readTrace, runCommand, tempDir, waitFor } from "../desktop/support.ts";

const PAGE = fileURLToPath(new URL("./fixtures/canal-hostil", import.meta.url));
/** The most an end may take: the browser's close, the trace's last lines. */
const END_PATIENCE_MS = 10_000;
const SHORT_TEMPORARY = "/tmp";

const dir = tempDir("hangup");
after(() => rmSync(dir, { recursive: true, force: true }));

describe("a signal that ends the shell", { timeout: 60_000 }, () => {
  for (const signal of ["SIGHUP", "SIGTERM"] as const) {
    it(`${signal}: the teardown and the clean-up, and exit status 0`, async () => {
      // The panel's folder is made in the temporary folder, here one of the test's own. Chromium
      // puts its socket there too, whose path must fit in 107 bytes: the folder sits at the top of
      // the system's temporary directory, not inside the run's, which may be deep already.
      const temporary = tempDir("hup", SHORT_TEMPORARY);
      // The panel's, by its name: the command's sources run through tsx keep a cache there too.
      const panelFolders = () =>
        readdirSync(temporary).filter((name) => name.startsWith("varnelo-panel-"));
      const trace = join(dir, `${signal}.jsonl`);
      const run = runCommand(
        [
          "--headless",
          "--assets",
          PAGE,
          "--profile",
          join(dir, `profile-${signal}`),
          "--panel",
          "--trace",
          trace,
        ],
        { TMPDIR: temporary },
      );
      await waitFor(
        () => `the panel and the page; the command said: ${run.stderr()}`,
        () =>
          run.stderr().includes("device panel:") &&
          readTrace(trace).some((entry) => entry.kind === "lifecycle" && entry.event === "loaded")
            ? true
            : undefined,
      );
      assert.equal(panelFolders().length, 1, "the panel has its folder");
      run.child.kill(signal);
      const exit = await Promise.race([
        run.exit,
        new Promise<null>((resolve) => setTimeout(resolve, END_PATIENCE_MS, null)),
      ]);
      if (exit === null) run.child.kill("SIGKILL");
      assert.deepEqual(exit, { code: 0, signal: null }, run.stderr());
      assert.ok(
        readTrace(trace).some((entry) => entry.kind === "lifecycle" && entry.event === "teardown"),
        "the game screen was torn down",
      );
      assert.deepEqual(panelFolders(), [], "the panel's folder is gone");
    });
  }
});
