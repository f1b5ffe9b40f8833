// What the set-up says when the Debian packages are missing and it cannot install them itself (it
// is not root, or finds no apt-get): the command that installs them, with sudo where there is one,
// else for whoever is root on the machine to run.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, it } from "node:test";
import { fileURLToPath } from "node:url";
import { tempDir } from "../desktop/support.ts";

const SETUP = fileURLToPath(new URL("../../scripts/setup.mjs", import.meta.url));
const dir = tempDir("system-packages");
after(() => rmSync(dir, { recursive: true, force: true }));

/** A PATH with a shell alone (which the set-up looks commands up with), and sudo if asked. */
function bareBin(withSudo: boolean): string {
  const bin = join(dir, withSudo ? "con-sudo" : "sin-sudo");
  mkdirSync(bin);
  symlinkSync("/bin/sh", join(bin, "sh"));
  if (withSudo) writeFileSync(join(bin, "sudo"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
  return bin;
}

const cases = [
  { name: "with sudo", withSudo: true, asRoot: "sudo " },
  { name: "without sudo: for root to run", withSudo: false, asRoot: "as root: " },
];
for (const { name, withSudo, asRoot } of cases) {
  it(`names each missing package and the one command for them all, ${name}`, () => {
    const run = spawnSync(process.execPath, [SETUP, "--system-packages", "--no-test-tools"], {
      env: { ...process.env, PATH: bareBin(withSudo) },
      encoding: "utf8",
    });
    assert.equal(run.status, 1, run.stderr);
    const lines = run.stderr.trimEnd().split("\n");
    assert.equal(
      lines[0],
      `setup: chromium not found; it provides the web view. Install it with: ${asRoot}apt-get install chromium`,
    );
    assert.equal(
      lines.at(-1),
      `setup: or install everything at once with: ${asRoot}apt-get install -y --no-install-recommends chromium espeak-ng gpsd openssl`,
    );
  });
}
