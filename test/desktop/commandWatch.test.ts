// What --watch hears: every way an editor saves a file under assets/, named as the user's file,
// and a file replaced by a rename still heard afterwards.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { watchAssets } from "../../desktop/command/watch.ts";
import { tempDir, waitFor } from "./support.ts";

describe("the asset watch", () => {
  const root = tempDir("assetwatch");
  const www = join(root, "assets", "www");
  mkdirSync(www, { recursive: true });
  const page = join(www, "index.html");
  writeFileSync(page, "<p>uno</p>");
  const reports: string[][] = [];
  const errors: Error[] = [];
  const watching = watchAssets(
    root,
    (files) => reports.push([...files]),
    (e) => errors.push(e),
  );
  after(() => {
    watching.close();
  });
  /** Does what an editor does, then waits for the one report it makes. */
  const reportOf = async (save: () => void) => {
    const before = reports.length;
    save();
    return waitFor("a report", () => reports[before], 5000);
  };

  const saves: Array<[string, () => void, string[]]> = [
    ["a file written in place", () => writeFileSync(page, "<p>dos</p>"), ["assets/www/index.html"]],
    [
      "a file edited by sed -i (a temporary file renamed over it)",
      () => execFileSync("sed", ["-i", "s/dos/tres/", page]),
      ["assets/www/index.html"],
    ],
    [
      "a file written in place after that rename",
      () => writeFileSync(page, "<p>cuatro</p>"),
      ["assets/www/index.html"],
    ],
    [
      "a file moved over by mv, with a vim-like backup and swap file",
      () => {
        writeFileSync(join(www, ".index.html.swp"), "swap");
        writeFileSync(join(www, "index.html~"), "copia");
        writeFileSync(join(www, "guardando.tmp"), "<p>cinco</p>");
        renameSync(join(www, "guardando.tmp"), page);
      },
      ["assets/www/index.html"],
    ],
    [
      "a file in a folder made after the watch began",
      () => {
        mkdirSync(join(www, "img", "fondo"), { recursive: true });
        writeFileSync(join(www, "img", "fondo", "mar.svg"), "<svg/>");
      },
      ["assets/www/img/fondo/mar.svg"],
    ],
    [
      "that file changed again",
      () => writeFileSync(join(www, "img", "fondo", "mar.svg"), "<svg></svg>"),
      ["assets/www/img/fondo/mar.svg"],
    ],
    [
      "a file removed",
      () => rmSync(join(www, "img", "fondo", "mar.svg")),
      ["assets/www/img/fondo/mar.svg"],
    ],
  ];
  for (const [how, save, files] of saves) {
    it(`reports ${how}`, async () => {
      assert.deepEqual(await reportOf(save), files);
      assert.deepEqual(errors, []);
    });
  }
});

describe("the asset watch's word of a change that a report will hold", () => {
  const root = tempDir("assetwatch-known");
  const www = join(root, "assets", "www");
  mkdirSync(www, { recursive: true });
  const page = join(www, "index.html");
  writeFileSync(page, "<p>uno</p>");
  const reports: string[][] = [];
  const known: Array<{ file: string; reportsBefore: number }> = [];
  const watching = watchAssets(
    root,
    (files) => reports.push([...files]),
    (error) => assert.fail(error),
    (file) => known.push({ file, reportsBefore: reports.length }),
  );
  after(() => {
    watching.close();
  });

  it("comes at once for a file the store had, and not for a new file until it has been reported", async () => {
    const added = join(www, "nuevo.js");
    writeFileSync(added, "1");
    await waitFor("the new file's report", () => reports[0], 5000);
    assert.deepEqual(known, [], "a new file may be an editor's, gone again by the report");
    writeFileSync(page, "<p>dos</p>");
    rmSync(added);
    await waitFor("the second report", () => reports[1], 5000);
    assert.deepEqual(reports, [
      ["assets/www/nuevo.js"],
      ["assets/www/index.html", "assets/www/nuevo.js"],
    ]);
    assert.deepEqual(
      [...new Set(known.map(({ file }) => file))],
      ["assets/www/index.html", "assets/www/nuevo.js"],
    );
    assert.ok(
      known.every(({ reportsBefore }) => reportsBefore === 1),
      "each word came before the report that holds its file",
    );
  });
});
