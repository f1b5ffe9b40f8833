// Runs a device-console script with the varnelo command headless, to its end, and reads back what
// it answered, said and traced.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { readTrace, runCommand } from "../desktop/support.ts";
import { E2E_FIXTURES, type Entry } from "./page.ts";

export interface ScriptRun {
  readonly code: number | null;
  readonly stdout: string[];
  readonly stderr: string;
  readonly entries: Entry[];
}

/** A runner whose scripts, traces and profiles go to `dir`, one set a run. */
export function scriptRunner(
  dir: string,
): (lines: readonly string[], args?: readonly string[]) => Promise<ScriptRun> {
  let runs = 0;
  /** Runs on the console's test page unless other arguments name other assets. */
  return async (lines, args = []) => {
    runs += 1;
    const script = join(dir, `script-${runs}.txt`);
    const trace = join(dir, `trace-${runs}.jsonl`);
    writeFileSync(script, `${lines.join("\n")}\n`);
    const command = runCommand([
      "--headless",
      "--profile",
      join(dir, `profile-${runs}`),
      "--trace",
      trace,
      "--control",
      script,
      ...(args.includes("--assets") ? [] : ["--assets", join(E2E_FIXTURES, "consola")]),
      ...args,
    ]);
    const { code } = await command.exit;
    return {
      code,
      stdout: command
        .stdout()
        .split("\n")
        .filter((line) => line !== ""),
      stderr: command.stderr(),
      entries: readTrace(trace) as Entry[],
    };
  };
}
