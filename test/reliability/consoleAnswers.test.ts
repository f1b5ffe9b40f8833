// The console's answers on standard output are the shell's own, whatever the page or a file
// puts in them: a program that drives the console through a pipe reads exactly one answer line
// for each command, and a terminal acts on nothing in them. The page here redefines a channel so
// that posting on it throws an error whose text holds terminal controls and forged answers; the
// route file holds the same in an attribute that its error quotes.
import assert from "node:assert/strict";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { conformanceTable } from "../../desktop/command/conformance.ts";
import { runCommand, tempDir } from "../desktop/support.ts";

const PAGE = fileURLToPath(new URL("./fixtures/canal-hostil", import.meta.url));
const FORGED = "\u001b]0;pwned\u0007\u001b[2J\nok forged\r\nok\u2028ok";
/** Anything but a line's end that a terminal or a line reader acts on. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it finds.
const ACTED_ON = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/;
const RUN_LIMIT_MS = 60_000;

const dir = tempDir("console-answers");
after(() => rmSync(dir, { recursive: true, force: true }));

async function answersTo(name: string, script: string): Promise<string> {
  const run = runCommand(
    ["--headless", "--assets", PAGE, "--profile", join(dir, name), "--control", "-"],
    {},
    script,
  );
  const timer = setTimeout(() => run.child.kill("SIGKILL"), RUN_LIMIT_MS);
  const { signal } = await run.exit;
  clearTimeout(timer);
  assert.equal(signal, null, `the run did not end within ${RUN_LIMIT_MS} ms: ${run.stderr()}`);
  return run.stdout();
}

function assertOneAnswerLine(stdout: string): void {
  assert.ok(stdout.endsWith("\n"), JSON.stringify(stdout));
  const lines = stdout.slice(0, -1).split("\n");
  assert.equal(lines.length, 1, `one command, one answer: ${JSON.stringify(stdout)}`);
  assert.match(lines[0] ?? "", /^error: /);
  assert.doesNotMatch(stdout, ACTED_ON);
}

describe("the console's answers", { timeout: 2 * RUN_LIMIT_MS }, () => {
  it("are one line with nothing a terminal acts on, when the page's error holds controls and lines", async () => {
    assertOneAnswerLine(await answersTo("post", "post GPS_CANAL start\n"));
  });

  it("are one line with nothing a terminal acts on, when a route file's error quotes them", async () => {
    const gpx = join(dir, "ruta.gpx");
    writeFileSync(gpx, `<gpx><trk><trkpt lat="${FORGED}" lon="1"/></trk></gpx>`);
    assertOneAnswerLine(await answersTo("route", `route ${gpx}\n`));
  });
});

describe("the conformance table", () => {
  it("is one line a row, with nothing a terminal acts on, whatever the page's rows hold", () => {
    const rows = [
      { name: `fila ${FORGED}`, result: "fail", detail: FORGED },
      { name: "otra", result: "skipped", why: FORGED },
    ] as const;
    const table = conformanceTable({ planned: 2, rows, finished: true });
    assert.equal(table.split("\n").length, rows.length + 2, table);
    assert.doesNotMatch(table, ACTED_ON);
  });
});
