// The demo's start with a display: the shell says the panel's address, and the start opens it in
// the desktop's browser, here a stand-in xdg-open that writes down the address it was given.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { hasXvfb, startDisplay, type VirtualDisplay } from "../desktop/display.ts";
import { tempDir, waitFor } from "../desktop/support.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

describe("the demo's start", {
  skip: hasXvfb ? false : "Xvfb is not installed",
  timeout: 90_000,
}, () => {
  let display: VirtualDisplay;
  const dir = tempDir("start-demo");
  const opened = join(dir, "opened");
  before(async () => {
    display = await startDisplay();
    writeFileSync(join(dir, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(join(dir, "xdg-open"), 0o755);
  });
  after(() => {
    display?.close();
  });

  for (const extra of [[], ["--trace", "-"]]) {
    it(`opens the panel that the shell says it serves${extra.length > 0 ? `, with ${extra.join(" ")}` : ""}`, async () => {
      rmSync(opened, { force: true });
      const demo = spawn(
        process.execPath,
        ["scripts/start-demo.mjs", "--profile", join(dir, `profile-${extra.length}`), ...extra],
        {
          cwd: ROOT,
          // Its own process group, so that all it started can be ended with it.
          detached: true,
          env: { ...process.env, DISPLAY: display.name, PATH: `${dir}:${process.env.PATH}` },
          stdio: ["ignore", "ignore", "pipe"],
        },
      );
      let stderr = "";
      demo.stderr?.on("data", (chunk) => {
        stderr += chunk;
      });
      const exit = new Promise((resolve) => demo.once("exit", resolve));
      try {
        const address = await waitFor("the address handed to xdg-open", () =>
          existsSync(opened) ? readFileSync(opened, "utf8").trim() : undefined,
        );
        assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/$/);
        assert.ok(stderr.includes(`device panel: ${address}`), stderr);
        assert.equal((await fetch(address)).status, 200);
      } finally {
        // The start passes the signal on to the shell, which ends its browser, then ends itself.
        demo.kill("SIGTERM");
        await exit;
        try {
          process.kill(-(demo.pid ?? 0), "SIGKILL");
        } catch {
          // The group has gone.
        }
      }
    });
  }
});
