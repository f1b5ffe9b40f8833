// `varnelo init` in the folders a game's developer has: empty, new, with a package.json of its own,
// holding files that init would overwrite, or not the developer's to write.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { tempDir, VARNELO } from "../desktop/support.ts";
import { needsUser, readOnlyPlaces } from "../support/user.ts";

/**
 * All the tests share this folder and run the command in it unless they pass another, so each must
 * use folder names of its own.
 */
const dir = tempDir("init");

function init(args: readonly string[], cwd = dir) {
  // The command runs as a separate process on the same Node as the tests, and the call returns
  // once it has ended. A process killed by a signal has a null status, which fails each comparison
  // with an exit code.
  const run = spawnSync(process.execPath, [VARNELO, "init", ...args], { cwd, encoding: "utf8" });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

interface Manifest {
  name?: string;
  private?: boolean;
  scripts: Record<string, string>;
  devDependencies: Record<string, string>;
  dependencies?: Record<string, string>;
}

/**
 * The cast checks nothing at run time. A manifest without `scripts` would show up only when a test
 * reads from it.
 */
const manifestOf = (folder: string) =>
  JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as Manifest;

describe("varnelo init", () => {
  const readOnly = readOnlyPlaces().folder;

  test("a new folder gets the game, a package.json of its own and TypeScript for the check", () => {
    const run = init(["Mi Juego"]);
    assert.equal(run.status, 0, run.stderr);
    const folder = join(dir, "Mi Juego");
    for (const file of [
      "assets/www/index.html",
      "assets/www/juego.js",
      "jsconfig.json",
      "consola.txt",
      "backend.json",
    ]) {
      assert.ok(existsSync(join(folder, file)), file);
    }
    const manifest = manifestOf(folder);
    // The folder keeps its name as typed, but npm allows neither capitals nor spaces in a new
    // package's name, so "Mi Juego" becomes "mi-juego".
    assert.equal(manifest.name, "mi-juego");
    assert.equal(manifest.private, true);
    // The whole set of scripts is compared, sorted so that their order does not matter. A script
    // added to the template has to be added here too.
    assert.deepEqual(Object.keys(manifest.scripts).sort(), [
      "check",
      "conformance",
      "prestart",
      "start",
    ]);
    assert.ok(manifest.devDependencies.typescript);
    assert.equal(manifest.scripts.start, "varnelo --backend backend.json");
  });

  test("a package.json of the game's keeps its fields and its own scripts, and says which", () => {
    const folder = join(dir, "con-manifiesto");
    mkdirSync(folder);
    const own = {
      name: "otro-nombre",
      version: "2.0.0",
      scripts: { start: "node servidor.js", test: "node --test" },
      dependencies: { algo: "^1.0.0" },
    };
    writeFileSync(join(folder, "package.json"), JSON.stringify(own));
    // With no argument, init works on the current folder.
    const run = init([], folder);
    assert.equal(run.status, 0, run.stderr);
    const manifest = manifestOf(folder);
    assert.equal(manifest.name, "otro-nombre");
    assert.deepEqual(manifest.dependencies, own.dependencies);
    // A script the game already has wins over the shell's of the same name, and one it lacks, such
    // as `check`, is added. The output must show the `start` that was left out, so the developer
    // can merge it by hand.
    assert.equal(manifest.scripts.start, "node servidor.js");
    assert.equal(manifest.scripts.test, "node --test");
    assert.equal(manifest.scripts.check, "tsc -p jsconfig.json");
    assert.match(
      run.stdout,
      /keeps its own start; the shell's would be:\n {2}"start": "varnelo --backend backend.json"/,
    );
  });

  test("refuses, writing nothing, where a file of the game would be overwritten", () => {
    const cases = [
      { name: "a page", file: "assets/www/index.html", line: /already holds a page/ },
      {
        name: "a jsconfig",
        file: "jsconfig.json",
        line: /already has jsconfig\.json: move them away/,
      },
    ];
    for (const { name, file, line } of cases) {
      const folder = join(dir, `ocupado-${name.replace(/\W/g, "")}`);
      // Both cases get `assets/www`, so the jsconfig case also shows that an empty one does not
      // count as a page.
      mkdirSync(join(folder, "assets/www"), { recursive: true });
      writeFileSync(join(folder, file), "mío");
      const run = init([folder]);
      assert.equal(run.status, 1, `${name}: ${run.stderr}`);
      assert.match(run.stderr, line, name);
      assert.equal(readFileSync(join(folder, file), "utf8"), "mío", name);
      // The missing manifest shows that the refusal comes before init writes its package.json.
      assert.equal(existsSync(join(folder, "package.json")), false, `${name}: no package.json`);
    }
  });

  test("a folder that this user cannot write, or make: one line that says so", {
    skip: needsUser("root may write any folder"),
  }, () => {
    // One folder exists and refuses writes, the other would have to be made inside it, and each
    // has its own message.
    const cases = [
      {
        folder: readOnly,
        line: /solo-lectura cannot be written to by this user: pass a folder of your own$/,
      },
      {
        folder: join(readOnly, "juego"),
        line: /juego cannot be made: the folder \S+solo-lectura cannot be written to by this user; pass a folder of your own$/,
      },
    ];
    for (const { folder, line } of cases) {
      const run = init([folder]);
      assert.equal(run.status, 2, `${folder}: ${run.stderr}`);
      assert.match(run.stderr.trim(), line);
      assert.equal(run.stderr.trim().split("\n").length, 1, run.stderr);
    }
  });

  test("usage errors: two folders, an option, a file as the folder", () => {
    writeFileSync(join(dir, "un-archivo"), "");
    // The names are relative to the shared folder, where `un-archivo` is a file. These mistakes
    // exit with 2, while a refusal to overwrite exits with 1.
    for (const args of [["a", "b"], ["--force"], ["un-archivo"]]) {
      const run = init(args);
      assert.equal(run.status, 2, `${args.join(" ")}: ${run.stderr}`);
      assert.equal(run.stderr.trim().split("\n").length, 1, run.stderr);
    }
  });
});
