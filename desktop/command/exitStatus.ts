// The command's exit statuses, and its end with one line that says why.
import { say } from "./say.ts";

export const EXIT_START_FAILURE = 1;
export const EXIT_USAGE = 2;
export const EXIT_SCRIPT_FAILURE = 1;

export function fail(code: number, line: string): never {
  say(line);
  process.exit(code);
}
