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
      try {
        const command = parseLine(text);
        if (command === null) continue;
        const result = await execute(command, device);
        trace.record({ kind: "control", command: text, result });
        answer("ok");
        if (command.name === "quit") {
          device.quit();
          return;
        }
      } catch (error) {
        const reason =
          error instanceof ControlError ? error.message : `failed: ${(error as Error).message}`;
        trace.record({ kind: "control", command: text, error: reason });
        answer(`error: ${reason}`);
        if (options.stopOnError) {
          options.onFailure({ line: number, text, reason });
          return;
        }
      }
    }
  } finally {
    lines.close();
  }
}
