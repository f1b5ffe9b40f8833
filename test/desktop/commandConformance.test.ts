// `varnelo conformance`: the conformance page as a run of its own, with what it needs started, its
// rows as a table, and an exit status that a CI job can rely on.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { runCommand } from "./support.ts";

/** A failing row waits out its time limits; a run may take minutes. */
const PATIENCE_MS = 300_000;

// Each run starts a command, a browser and a test backend of its own: they run side by side.
describe("varnelo conformance", { timeout: PATIENCE_MS, concurrency: true }, () => {
  it("starts the test backend itself: every row passes, the table says so, exit 0", async () => {
    const run = runCommand(["conformance"]);
    assert.equal((await run.exit).code, 0, run.stderr());
    const table = run.stdout().trimEnd().split("\n");
    assert.match(table[0] ?? "", /^result +row$/);
    assert.ok(table.includes("pass     five redirects are followed"), run.stdout());
    assert.match(table.at(-1) ?? "", /^(\d+) rows: \1 pass, 0 fail, 0 skipped$/);
  });

  it("with --backend none skips the backend rows, which fail the run unless skips are allowed", async () => {
    const strict = runCommand(["conformance", "--backend", "none"]);
    const allowed = runCommand(["conformance", "--backend", "none", "--allow-skipped"]);
    assert.equal((await strict.exit).code, 1, strict.stderr());
    assert.match(
      strict.stdout(),
      /\nskipped {2}five redirects are followed \| no test backend answered at https:\/\/api\.varnelo\.example\//,
    );
    assert.match(strict.stderr(), /SKIPPED five redirects are followed/);
    assert.equal((await allowed.exit).code, 0, allowed.stderr());
    assert.match(allowed.stdout(), / 0 fail, 3 skipped\n$/);
  });

  it("refuses an option it has not, with status 2", async () => {
    const run = runCommand(["conformance", "--backend", "maybe"]);
    assert.equal((await run.exit).code, 2);
    assert.match(run.stderr(), /--backend maybe: expected start or none/);
  });
});
