// Every way of asking for help, of the command and of each subcommand: that usage alone on standard
// output and exit 0; and `setup` saying what it checked when everything is there.
import assert from "node:assert/strict";
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { USAGE as APK_USAGE } from "../../desktop/command/apk.ts";
import { USAGE as CONFORMANCE_USAGE } from "../../desktop/command/conformance.ts";
import { USAGE as INIT_USAGE } from "../../desktop/command/init.ts";
import { USAGE as SETUP_USAGE } from "../../desktop/command/setup.ts";
import { USAGE } from "../../desktop/command/usage.ts";
import { runCommand, tempDir } from "./support.ts";

const EXIT_USAGE = 2;
const dir = tempDir("help");
after(() => rmSync(dir, { recursive: true, force: true }));

/** A PATH with a shell (which setup looks commands up with) and stand-ins for the commands given. */
function binWith(commands: readonly string[]): string {
  const bin = join(dir, "bin");
  mkdirSync(bin);
  symlinkSync("/bin/sh", join(bin, "sh"));
  for (const command of commands) {
    writeFileSync(join(bin, command), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  }
  return bin;
}

const SUBCOMMAND_USAGES = [
  ["init", INIT_USAGE],
  ["apk", APK_USAGE],
  ["setup", SETUP_USAGE],
  ["conformance", CONFORMANCE_USAGE],
] as const;

const cases: { args: string[]; stdout: string; env?: NodeJS.ProcessEnv }[] = [
  ...[["--help"], ["-h"], ["help"]].map((args) => ({ args, stdout: `${USAGE}\n` })),
  ...SUBCOMMAND_USAGES.flatMap(([name, usage]) =>
    [
      [name, "--help"],
      [name, "-h"],
      ["help", name],
    ].map((args) => ({
      args,
      stdout: `${usage}\n`,
    })),
  ),
  // Help wins over what else is given, as the command's own --help does.
  { args: ["apk", "--assets", "/nonexistent", "-h"], stdout: `${APK_USAGE}\n` },
  {
    args: ["setup"],
    env: { PATH: binWith(["chromium", "espeak-ng", "gpsd", "openssl"]) },
    stdout: "setup: chromium, espeak-ng, gpsd and openssl are installed\n",
  },
];

describe("help", () => {
  for (const { args, stdout, env } of cases) {
    it(`varnelo ${args.join(" ")}`, async () => {
      const run = runCommand(args, env);
      assert.equal((await run.exit).code, 0, run.stderr());
      assert.equal(run.stdout(), stdout);
      assert.equal(run.stderr(), "");
    });
  }

  it("help for a subcommand there is not is a usage error that names those there are", async () => {
    const run = runCommand(["help", "nope"]);
    assert.equal((await run.exit).code, EXIT_USAGE);
    assert.equal(run.stdout(), "");
    assert.equal(
      run.stderr(),
      "varnelo: help takes nothing or one of init, apk, setup, conformance, not nope\n",
    );
  });
});
