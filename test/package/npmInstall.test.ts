// The set-up's test of whether node_modules holds what the lock asks for, on npm's own record of
// an install: by content, so that a checkout that leaves the lock as it was reinstalls nothing.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { npmPackagesMatchLock } from "../../scripts/setup.mjs";
import { tempDir } from "../desktop/support.ts";

/**
 * Writes small made-up installs and asks npmPackagesMatchLock about each. A case is a lock, the
 * record npm keeps under node_modules, and the expected answer. No npm runs and no package folder
 * is made, so a true answer rests on the two JSON files alone.
 */
const dir = tempDir("npm-install");

type Packages = Record<string, { version: string; integrity?: string; optional?: boolean }>;

/**
 * A lock lists the project itself under the empty key, which the installed record leaves out; the
 * "as locked" case shows that this difference does not count.
 */
const ROOT_ENTRY = { "": { version: "0.1.0" } };
const WS = { "node_modules/ws": { version: "8.18.0", integrity: "sha512-ws" } };
const NATIVE = { "node_modules/@esbuild/win32-x64": { version: "0.25.0", optional: true } };

/**
 * Null writes no installed record at all, while {} writes one without packages; both must give
 * false. Each call gets a folder with a random name, so no case sees another's files.
 */
function matches(locked: Packages, installed: Packages | null): boolean {
  const folder = join(dir, String(Math.random()).slice(2));
  mkdirSync(join(folder, "node_modules"), { recursive: true });
  writeFileSync(join(folder, "package-lock.json"), JSON.stringify({ packages: locked }));
  if (installed !== null) {
    writeFileSync(
      join(folder, "node_modules/.package-lock.json"),
      JSON.stringify({ packages: installed }),
    );
  }
  return npmPackagesMatchLock(folder);
}

test("node_modules matches the lock only when every locked package is there as locked", () => {
  const cases: Array<[string, Packages, Packages | null, boolean]> = [
    ["as locked", { ...ROOT_ENTRY, ...WS }, WS, true],
    [
      "an optional package of another platform skipped",
      { ...ROOT_ENTRY, ...WS, ...NATIVE },
      WS,
      true,
    ],
    ["never installed", { ...ROOT_ENTRY, ...WS }, null, false],
    ["a package missing", { ...ROOT_ENTRY, ...WS }, {}, false],
    [
      "another version",
      { ...ROOT_ENTRY, ...WS },
      { "node_modules/ws": { version: "8.17.1", integrity: "sha512-old" } },
      false,
    ],
    ["a package the lock no longer has", ROOT_ENTRY, WS, false],
  ];
  for (const [name, locked, installed, expected] of cases) {
    assert.equal(matches(locked, installed), expected, name);
  }
});
