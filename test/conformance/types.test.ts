// The demo game against the page contract's types: copies of the demo, each with one mistake a
// developer could make, are checked as `npm run check` checks the demo, and each must fail with
// the mistake named, while the unchanged copy passes.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { tempDir } from "../desktop/support.ts";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const CONTRACT = join(ROOT, "page/varnelo.d.ts");
// The copies live elsewhere, so their reference to the contract is made absolute.
const DEMO = readFileSync(join(ROOT, "assets/www/juego.js"), "utf8").replace(
  '/// <reference path="../../page/varnelo.d.ts" />',
  `/// <reference path="${CONTRACT}" />`,
);
const TSC = join(ROOT, "node_modules/typescript/bin/tsc");

const MISTAKES = [
  {
    name: "a misspelt key of a speech message",
    from: "{ texto, idioma: IDIOMA }",
    to: "{ texto, idiom: IDIOMA }",
    error: /'idiom' does not exist in type 'SpeakMessage'/,
  },
  {
    name: "a stop action that is not parar",
    from: '{ accion: "parar" }',
    to: '{ accion: "pará" }',
    error: /Type '"pará"' is not assignable to type '"parar"'/,
  },
  {
    name: "a backend request's method under the English key",
    from: "      metodo,\n",
    to: "      method: metodo,\n",
    error: /'method' does not exist in type 'BackendRequest'/,
  },
  {
    name: "a misspelt callback",
    from: "window.__apiResp = ",
    to: "window.__apiResponse = ",
    error: /Property '__apiResponse' does not exist on type 'Window/,
  },
  {
    name: "a misspelt location error code",
    from: "      senal:\n",
    to: "      señal:\n",
    error: /'señal' does not exist in type 'Record<LocationErrorCode, string>'/,
  },
  {
    name: "a start in capitals, which the shell takes as a stop",
    from: 'publicar("GPS_CANAL", "start")',
    to: 'publicar("GPS_CANAL", "Start")',
    error: /'"Start"' is not assignable to parameter of type 'LocationMessage'/,
  },
];

describe("the demo game against the page contract's types", () => {
  const dir = tempDir("demo-types");
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("each mistake fails the check, named; the demo as it stands passes", async () => {
    const files = MISTAKES.map(({ from, to }, index) => {
      assert.ok(DEMO.includes(from), `the demo no longer holds ${JSON.stringify(from)}`);
      const file = `juego-${index}.js`;
      writeFileSync(join(dir, file), DEMO.replace(from, to));
      return file;
    });
    writeFileSync(join(dir, "juego.js"), DEMO);
    writeFileSync(
      join(dir, "tsconfig.json"),
      JSON.stringify({
        extends: join(ROOT, "page/tsconfig.demo.json"),
        include: [CONTRACT, "*.js"],
      }),
    );
    const output = await promisify(execFile)(process.execPath, [TSC, "-p", "."], { cwd: dir }).then(
      () => "",
      (error: { stdout: string }) => error.stdout,
    );
    const errorsOf = (file: string) =>
      output.split("\n").filter((line) => line.startsWith(`${file}(`));
    assert.deepEqual(errorsOf("juego.js"), []);
    for (const [index, { name, error }] of MISTAKES.entries()) {
      const errors = errorsOf(files[index] as string);
      assert.ok(
        errors.length === 1 && error.test(errors[0] as string),
        `${name}: ${errors.join("\n") || "no error"}`,
      );
    }
  });
});
