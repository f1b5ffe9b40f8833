// The device console's language: one command a line. Blank lines and lines that begin with "#"
// are skipped, so that a script can say what it does.
import type { KnownPermission } from "../../platform/location.ts";
import { PROMPT_FAILS } from "../location/scenario.ts";

export type ControlCommand =
  | { readonly name: "location"; readonly on: boolean }
  | { readonly name: "permission"; readonly state: KnownPermission }
  | { readonly name: "prompt"; readonly answer: KnownPermission | typeof PROMPT_FAILS }
  | {
      readonly name: "goto";
      readonly latitude: number;
      readonly longitude: number;
      readonly accuracy?: number;
    }
  | { readonly name: "walk pause" }
  | { readonly name: "walk resume" }
  | { readonly name: "walk speed"; readonly factor: number }
  | { readonly name: "signal lost" }
  | { readonly name: "tap"; readonly selector: string }
  | { readonly name: "type"; readonly text: string }
  | { readonly name: "back" }
  | { readonly name: "reload" }
  | { readonly name: "screenshot"; readonly file: string }
  | { readonly name: "wait"; readonly ms: number }
  | { readonly name: "wait-for"; readonly text: string }
  | { readonly name: "quit" };

/** A command that cannot be read or carried out; its message is the answer's reason. */
export class ControlError extends Error {
  override readonly name = "ControlError";
}

/** The commands, as --help and an unknown command's answer list them. */
export const COMMAND_FORMS = [
  "location on|off",
  "permission STATE",
  "prompt STATE",
  "goto LAT LON [ACCURACY]",
  "walk pause|resume",
  "walk speed FACTOR",
  "signal lost",
  "tap SELECTOR",
  "type TEXT",
  "back",
  "reload",
  "screenshot FILE",
  "wait MS",
  "wait-for TEXT",
  "quit",
] as const;

const PERMISSION_STATES: readonly KnownPermission[] = [
  "denied",
  "deniedForever",
  "whileInUse",
  "always",
];
const PROMPT_ANSWERS = [...PERMISSION_STATES, PROMPT_FAILS] as const;

/** The command of one line, or null for a blank line or a comment. */
export function parseLine(line: string): ControlCommand | null {
  const text = line.trim();
  if (text === "" || text.startsWith("#")) return null;
  const [word = "", ...words] = text.split(/\s+/);
  // What follows the command's name, with its inner blanks kept: a selector, a text, a file.
  const rest = text.slice(word.length).trim();
  const none = (command: ControlCommand): ControlCommand => {
    if (words.length > 0) throw new ControlError(`${word} takes nothing after it`);
    return command;
  };
  const needs = (what: string): string => {
    if (rest === "") throw new ControlError(`${word} needs ${what}`);
    return rest;
  };
  switch (word) {
    case "location":
      if (rest === "on" || rest === "off") return { name: "location", on: rest === "on" };
      throw new ControlError('location takes "on" or "off"');
    case "permission":
      return { name: "permission", state: oneOf(word, rest, PERMISSION_STATES) };
    case "prompt":
      return { name: "prompt", answer: oneOf(word, rest, PROMPT_ANSWERS) };
    case "goto":
      return parseGoto(words);
    case "walk":
      return parseWalk(words);
    case "signal":
      if (rest === "lost") return { name: "signal lost" };
      throw new ControlError('signal takes "lost"');
    case "tap":
      return { name: "tap", selector: needs("a CSS selector") };
    case "type":
      return { name: "type", text: needs("the text to type") };
    case "screenshot":
      return { name: "screenshot", file: needs("the PNG file to write") };
    case "wait":
      return { name: "wait", ms: count(word, needs("a number of milliseconds")) };
    case "wait-for":
      return { name: "wait-for", text: needs("the text of a console line to wait for") };
    case "back":
    case "reload":
    case "quit":
      return none({ name: word });
    default:
      throw new ControlError(
        `unknown command "${word}"; the commands: ${COMMAND_FORMS.join(", ")}`,
      );
  }
}

function oneOf<T extends string>(word: string, given: string, allowed: readonly T[]): T {
  const found = allowed.find((value) => value === given);
  if (found === undefined) {
    throw new ControlError(`${word} takes one of ${allowed.join(", ")}, not "${given}"`);
  }
  return found;
}

function count(word: string, text: string): number {
  if (!/^\d+$/.test(text)) throw new ControlError(`${word} takes a whole number, not "${text}"`);
  return Number(text);
}

/** A decimal number as people write one: 12, -3.25, .5 */
const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)$/;

function number(what: string, text: string | undefined, limit: number): number {
  const value = Number(text);
  if (text === undefined || !DECIMAL.test(text) || Math.abs(value) > limit) {
    throw new ControlError(`${what} must be a number from -${limit} to ${limit}, not "${text}"`);
  }
  return value;
}

function parseGoto(words: readonly string[]): ControlCommand {
  if (words.length < 2 || words.length > 3) {
    throw new ControlError("goto takes LAT LON and, if you like, an ACCURACY in metres");
  }
  const [lat, lon, accuracy] = words;
  const command = {
    name: "goto",
    latitude: number("the latitude", lat, 90),
    longitude: number("the longitude", lon, 180),
  } as const;
  if (accuracy === undefined) return command;
  const metres = Number(accuracy);
  if (!DECIMAL.test(accuracy) || metres < 0) {
    throw new ControlError(
      `the accuracy must be a number of metres of at least 0, not "${accuracy}"`,
    );
  }
  return { ...command, accuracy: metres };
}

function parseWalk(words: readonly string[]): ControlCommand {
  const [action, factor, ...more] = words;
  if ((action === "pause" || action === "resume") && factor === undefined) {
    return { name: action === "pause" ? "walk pause" : "walk resume" };
  }
  if (action === "speed" && more.length === 0) {
    const value = Number(factor);
    if (factor === undefined || !DECIMAL.test(factor) || value <= 0) {
      throw new ControlError(
        `walk speed takes a factor greater than 0 (2 walks twice as fast), not "${factor ?? ""}"`,
      );
    }
    return { name: "walk speed", factor: value };
  }
  throw new ControlError('walk takes "pause", "resume" or "speed FACTOR"');
}
