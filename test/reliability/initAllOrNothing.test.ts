// `varnelo init` writes the whole starter or nothing: in a folder that cannot take all of it, over
// a link (dangling or not), or beside a package.json that is JSON but no object with an object of
// scripts, it says why in one line, exits 1, and leaves the folder exactly as it was.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { tempDir, VARNELO } from "../desktop/support.ts";

const dir = tempDir("init-whole");
after(() => rmSync(dir, { recursive: true, force: true }));

/** Everything in a folder: each file's text, each link's target, each folder. */
function snapshot(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (path: string, name: string) => {
    const stats = lstatSync(path);
    if (stats.isSymbolicLink()) found[name] = `link to ${readlinkSync(path)}`;
    else if (stats.isDirectory()) {
      found[name] = "folder";
      for (const entry of readdirSync(path)) walk(join(path, entry), `${name}/${entry}`);
    } else found[name] = readFileSync(path, "utf8");
  };
  walk(folder, ".");
  return found;
}

/** `init` run in a shell with a limit on the size of any file it writes, in blocks of 1 KiB. */
function init(folder: string, fileSizeLimitKib?: number) {
  const command = `${fileSizeLimitKib === undefined ? "" : `ulimit -f ${fileSizeLimitKib}; `}exec "$0" "$1" init "$2"`;
  const run = spawnSync("bash", ["-c", command, process.execPath, VARNELO, folder], {
    encoding: "utf8",
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe("varnelo init writes all or nothing", () => {
  const cases: Array<{
    name: string;
    prepare: (folder: string) => void;
    fileSizeLimitKib?: number;
    line: RegExp;
  }> = [
    {
      name: "a folder that cannot take all of the starter",
      prepare: () => {},
      // The page fits; the game's script does not.
      fileSizeLimitKib: 1,
      line: /init wrote nothing/,
    },
    {
      name: "a dangling assets link",
      prepare: (folder) => symlinkSync(join(folder, "ninguna-parte"), join(folder, "assets")),
      line: /assets is a link/,
    },
    {
      name: "an assets link to a folder",
      prepare: (folder) => {
        mkdirSync(join(folder, "otra"));
        symlinkSync(join(folder, "otra"), join(folder, "assets"));
      },
      line: /assets is a link/,
    },
    {
      name: "a dangling consola.txt link",
      prepare: (folder) => symlinkSync(join(folder, "ninguna-parte"), join(folder, "consola.txt")),
      line: /consola\.txt is a link/,
    },
    {
      name: "a package.json link",
      prepare: (folder) => {
        writeFileSync(join(folder, "otro.json"), "{}");
        symlinkSync(join(folder, "otro.json"), join(folder, "package.json"));
      },
      line: /package\.json is a link/,
    },
    {
      name: "a package.json that is a JSON text",
      prepare: (folder) => writeFileSync(join(folder, "package.json"), '"abc"'),
      line: /package\.json is not a JSON object/,
    },
    {
      name: "a package.json that is a JSON array",
      prepare: (folder) => writeFileSync(join(folder, "package.json"), "[]"),
      line: /package\.json is not a JSON object/,
    },
    {
      name: "a package.json whose scripts are a text",
      prepare: (folder) => writeFileSync(join(folder, "package.json"), '{"scripts":"xy"}'),
      line: /"scripts" is not an object/,
    },
    {
      name: "a package.json whose devDependencies are a list",
      prepare: (folder) =>
        writeFileSync(join(folder, "package.json"), '{"devDependencies":["typescript"]}'),
      line: /"devDependencies" is not an object/,
    },
  ];
  for (const { name, prepare, fileSizeLimitKib, line } of cases) {
    test(`${name}: one line, exit 1, the folder as it was`, () => {
      const folder = join(dir, name.replace(/\W+/g, "-"));
      mkdirSync(folder);
      prepare(folder);
      const before = snapshot(folder);
      const run = init(folder, fileSizeLimitKib);
      assert.equal(run.status, 1, run.stderr);
      assert.equal(run.stdout, "");
      assert.equal(run.stderr.split("\n").length, 2, `one line: ${run.stderr}`);
      assert.match(run.stderr, /^varnelo: /);
      assert.match(run.stderr, line);
      assert.deepEqual(snapshot(folder), before);
    });
  }

  test("a new folder that cannot take all of the starter is not left behind", () => {
    const folder = join(dir, "nueva", "juego");
    const run = init(folder, 1);
    assert.equal(run.status, 1, run.stderr);
    assert.deepEqual(readdirSync(dir).includes("nueva"), false);
  });
});
