// `varnelo conformance`: the conformance page as a run of its own, with what it needs started, each
// row said on standard error as it comes, the rows as a table on standard output, and an exit
// status that a CI job can rely on.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { runCommand, waitFor } from "./support.ts";

/** A failing row waits out its time limits; a run may take minutes. */
const PATIENCE_MS = 300_000;

// Each run starts a command, a browser and a test backend of its own: they run side by side.
describe("varnelo conformance", { timeout: PATIENCE_MS, concurrency: true }, () => {
  it("starts the test backend itself: every row passes, each said as it comes, then the table, exit 0", async () => {
    const run = runCommand(["conformance"]);
    const first =
      "varnelo: pass     the channels exist in the main frame before the page's scripts run";
    await waitFor("the first row's line while the page runs", () =>
      run.stderr().includes(first) && run.child.exitCode === null ? true : undefined,
    );
    assert.equal((await run.exit).code, 0, run.stderr());
    const table = run.stdout().trimEnd().split("\n");
    assert.match(table[0] ?? "", /^result +row$/);
    assert.ok(table.includes("pass     five redirects are followed"), run.stdout());
    assert.match(table.at(-1) ?? "", /^(\d+) rows: \1 pass, 0 fail, 0 skipped$/);
    // Standard error has each row of the table, in its order, among the waits and the restart.
    const progress = run
      .stderr()
      .split("\n")
      .flatMap((line) => (/^varnelo: (pass|FAIL|skipped) /.test(line) ? [line.slice(9)] : []));
    assert.deepEqual(progress, table.slice(1, -1));
    assert.match(
      run.stderr(),
      /\nvarnelo: the page waits for an answer to a prompt: type varnelo and press OK\n/,
    );
    assert.match(run.stderr(), /\nvarnelo: starting the shell again: a session cookie was set/);
  });

  it("on the desktop device skips the rows of the phone's face, saying why, and passes", async () => {
    const run = runCommand(["conformance", "--device", "desktop"]);
    assert.equal((await run.exit).code, 0, run.stderr());
    const why = "the page is shown a desktop browser (no Android in its user agent)";
    const skipped = run
      .stdout()
      .split("\n")
      .filter((line) => line.startsWith("skipped"));
    assert.deepEqual(
      skipped.map((line) => line.endsWith(` | ${why}`)),
      skipped.map(() => true),
    );
    assert.ok(
      skipped.some((line) => line.includes("a session cookie is kept")),
      run.stdout(),
    );
    assert.match(run.stdout(), /\n(\d+) rows: \d+ pass, 0 fail, 7 skipped\n$/);
  });

  it("with a browser that is not there says only that", async () => {
    const run = runCommand(["conformance", "--chromium", "/nonexistent"]);
    assert.equal((await run.exit).code, 1);
    assert.deepEqual(run.stderr().trimEnd().split("\n"), [
      "varnelo: running the conformance page headless with its test backend",
      "varnelo: Chromium not found at /nonexistent: pass the path of an executable browser to --chromium",
    ]);
    assert.equal(run.stdout(), "");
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

  it("refuses a value it has not, with status 2", async () => {
    const cases = [
      { args: ["--backend", "maybe"], error: /--backend maybe: expected start or none/ },
      { args: ["--device", "tablet"], error: /--device tablet: expected phone or desktop/ },
    ];
    for (const { args, error } of cases) {
      const run = runCommand(["conformance", ...args]);
      assert.equal((await run.exit).code, 2);
      assert.match(run.stderr(), error);
    }
  });
});
