// The demo's start with a display: the shell says the panel's address, and the start opens it in
// the desktop's browser, here a stand-in xdg-open that writes down the address it was given, and
// says the address itself when the opener finds no browser.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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
  /** A folder with an xdg-open that writes down the address, then ends with this status. */
  const opener = (status: number) => {
    const bin = join(dir, `opener-${status}`);
    if (existsSync(bin)) return bin;
    mkdirSync(bin);
    writeFileSync(
      join(bin, "xdg-open"),
      `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\nexit ${status}\n`,
    );
    chmodSync(join(bin, "xdg-open"), 0o755);
    return bin;
  };
  before(async () => {
    display = await startDisplay();
  });
  after(() => {
    display?.close();
  });

  // xdg-open ends with status 3 when it finds no browser to hand the address to.
  const NO_BROWSER = 3;
  const cases = [
    { name: "", extra: [], status: 0 },
    { name: ", with --trace -", extra: ["--trace", "-"], status: 0 },
    { name: ", and says where it is when no browser took it", extra: [], status: NO_BROWSER },
  ];
  for (const [index, { name, extra, status }] of cases.entries()) {
    it(`opens the panel that the shell says it serves${name}`, async () => {
      rmSync(opened, { force: true });
      const demo = spawn(
        process.execPath,
        ["scripts/start-demo.mjs", "--profile", join(dir, `profile-${index}`), ...extra],
        {
          cwd: ROOT,
          // Its own process group, so that all it started can be ended with it.
          detached: true,
          env: {
            ...process.env,
            DISPLAY: display.name,
            PATH: `${opener(status)}:${process.env.PATH}`,
          },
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
        const told = `npm start: open ${address} in a browser to see the device panel`;
        if (status === 0) assert.ok(!stderr.includes(told), stderr);
        else
          await waitFor(
            "the line with the panel's address",
            () => stderr.includes(told) || undefined,
          );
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
