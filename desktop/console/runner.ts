// Runs the device console: reads one command a line, carries each out in turn, answers each with
// one line ("ok" or "error: <why>") and traces it as `control`. A script stops at the first
// command that fails, so that CI can rely on it; a console typed at goes on.
import { createInterface } from "node:readline";
import type { Trace } from "../trace/trace.ts";
import { type Device, execute } from "./commands.ts";
import { ControlError, parseLine } from "./parser.ts";

export interface ScriptFailure {
  /** The line's number in its script, from 1. */
  readonly line: number;
  readonly text: string;
  readonly reason: string;
}

export interface ConsoleOptions {
  readonly input: NodeJS.ReadableStream;
  /** A script stops at its first failure; an interactive console goes on. */
  readonly stopOnError: boolean;
  readonly device: Device;
  readonly trace: Trace;
  /** Writes one answer line. */
  readonly answer: (line: string) => void;
  /** Told when a script has stopped at a command that failed. */
  readonly onFailure: (failure: ScriptFailure) => void;
  /** Whether the app is ending already, so that no further command runs. */
  readonly isEnding: () => boolean;
}

export async function runConsole(options: ConsoleOptions): Promise<void> {
  const { device, trace, answer } = options;
  const lines = createInterface({ input: options.input, crlfDelay: Infinity, terminal: false });
  let number = 0;
  try {
    for await (const line of lines) {
      number += 1;
      if (options.isEnding()) return;
      const text = line.trim();
      const outcome = await runLine(text, device, trace);
      if (outcome === null) continue;
      if (outcome.ok) {
        answer("ok");
        if (outcome.quit) {
          device.quit();
          return;
        }
        continue;
      }
      answer(`error: ${outcome.reason}`);
      if (options.stopOnError) {
        options.onFailure({ line: number, text, reason: outcome.reason });
        return;
      }
    }
  } finally {
    lines.close();
  }
}

export type LineOutcome =
  | { readonly ok: true; readonly result: string; readonly quit: boolean }
  | { readonly ok: false; readonly reason: string };

/**
 * Carries out one line as the console does and traces it as `control`; `from` names a caller
 * other than the console. Null for a blank line or a comment. After `quit` the caller quits the
 * app, once its answer is out.
 */
export async function runLine(
  text: string,
  device: Device,
  trace: Trace,
  from?: "panel",
): Promise<LineOutcome | null> {
  const by = from === undefined ? {} : { from };
  try {
    const command = parseLine(text);
    if (command === null) return null;
    const result = await execute(command, device);
    trace.record({ kind: "control", command: text, result, ...by });
    return { ok: true, result, quit: command.name === "quit" };
  } catch (error) {
    const reason =
      error instanceof ControlError ? error.message : `failed: ${(error as Error).message}`;
    trace.record({ kind: "control", command: text, error: reason, ...by });
    return { ok: false, reason };
  }
}
