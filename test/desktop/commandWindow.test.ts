// A headed game's window destroyed from outside (`xdotool windowclose`: destroyed, not asked to
// close) ends the game as a close does; another shell's window of the same class is not ours.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { hasXvfb, onPath, suiteDisplay } from "./display.ts";
import { FIXTURES, pageLoads, readTrace, runCommand, tempDir, waitFor } from "./support.ts";

const hasXdotool = onPath("xdotool");

describe("the game's window destroyed", {
  skip: hasXvfb && hasXdotool ? false : "Xvfb or xdotool is not installed",
  timeout: 60_000,
}, () => {
  const display = suiteDisplay();

  it("ends the game that owns it with status 0, and not another one's", async () => {
    const dir = tempDir("windowclose");
    const start = (name: string) => {
      const trace = join(dir, `${name}.jsonl`);
      const command = runCommand(
        [
          "--headed",
          "--assets",
          join(FIXTURES, "esquema-desconocido"),
          "--profile",
          join(dir, `profile-${name}`),
          "--trace",
          trace,
        ],
        { DISPLAY: display.name },
      );
      const loaded = () => (pageLoads(trace).length > 0 ? true : undefined);
      return { command, trace, loaded };
    };
    const first = start("uno");
    const second = start("dos");
    try {
      await waitFor("the first game", first.loaded);
      await waitFor("the second game", second.loaded);
      const windows = (pid: number | undefined) =>
        execFileSync("xdotool", ["search", "--classname", "varnelo-ostrenal"], {
          env: { ...process.env, DISPLAY: display.name },
          encoding: "utf8",
        })
          .trim()
          .split("\n")
          .filter((window) => {
            const owner = execFileSync("xdotool", ["getwindowpid", window], {
              env: { ...process.env, DISPLAY: display.name },
              encoding: "utf8",
            });
            return pid !== undefined && isChildOf(Number(owner.trim()), pid);
          });
      const [window] = await waitFor("the first game's window", () => {
        const found = windows(first.command.child.pid);
        return found.length > 0 ? found : undefined;
      });
      execFileSync("xdotool", ["windowclose", window ?? ""], {
        env: { ...process.env, DISPLAY: display.name },
      });
      assert.deepEqual(await first.command.exit, { code: 0, signal: null }, first.command.stderr());
      assert.ok(
        readTrace(first.trace).some(
          (entry) => entry.kind === "lifecycle" && entry.event === "teardown",
        ),
      );
      assert.equal(second.command.child.exitCode, null, "the other game runs on");
    } finally {
      first.command.child.kill("SIGTERM");
      second.command.child.kill("SIGTERM");
      await Promise.all([first.command.exit, second.command.exit]);
    }
  });
});

/** Whether the process is the parent itself or one that it started. */
function isChildOf(pid: number, parent: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === parent;
  } catch {
    return false;
  }
}
