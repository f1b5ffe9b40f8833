// The command's own lines on standard error, apart from the texts of those lines: the checks before
// the browser starts say what stops them without loading the rest.
import { standardError } from "../standardStreams.ts";
import { ownLine } from "../terminalText.ts";

const sayPlainly = (line: string): void => {
  standardError.write(`varnelo: ${line}\n`);
};
let sayTo = sayPlainly;

/** One line of the command on standard error; a trace there takes it as a note instead. */
export function say(line: string): void {
  sayTo(ownLine(line));
}

/** From now on the command's lines go to the trace that writes standard error, as its notes. */
export function sayAsNotes(trace: { note(text: string): void }): void {
  sayTo = (line) => trace.note(line);
}
