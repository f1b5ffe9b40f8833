// Every wait of a benchmark has a limit and, when the limit passes, says what it waited for: a
// benchmark that no longer runs fails with the step it stopped at, instead of hanging.
import type { ChildProcess } from "node:child_process";
import { within } from "../test/support/waits.ts";

/** A browser launched, or a page loaded in one. */
export const START_LIMIT_MS = 30_000;
/** One round's result from a page, a process or a server: the slowest rounds take seconds. */
export const RESULT_LIMIT_MS = 120_000;
/** A process asked to end, which closes its browser first. */
export const EXIT_LIMIT_MS = 10_000;

/** Settles once the process has exited, at once if it has already. */
export function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * Asks the process to end and waits for its exit, so that nothing it writes is removed under it.
 * One that outlives its limit is killed, and said.
 */
export async function endProcess(child: ChildProcess, what: string): Promise<void> {
  const exited = exitOf(child);
  child.kill("SIGTERM");
  try {
    await within(`${what} to exit after SIGTERM`, exited, EXIT_LIMIT_MS);
  } catch (error) {
    child.kill("SIGKILL");
    await within(`${what} to exit after SIGKILL`, exited, EXIT_LIMIT_MS);
    throw error;
  }
}
