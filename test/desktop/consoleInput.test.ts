// Where the console reads besides a script file: a FIFO, by one writer after another, and standard
// input named as a path, each read as a pipe is: line by line as they come, stopping at a failure.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { FIXTURES, runCommand, tempDir, waitFor } from "./support.ts";

const PAGE = join(FIXTURES, "terminal");

function run(dir: string, control: string, input?: string) {
  const args = ["--headless", "--assets", PAGE, "--profile", join(dir, "profile")];
  return runCommand([...args, "--control", control], {}, input);
}

describe("the console's input", { timeout: 90_000 }, () => {
  it("reads a FIFO from each writer in turn, answering each line as it comes", async () => {
    const dir = tempDir("fifo");
    const fifo = join(dir, "consola");
    execFileSync("mkfifo", [fifo]);
    const command = run(dir, fifo);
    // The first writer comes once the game runs; the console has waited for it, not ended.
    await waitFor("the game's start", () => /running headless/.test(command.stderr()) || undefined);
    writeFileSync(fifo, "wait 10\nback\n");
    await waitFor("the first writer's answers", () =>
      command.stdout() === "ok\nok not consumed\n" ? true : undefined,
    );
    writeFileSync(fifo, "jump\nwait 10\n");
    // The same rule as a pipe's: the first failing line ends the game; its number counts on
    // from the writers before.
    assert.equal((await command.exit).code, 1, command.stderr());
    assert.match(command.stdout(), /^ok\nok not consumed\nerror: unknown command "jump"/);
    assert.match(command.stderr(), new RegExp(`varnelo: ${fifo}, line 3: jump: unknown command`));
  });

  it("reads /dev/stdin as it reads -", async () => {
    const dir = tempDir("stdin");
    const command = run(dir, "/dev/stdin", "wait 10\nback\nquit\n");
    assert.equal((await command.exit).code, 0, command.stderr());
    assert.equal(command.stdout(), "ok\nok not consumed\nok\n");
  });
});
