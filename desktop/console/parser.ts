// The device console's language: one command a line. Blank lines and lines that begin with "#"
// are skipped, so that a script can say what it does.
import { BACKEND_LIMITS } from "../../bridge/backendLimits.ts";
import { CHANNELS, type ChannelName } from "../../bridge/catalogue.ts";
import type { KnownPermission } from "../../platform/location.ts";
import { PROMPT_FAILS } from "../location/scenario.ts";
import { KEY_NAMES, type KeyName } from "./keys.ts";

export type SwipeDirection = "left" | "right" | "up" | "down";
export const SWIPE_DIRECTIONS: readonly SwipeDirection[] = ["left", "right", "up", "down"];

/** A point of the view in CSS pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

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
  | { readonly name: "tap at"; readonly point: Point }
  | { readonly name: "swipe"; readonly direction: SwipeDirection; readonly selector?: string }
  | { readonly name: "long-press"; readonly selector: string }
  | { readonly name: "drag"; readonly points: readonly Point[] }
  | { readonly name: "dialog accept"; readonly text?: string }
  | { readonly name: "dialog dismiss" }
  | { readonly name: "type"; readonly text: string }
  | { readonly name: "key"; readonly key: KeyName }
  | { readonly name: "back" }
  | { readonly name: "post"; readonly channel: ChannelName; readonly text: string }
  | { readonly name: "network offline" }
  | { readonly name: "network online" }
  | { readonly name: "network latency"; readonly ms: number }
  | { readonly name: "network fail"; readonly status: number }
  | { readonly name: "background" }
  | { readonly name: "foreground" }
  | { readonly name: "route"; readonly file: string }
  | { readonly name: "storage clear" }
  | { readonly name: "rotate" }
  | { readonly name: "reload" }
  | { readonly name: "screenshot"; readonly file: string }
  | { readonly name: "wait"; readonly ms: number }
  | {
      readonly name: "wait-for";
      readonly text: string;
      /** Lines since the one that the last wait-for found, not since the previous command began. */
      readonly sinceLast: boolean;
    }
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
  "tap X,Y",
  "swipe left|right|up|down [SELECTOR]",
  "long-press SELECTOR",
  "drag X,Y X,Y [X,Y …]",
  "dialog accept [TEXT]",
  "dialog dismiss",
  "type TEXT",
  `key ${KEY_NAMES.join("|")}`,
  "back",
  `post ${CHANNELS.join("|")} TEXT`,
  "network offline|online",
  "network latency MS",
  "network fail STATUS",
  "background",
  "foreground",
  "route FILE",
  "storage clear",
  "rotate",
  "reload",
  "screenshot FILE",
  "wait MS",
  "wait-for TEXT",
  "wait-for --since-last TEXT",
  "quit",
] as const;

const PERMISSION_STATES: readonly KnownPermission[] = [
  "denied",
  "deniedForever",
  "whileInUse",
  "always",
];
const PROMPT_ANSWERS = [...PERMISSION_STATES, PROMPT_FAILS] as const;
const SINCE_LAST = "--since-last";
/** The statuses that `network fail` can answer with: final answers, not interim ones. */
const FAIL_STATUSES = { lowest: 200, highest: 599 } as const;
/** The longest `wait` and `network latency`: an hour, well within what a timer can hold. */
const LONGEST_WAIT_MS = 3_600_000;
/** `walk speed`: from a hundredth of the route's pace to a thousand times it. */
const WALK_SPEEDS = { lowest: 0.01, highest: 1000 } as const;
/** The largest accuracy that `goto` takes, in metres. */
const LARGEST_ACCURACY_M = 100_000;
/** The largest coordinate of a `drag` point, in CSS pixels: beyond any window's side. */
const LARGEST_COORDINATE = 10_000;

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
    case "tap": {
      // No CSS selector starts with a digit, so X,Y is always a point.
      const point = readPoint(needs("a CSS selector or a point X,Y"), "tap");
      return point === null ? { name: "tap", selector: rest } : { name: "tap at", point };
    }
    case "swipe":
      return parseSwipe(words, rest);
    case "long-press":
      return { name: "long-press", selector: needs("a CSS selector") };
    case "drag":
      return parseDrag(words);
    case "dialog":
      return parseDialog(words, rest);
    case "type":
      return { name: "type", text: needs("the text to type") };
    case "key":
      return { name: "key", key: keyName(needs(`a key: ${KEY_NAMES.join(", ")}`)) };
    case "post":
      return parsePost(words, rest);
    case "network":
      return parseNetwork(words);
    case "route":
      return { name: "route", file: needs("a GPX file or a scenario's JSON file") };
    case "storage":
      if (rest === "clear") return { name: "storage clear" };
      throw new ControlError('storage takes "clear"');
    case "screenshot":
      return { name: "screenshot", file: needs("the PNG file to write") };
    case "wait":
      return { name: "wait", ms: milliseconds(word, needs("a number of milliseconds"), "") };
    case "wait-for":
      return parseWaitFor(needs("the text of a console line to wait for"));
    case "back":
    case "background":
    case "foreground":
    case "rotate":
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

/** A whole number of milliseconds from 0 to an hour; `note` follows the range in the error. */
function milliseconds(word: string, text: string, note: string): number {
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(value <= LONGEST_WAIT_MS)) {
    throw new ControlError(
      `${word} takes a whole number of milliseconds from 0 to ${LONGEST_WAIT_MS} (an hour)${note}, not "${text}"`,
    );
  }
  return value;
}

function keyName(given: string): KeyName {
  // Key names are case-insensitive, as people type them: enter, Enter, ENTER.
  const found = KEY_NAMES.find((key) => key.toLowerCase() === given.toLowerCase());
  if (found === undefined) {
    throw new ControlError(`key takes one of ${KEY_NAMES.join(", ")}, not "${given}"`);
  }
  return found;
}

function parsePost(words: readonly string[], rest: string): ControlCommand {
  const [channel = ""] = words;
  if (channel === "") throw new ControlError(`post needs a channel: ${CHANNELS.join(", ")}`);
  const known = CHANNELS.find((name) => name === channel);
  if (known === undefined) {
    throw new ControlError(`post takes a channel of ${CHANNELS.join(", ")}, not "${channel}"`);
  }
  // The message is the rest of the line as it stands; nothing after the channel posts "".
  return { name: "post", channel: known, text: rest.slice(channel.length).trimStart() };
}

function parseSwipe(words: readonly string[], rest: string): ControlCommand {
  const [first = ""] = words;
  const direction = SWIPE_DIRECTIONS.find((name) => name === first);
  if (direction === undefined) {
    throw new ControlError(
      `swipe takes a direction, ${SWIPE_DIRECTIONS.join(", ")}, not "${first}"`,
    );
  }
  const selector = rest.slice(first.length).trim();
  return selector === "" ? { name: "swipe", direction } : { name: "swipe", direction, selector };
}

/** A point of the view in CSS pixels, as X,Y. */
const POINT = /^(\d+(?:\.\d+)?),(\d+(?:\.\d+)?)$/;

function pointError(command: string, word: string): ControlError {
  return new ControlError(
    `${command} takes points as X,Y in CSS pixels, each from 0 to ${LARGEST_COORDINATE}, not "${word}"`,
  );
}

/** A point X,Y, or null for a word of another form; a point out of range is an error. */
function readPoint(word: string, command: string): Point | null {
  const match = POINT.exec(word);
  if (match === null) return null;
  const point = { x: Number(match[1]), y: Number(match[2]) };
  if (point.x > LARGEST_COORDINATE || point.y > LARGEST_COORDINATE) throw pointError(command, word);
  return point;
}

function parseDrag(words: readonly string[]): ControlCommand {
  const points = words.map((word) => {
    const point = readPoint(word, "drag");
    if (point === null) throw pointError("drag", word);
    return point;
  });
  if (points.length < 2)
    throw new ControlError("drag needs at least two points, such as 10,10 200,10");
  return { name: "drag", points };
}

function parseDialog(words: readonly string[], rest: string): ControlCommand {
  const [answer = ""] = words;
  if (answer === "dismiss" && words.length === 1) return { name: "dialog dismiss" };
  if (answer === "accept") {
    // A prompt's text is the rest of the line as it stands; nothing after it accepts as it is.
    const text = rest.slice(answer.length).trimStart();
    return text === "" ? { name: "dialog accept" } : { name: "dialog accept", text };
  }
  throw new ControlError('dialog takes "accept [TEXT]" or "dismiss"');
}

function parseNetwork(words: readonly string[]): ControlCommand {
  const [state, value, ...more] = words;
  if ((state === "offline" || state === "online") && value === undefined) {
    return { name: state === "offline" ? "network offline" : "network online" };
  }
  if (state === "latency" && value !== undefined && more.length === 0) {
    const limit = BACKEND_LIMITS.timeLimitMs;
    const note = `; from ${limit} on, each request fails at the ${limit / 1000} s limit`;
    return { name: "network latency", ms: milliseconds("network latency", value, note) };
  }
  if (state === "fail" && value !== undefined && more.length === 0) {
    const status = /^\d{3}$/.test(value) ? Number(value) : Number.NaN;
    if (!(status >= FAIL_STATUSES.lowest && status <= FAIL_STATUSES.highest)) {
      throw new ControlError(
        `network fail takes an HTTP status from ${FAIL_STATUSES.lowest} to ${FAIL_STATUSES.highest}, not "${value}"`,
      );
    }
    return { name: "network fail", status };
  }
  throw new ControlError('network takes "offline", "online", "latency MS" or "fail STATUS"');
}

function parseWaitFor(rest: string): ControlCommand {
  const [first = ""] = rest.split(/\s+/);
  if (first !== SINCE_LAST) return { name: "wait-for", text: rest, sinceLast: false };
  const text = rest.slice(SINCE_LAST.length).trim();
  if (text === "") throw new ControlError("wait-for needs the text of a console line to wait for");
  return { name: "wait-for", text, sinceLast: true };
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
  if (!DECIMAL.test(accuracy) || !(metres >= 0 && metres <= LARGEST_ACCURACY_M)) {
    throw new ControlError(
      `the accuracy must be a number of metres from 0 to ${LARGEST_ACCURACY_M}, not "${accuracy}"`,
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
    const { lowest, highest } = WALK_SPEEDS;
    if (factor === undefined || !DECIMAL.test(factor) || !(value >= lowest && value <= highest)) {
      throw new ControlError(
        `walk speed takes a factor from ${lowest} to ${highest} (2 walks twice as fast), not "${factor ?? ""}"`,
      );
    }
    return { name: "walk speed", factor: value };
  }
  throw new ControlError('walk takes "pause", "resume" or "speed FACTOR"');
}
