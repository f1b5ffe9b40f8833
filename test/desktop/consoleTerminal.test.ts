// The console typed at a real terminal (a pseudo-terminal that `script` makes): a long wait says
// what it waits for, Ctrl+C ends that wait and not the game, and Ctrl+C when nothing waits ends
// the game as a normal quit.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { FIXTURES, tempDir, VARNELO, waitFor } from "./support.ts";

const hasScript = spawnSync("script", ["--version"]).status === 0;
const CTRL_C = "\x03";
const quoted = (word: string) => `'${word.replaceAll("'", "'\\''")}'`;

describe("the console at a terminal", {
  skip: hasScript ? false : "script (util-linux) is not installed",
  timeout: 90_000,
}, () => {
  it("says what a long wait waits for, and Ctrl+C ends the wait, then the game", async () => {
    const dir = tempDir("terminal");
    const shot = join(dir, "after.png");
    const command = [
      process.execPath,
      VARNELO,
      "--headless",
      "--assets",
      join(FIXTURES, "terminal"),
    ]
      .concat(["--profile", join(dir, "profile")])
      .map(quoted)
      .join(" ");
    // -e: script exits with the command's status; -f: what the command writes comes at once.
    const terminal = spawn("script", ["-qfec", command, "/dev/null"], {
      env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
      stdio: ["pipe", "pipe", "inherit"],
    });
    let shown = "";
    terminal.stdout.on("data", (chunk) => {
      shown += chunk;
    });
    const exit = new Promise<number | null>((resolve) => terminal.once("exit", resolve));
    const seen = (pattern: RegExp) =>
      waitFor(
        () => `${pattern} on the terminal, which shows:\n${shown}`,
        () => pattern.exec(shown)?.[0],
      );
    try {
      await seen(/device console: type one command a line/);
      const cuts = [
        {
          line: "wait 60000",
          notice:
            /wait 60000: waiting for 60 s to pass, 58 s to go; Ctrl\+C ends the wait, not the game/,
          answer: /^ok cut short by Ctrl\+C after \d+\.\d s of 60 s\r?$/m,
        },
        {
          line: "wait-for nunca",
          notice:
            /wait-for nunca: waiting for a console line of the page's containing "nunca", for up to 30 s; Ctrl\+C ends the wait/,
          answer: /^error: cut short by Ctrl\+C: the page printed no line containing "nunca"/m,
        },
      ];
      for (const { line, notice, answer } of cuts) {
        terminal.stdin.write(`${line}\n`);
        await seen(notice);
        terminal.stdin.write(CTRL_C);
        await seen(answer);
      }
      // The browser lived through both: the console takes the next command, and carries it out.
      terminal.stdin.write(`screenshot ${shot}\n`);
      await waitFor("the screenshot after both cuts", () => existsSync(shot) || undefined);
      terminal.stdin.write(CTRL_C);
      assert.equal(await exit, 0, shown);
    } finally {
      terminal.kill("SIGKILL");
    }
  });
});
