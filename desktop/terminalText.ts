// A line of the command's own on a terminal or a pipe (standard error, or the console's answers
// on standard output), which carries what pages, addresses, files and programs wrote.
import { redactText } from "../bridge/redaction.ts";

/**
 * Controls a terminal acts on (C0: escape, bell, carriage return, newline…; DEL and C1), and the
 * line and paragraph separators, at which some line readers end a line.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it finds.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

const escapedCode = (code: number) =>
  code > 0xff
    ? `\\u${code.toString(16).padStart(4, "0")}`
    : `\\x${code.toString(16).padStart(2, "0")}`;

/**
 * The text with each control character written out (`\x1b`, `\n`), so that what a page wrote
 * can neither act on the terminal nor start a line of its own that looks like one of ours.
 */
export function escapeControls(text: string): string {
  return text.replace(
    CONTROL_CHARACTER,
    (char) => NAMED_ESCAPES[char] ?? escapedCode(char.charCodeAt(0)),
  );
}

/** The longest text of a line of the command's own; the rest of a longer one is left out. */
export const OWN_LINE_CHARACTERS = 4096;

function cut(text: string): string {
  if (text.length <= OWN_LINE_CHARACTERS) return text;
  // Never half of a surrogate pair.
  const end =
    OWN_LINE_CHARACTERS - ((text.charCodeAt(OWN_LINE_CHARACTERS - 1) & 0xfc00) === 0xd800 ? 1 : 0);
  return `${text.slice(0, end)}… [cut: ${text.length} characters in all]`;
}

/**
 * The text as the command writes it as one line of its own: without the secrets that the trace
 * keeps out, with its controls escaped, so that it stays one line and acts on nothing, and cut
 * to a length that a terminal shows.
 */
export function ownLine(text: string): string {
  return escapeControls(cut(redactText(text)));
}
