// A console script, read whole before any of it runs.
import { type ControlCommand, ControlError, parseLine } from "./parser.ts";

/** A line of a script that cannot be read, or whose command failed. */
export interface ScriptFailure {
  /** The line's number in its script, from 1. */
  readonly line: number;
  readonly text: string;
  readonly reason: string;
}

export interface ScriptLine {
  readonly line: number;
  readonly text: string;
  readonly command: ControlCommand;
}

/**
 * Every line of a script read before any runs, so that a mistake far down fails at once rather
 * than after the waits before it. The mistakes are every line that cannot be read.
 */
export function checkScript(lines: readonly string[]): {
  readonly commands: readonly ScriptLine[];
  readonly mistakes: readonly ScriptFailure[];
} {
  const commands: ScriptLine[] = [];
  const mistakes: ScriptFailure[] = [];
  lines.forEach((raw, index) => {
    const text = raw.trim();
    try {
      const command = parseLine(text);
      if (command !== null) commands.push({ line: index + 1, text, command });
    } catch (error) {
      if (!(error instanceof ControlError)) throw error;
      mistakes.push({ line: index + 1, text, reason: error.message });
    }
  });
  return { commands, mistakes };
}
