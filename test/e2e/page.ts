// Runs the varnelo command headless on a test page until the page says it is done, then ends it
// with SIGTERM and hands back the whole trace.
import { readFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { TraceEntry } from "../../desktop/trace/trace.ts";
import { readTrace, runCommand, tempDir, waitFor } from "../desktop/support.ts";

export const E2E_FIXTURES = fileURLToPath(new URL("./fixtures/", import.meta.url));

export type Entry = TraceEntry & { t: number };

export interface PageRun {
  readonly entries: Entry[];
  /** The trace file's text as written, to search for what must never be in it. */
  readonly traceText: string;
  readonly stderr: string;
  readonly exit: { code: number | null; signal: NodeJS.Signals | null };
}

/** The page's console lines, in order: what the page itself says it received. */
export function pageLines(entries: readonly Entry[]): string[] {
  return entries.flatMap((entry) => (entry.kind === "console" ? [entry.text] : []));
}

/**
 * Runs `fixture` (a folder of E2E_FIXTURES, or any path, holding assets/www/index.html) with a
 * temporary profile and trace until the page logs `doneLine` (or a line that `done` accepts).
 */
export async function runPage(
  fixture: string,
  args: readonly string[],
  done: string | ((line: string) => boolean),
  patienceMs?: number,
): Promise<PageRun> {
  const assets = resolve(E2E_FIXTURES, fixture);
  const dir = tempDir(`e2e-${basename(assets)}`);
  const traceFile = join(dir, "trace.jsonl");
  const isDone = typeof done === "string" ? (line: string) => line === done : done;
  const command = runCommand([
    "--headless",
    "--assets",
    assets,
    "--profile",
    join(dir, "profile"),
    "--trace",
    traceFile,
    ...args,
  ]);
  try {
    await waitFor(
      typeof done === "string" ? `the page's line "${done}"` : "the page's last line",
      () => {
        if (command.child.exitCode !== null) throw new Error("the command ended early");
        return pageLines(readTrace(traceFile)).some(isDone) ? true : undefined;
      },
      patienceMs,
    );
  } catch (error) {
    command.child.kill("SIGTERM");
    await command.exit;
    throw new Error(`${(error as Error).message}; standard error:\n${command.stderr()}`);
  }
  command.child.kill("SIGTERM");
  const exit = await command.exit;
  const run = {
    entries: readTrace(traceFile),
    traceText: readFileSync(traceFile, "utf8"),
    stderr: command.stderr(),
    exit,
  };
  return run;
}
