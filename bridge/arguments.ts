// How each kind of argument is written into a callback text, independent of any locale.
import type { CallbackName } from "./catalogue.ts";

/**
 * A real number in the shortest text that reads back as the same double: the language's own
 * Number-to-String conversion, with ".0" after a plain integer and -0 written as -0.0.
 */
export function writeReal(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** An integer in decimal digits, a minus sign only when negative. */
export function writeInteger(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
  return Object.is(value, -0) ? "0" : String(value);
}

export function writeBoolean(value: boolean): string {
  return value ? "true" : "false";
}

/** window.NAME && window.NAME(A1, A2, ...): calls nothing when the page has no such callback. */
export function callbackText(name: CallbackName, args: readonly string[] = []): string {
  return `window.${name} && window.${name}(${args.join(", ")})`;
}
