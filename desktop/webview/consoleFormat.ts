// A console call's text as DevTools shows it: when the first argument is a text, its format
// specifiers take the arguments that follow (the Console Standard's Formatter,
// https://console.spec.whatwg.org/#formatter): %s as a text, %d and %i as a whole number, %f as a
// number, %o and %O as the object, %c takes a style, which is dropped, and %% is a "%". The
// arguments left over follow, each after a space.
import type { Protocol } from "devtools-protocol";

type RemoteObject = Protocol.Runtime.RemoteObject;

const SPECIFIER = /%([sdifoOc%])/g;

/** A primitive's own value as the page has it, or undefined for an object or a function. */
function primitive(arg: RemoteObject): string | undefined {
  if (arg.unserializableValue !== undefined) return arg.unserializableValue.replace(/n$/, "");
  if (arg.type === "object" || arg.type === "function") return undefined;
  return arg.type === "undefined" ? "undefined" : String(arg.value);
}

function asNumber(arg: RemoteObject, whole: boolean): string {
  const value = primitive(arg);
  if (value === undefined || arg.type === "symbol") return "NaN";
  return String(whole ? Number.parseInt(value, 10) : Number.parseFloat(value));
}

/**
 * The text of a call whose arguments read as `texts` one by one (a text as it is, an object as
 * its JSON or description).
 */
export function formatConsole(args: readonly RemoteObject[], texts: readonly string[]): string {
  const [first] = args;
  if (first?.type !== "string" || typeof first.value !== "string") return texts.join(" ");
  let next = 1;
  const formatted = first.value.replace(SPECIFIER, (whole, letter: string) => {
    if (letter === "%") return "%";
    const arg = args[next];
    if (arg === undefined) return whole;
    const text = texts[next] ?? "";
    next += 1;
    switch (letter) {
      case "c":
        return "";
      case "d":
      case "i":
        return asNumber(arg, true);
      case "f":
        return asNumber(arg, false);
      default:
        return text;
    }
  });
  return [formatted, ...texts.slice(next)].join(" ");
}
