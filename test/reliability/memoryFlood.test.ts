// A page that floods its console with long lines, against the real shell and Chromium: the shell's
// memory stays within a bound above what it takes at rest, with the panel and without it, and the
// shell still answers and ends as told. What the console and the panel keep of the flood has a
// limit in bytes; the oldest lines and entries go past it.
import assert from "node:assert/strict";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { OPEN_INPUT, runCommand, tempDir, waitFor } from "../desktop/support.ts";

const PAGE = fileURLToPath(new URL("./fixtures/diluvio", import.meta.url));
/** What "a few hundred megabytes above its rest size" is held to. */
const MOST_GROWTH_MB = 300;
/**
 * The page's lines or messages of 65,000 characters that the flood must have reached: 650 million
 * characters, twice the bound even for a shell that kept each line in one byte a character.
 */
const FLOODED = 10_000;
const RUN_LIMIT_MS = 90_000;
const SAMPLE_EVERY_MS = 100;

const dir = tempDir("flood");
after(() => rmSync(dir, { recursive: true, force: true }));

/** The shell's resident memory; 0 once it has gone (an exiting process reports none). */
function residentMb(pid: number): number {
  let status = "";
  try {
    status = readFileSync(`/proc/${pid}/status`, "utf8");
  } catch {
    // Gone: its exit says how.
  }
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
}

async function flood(name: string, extra: readonly string[], target: string) {
  const { child, stdout, stderr, exit } = runCommand(
    ["--headless", "--assets", PAGE, "--profile", join(dir, name), "--control", "-", ...extra],
    {},
    OPEN_INPUT,
  );
  child.stdin?.write("wait 300\n");
  const killer = setTimeout(() => child.kill("SIGKILL"), RUN_LIMIT_MS);
  try {
    const answers = () => stdout().split("\n").length - 1;
    await waitFor("the page at rest", () => (answers() >= 1 ? true : undefined));
    const rest = residentMb(child.pid ?? 0);
    let most = rest;
    const sampler = setInterval(() => {
      most = Math.max(most, residentMb(child.pid ?? 0));
    }, SAMPLE_EVERY_MS);
    child.stdin?.end(`tap #${target}\nwait-for enviadas ${FLOODED}\nquit\n`);
    const { code } = await exit;
    clearInterval(sampler);
    return { code, rest, most, stdout: stdout(), stderr: stderr() };
  } finally {
    clearTimeout(killer);
    child.kill("SIGKILL");
  }
}

// Side by side: each shell's memory is its own process's.
describe("a page that floods", { timeout: 4 * RUN_LIMIT_MS, concurrency: true }, () => {
  const cases = [
    { name: "its console, without the panel", args: [], target: "consola" },
    { name: "its console, with the panel", args: ["--panel"], target: "consola" },
    { name: "the backend channel with requests, not waiting for replies", args: [], target: "api" },
  ];
  for (const { name, args, target } of cases) {
    it(`${name}: keeps the shell within ${MOST_GROWTH_MB} MB of its rest size`, async () => {
      const run = await flood(target + args.join(""), args, target);
      assert.equal(run.code, 0, `the shell did not end as told: ${run.stdout}${run.stderr}`);
      assert.equal(run.stdout, "ok\nok\nok\nok\n", "every command answered");
      const growth = run.most - run.rest;
      assert.ok(
        growth < MOST_GROWTH_MB,
        `the shell grew by ${Math.round(growth)} MB, from ${Math.round(run.rest)} MB at rest`,
      );
    });
  }
});
