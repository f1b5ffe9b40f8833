// Options that a newcomer writes as a shell would have them: a launcher with its arguments, a
// port after a blank.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { launcherWords, parseCommandLine, UsageError } from "../../desktop/command/cli.ts";
import { createLauncher } from "../../desktop/launcher.ts";
import { memoryTrace } from "../../desktop/trace/trace.ts";
import { FIXTURES, tempDir } from "./support.ts";

describe("--launcher", () => {
  const rows: Array<[string, string[]]> = [
    ["xdg-open", ["xdg-open"]],
    ["  firefox   --new-tab ", ["firefox", "--new-tab"]],
    [
      `"/opt/mi navegador/bin" --perfil 'uno dos'`,
      ["/opt/mi navegador/bin", "--perfil", "uno dos"],
    ],
    [`a"b c"d $(id) ;x`, ["ab cd", "$(id)", ";x"]],
  ];
  for (const [text, words] of rows) {
    it(`reads ${JSON.stringify(text)} as words, nothing expanded`, () =>
      assert.deepEqual(launcherWords(text), words));
  }
  it("refuses a quote left open, and blanks alone", () => {
    assert.throws(() => launcherWords(`open "x`), /a quote is not closed/);
    assert.throws(() => launcherWords("   "), /needs a command/);
  });
  it("runs the program with its arguments, the address last", async () => {
    const file = join(tempDir("launcherargs"), "launches.txt");
    const launcher = createLauncher({
      command: "env",
      args: [`VARNELO_TEST_LAUNCHES=${file}`, join(FIXTURES, "registrar-lanzamiento")],
      trace: memoryTrace(),
    });
    await launcher.launch("https://example.com/", { mode: "externalApplication", headers: {} });
    assert.equal(readFileSync(file, "utf8"), "https://example.com/\n");
  });
});

describe("--inspect", () => {
  it("with its port after a blank says to write --inspect=PORT", () => {
    assert.throws(
      () => parseCommandLine(["--inspect", "9223"]),
      (error) => error instanceof UsageError && /write --inspect=9223/.test(error.message),
    );
  });
});
