// `npm start` as a developer runs it, ended with SIGTERM sent to npm alone: the shell, its
// browser and the development backend all go with it.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { it } from "node:test";
import { fileURLToPath } from "node:url";
import { tempDir, waitFor } from "../desktop/support.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** Processes of this process group, or holding this profile folder, that are still there. */
function leftBehind(group: number, profile: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The group follows the state and the parent's pid, after the command name in parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (state === "Z") continue;
      if (Number(pgrp) === group || args.includes(`--user-data-dir=${profile}`)) {
        found.push(`${entry} ${args.join(" ").slice(0, 120)}`);
      }
    } catch {
      // The process has ended meanwhile.
    }
  }
  return found;
}

it("leaves nothing running when npm start is sent SIGTERM", { timeout: 60_000 }, async () => {
  const dir = tempDir("npm-start");
  const profile = join(dir, "profile");
  const npm = spawn(
    "npm",
    ["start", "--", "--headless", "--profile", profile, "--speech-out", join(dir, "voz")],
    {
      cwd: ROOT,
      // Its own process group, to find every process that it started.
      detached: true,
      env: {
        ...process.env,
        DISPLAY: "",
        WAYLAND_DISPLAY: "",
        XDG_CACHE_HOME: join(dir, "cache"),
        npm_config_loglevel: "silent",
      },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  const group = npm.pid ?? assert.fail("npm did not start");
  let stderr = "";
  npm.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const exit = new Promise<number | null>((resolve) => npm.once("exit", (code) => resolve(code)));
  try {
    await waitFor("the demo's start line", () =>
      stderr.includes("running headless") ? true : undefined,
    );
    process.kill(group, "SIGTERM");
    assert.equal(await exit, 0, stderr);
    const remaining = await waitFor("everything to end", () => {
      const left = leftBehind(group, profile);
      return left.length === 0 ? left : undefined;
    }).catch(() => leftBehind(group, profile));
    assert.deepEqual(remaining, [], stderr);
  } finally {
    // Whatever is left goes now, so that a failure leaves nothing behind either.
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // The group has gone.
    }
  }
});
