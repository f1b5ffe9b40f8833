// `npm test` after the set-up: the check (type-checks, lint, rules) and the tests at once, since
// neither needs the other; the tests' report streams as it comes, the check's output follows it.
// It fails when either fails, and when the tests leave anything in the temporary directory of
// their own that they are given. SIGINT and SIGTERM end both, each with everything it started.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeRunTempDir, reportAndRemove } from "./leftovers.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * Test files at once: one a core, since most of a file's time is spent waiting on a browser or a
 * child, but no more than the suite is known to take on a loaded machine without a flaky test.
 */
const MOST_TEST_FILES_AT_ONCE = 8;
const TEST_CONCURRENCY = Math.min(MOST_TEST_FILES_AT_ONCE, availableParallelism());
const SIGNALS = ["SIGINT", "SIGTERM"];

/** test/AREA/NAME.test.ts, as the shell's glob test/*\/*.test.ts finds them. */
function testFiles() {
  const tests = join(ROOT, "test");
  return readdirSync(tests, { withFileTypes: true })
    .filter((area) => area.isDirectory())
    .flatMap((area) =>
      readdirSync(join(tests, area.name))
        .filter((name) => name.endsWith(".test.ts"))
        .map((name) => join("test", area.name, name)),
    )
    .sort();
}

/** A child in a process group of its own, so that a signal reaches all that it started. */
function start(args, stdio, env = process.env) {
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio, env, detached: true });
  const exit = new Promise((resolve) => {
    child.once("error", () => resolve(1));
    child.once("exit", (code) => resolve(code ?? 1));
  });
  return { child, exit };
}

const check = start(["scripts/check.mjs"], ["ignore", "pipe", "pipe"]);
let checkOutput = "";
check.child.stdout.on("data", (chunk) => {
  checkOutput += chunk;
});
check.child.stderr.on("data", (chunk) => {
  checkOutput += chunk;
});
const runTemp = makeRunTempDir();
const tests = start(
  ["--import", "tsx", "--test", `--test-concurrency=${TEST_CONCURRENCY}`, ...testFiles()],
  "inherit",
  { ...process.env, TMPDIR: runTemp },
);

for (const signal of SIGNALS) {
  process.on(signal, () => {
    for (const { child } of [check, tests]) {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // That group is gone already.
      }
    }
  });
}

const [checkCode, testsCode] = await Promise.all([check.exit, tests.exit]);
process.stdout.write(checkOutput);
const leftovers = reportAndRemove(runTemp);
if (leftovers !== null) console.error(`npm test: ${leftovers}`);
if (checkCode !== 0 || testsCode !== 0 || leftovers !== null) {
  const failed = [
    checkCode !== 0 && "the check",
    testsCode !== 0 && "the tests",
    leftovers !== null && "the tests' clean-up",
  ];
  console.error(`npm test: ${failed.filter(Boolean).join(" and ")} failed`);
  process.exitCode = 1;
}
