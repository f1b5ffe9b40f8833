// Which profile lock holds a profile: only one naming a running browser of this machine. The
// case of a real running shell is in the command's tests.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, symlinkSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { it } from "node:test";
import { profileHolder } from "../../desktop/command/startupChecks.ts";
import { tempDir } from "./support.ts";

/** The pid of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid ?? assert.fail("no pid");
}

it("a lock left by a gone browser, by another machine or naming a program that is no browser holds nothing", async () => {
  const locks = {
    "a browser that has gone": `${hostname()}-${await endedPid()}`,
    "another machine": `otra-maquina-${process.pid}`,
    "a running program that is no browser": `${hostname()}-${process.pid}`,
    "no process number": `${hostname()}-`,
  };
  const held = Object.entries(locks).map(([name, target]) => {
    const profile = join(tempDir("lock"), "profile");
    mkdirSync(profile);
    symlinkSync(target, join(profile, "SingletonLock"));
    return [name, profileHolder(profile)];
  });
  assert.deepEqual(
    held,
    Object.keys(locks).map((name) => [name, undefined]),
  );
  assert.equal(profileHolder(tempDir("no-lock")), undefined);
});
