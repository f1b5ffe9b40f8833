// What a test run left behind: the report of a run's own temporary directory, and CI's look at the
// system's temporary directory before and after the run.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { reportAndRemove } from "../../scripts/leftovers.mjs";
import { tempDir } from "../support/temporary.ts";

/**
 * Tries the script's two uses. The first block calls reportAndRemove in this process on a
 * directory the test has filled, and checks both the text it returns and that the directory is
 * gone. The second runs the script as a child process and compares its exit status and both
 * outputs whole. There the standard output of one run, a list of names, goes back unchanged as the
 * --since argument of a later run, so the order is list, change, compare.
 */
const LEFTOVERS = fileURLToPath(new URL("../../scripts/leftovers.mjs", import.meta.url));

/** The script's command line, with a temporary directory that only this test writes to. */
function leftovers(temporary: string, ...args: string[]) {
  // TMPDIR comes after the spread so that it wins over an inherited value; without it the script
  // would look at the machine's own temporary directory.
  const run = spawnSync(process.execPath, [LEFTOVERS, ...args], {
    encoding: "utf8",
    env: { ...process.env, TMPDIR: temporary },
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe("a run's temporary directory", () => {
  test("left empty but for the TypeScript loader's cache and the sound client's runtime: no report, and the directory is gone", () => {
    const dir = tempDir("run-clean");
    mkdirSync(join(dir, "tsx-0"));
    mkdirSync(join(dir, "pulse-PKdhtXMmr18n"));
    assert.equal(reportAndRemove(dir), null);
    assert.equal(existsSync(dir), false);
  });

  test("with entries left: each named with its size, and the directory is gone all the same", () => {
    const dir = tempDir("run-left");
    mkdirSync(join(dir, "varnelo-profile-x"));
    // The size counts what lies inside a directory: these 3000 bytes appear as 3 kB against the
    // folder's name, not the file's.
    writeFileSync(join(dir, "varnelo-profile-x", "Cookies"), Buffer.alloc(3000));
    writeFileSync(join(dir, "org.chromium.Chromium.abc"), "");
    assert.equal(
      reportAndRemove(dir),
      `the tests left in their temporary directory ${dir}, removed now, 2 entries: org.chromium.Chromium.abc (0 kB), varnelo-profile-x (3 kB)`,
    );
    assert.equal(existsSync(dir), false);
  });
});

describe("the system's temporary directory around a run", () => {
  test("the varnelo entries made since the list was taken are named, and fail the check", () => {
    const temporary = tempDir("system");
    mkdirSync(join(temporary, "varnelo-before"));
    mkdirSync(join(temporary, "other-before"));
    const before = leftovers(temporary);
    assert.deepEqual(before, { status: 0, stdout: "varnelo-before\n", stderr: "" });
    mkdirSync(join(temporary, "varnelo-tls-abc"));
    // Sizes round up: 200 bytes are told as 1 kB, while the empty file above stays at 0 kB.
    writeFileSync(join(temporary, "varnelo-tls-abc", "ca.key"), Buffer.alloc(200));
    mkdirSync(join(temporary, "other-since"));
    assert.deepEqual(leftovers(temporary, "--since", before.stdout), {
      status: 1,
      stdout: "",
      stderr: `leftovers: the run left in ${temporary} 1 entry: varnelo-tls-abc (1 kB)\n`,
    });
    // A list taken now already holds varnelo-tls-abc, so the same directory passes when compared
    // with it.
    const after = leftovers(temporary);
    assert.deepEqual(leftovers(temporary, "--since", after.stdout), {
      status: 0,
      stdout: "",
      stderr: "",
    });
  });

  test("anything but --since LIST is refused with the usage", () => {
    assert.deepEqual(leftovers(tempDir("usage"), "--before"), {
      status: 2,
      stdout: "",
      stderr: 'usage: node scripts/leftovers.mjs [--since "LIST"]\n',
    });
  });
});
