// Probable mistakes in messages that the bridge handles by its rules all the same: an unknown key
// is ignored, a location text other than "start" stops the updates, a backend message without an
// id is answered with the id null. The page hears nothing different; the developer's tools do.
import type { BridgeReport, Hint } from "../platform/bridgeReport.ts";
import { type ChannelName, STOP_ACTION } from "./catalogue.ts";
import type { JsonObject } from "./json.ts";
import { redactText } from "./redaction.ts";

/** A key or text is shown up to this length: enough to recognise it, never a huge line. */
const SHOWN_LENGTH = 40;
const LOCATION_TEXTS = ["start", "stop"];

/** Redacted before it is cut, so that no cut leaves half a secret that the rules cannot see. */
function shown(given: string): string {
  const text = redactText(given);
  return JSON.stringify(text.length <= SHOWN_LENGTH ? text : `${text.slice(0, SHOWN_LENGTH)}…`);
}

/** One hint for each key of the message that its channel does not read. */
function unknownKeyHints(
  channel: ChannelName,
  message: JsonObject,
  known: readonly string[],
): Hint[] {
  return [...message.keys()]
    .filter((key) => !known.includes(key))
    .map((key) => ({
      channel,
      hint: `unknown key ${shown(key)} is ignored; the keys are ${known.join(", ")}`,
    }));
}

/** A location text that is neither "start" nor "stop" stops the updates: probably a misspelt start. */
export function locationTextHint(channel: ChannelName, text: string): Hint | undefined {
  if (LOCATION_TEXTS.includes(text)) return undefined;
  return {
    channel,
    hint: `the text ${shown(text)} stops the updates: only "start" starts them, "stop" stops them`,
  };
}

const SPEECH_KEYS = ["texto", "idioma", "accion"];

/** Unknown keys, and an "accion" other than "parar", which leaves the message one to speak. */
export function speechHints(channel: ChannelName, message: JsonObject): Hint[] {
  const hints = unknownKeyHints(channel, message, SPEECH_KEYS);
  const action = message.get("accion");
  if (action !== undefined && action !== null && action !== STOP_ACTION) {
    const what = typeof action === "string" ? shown(action) : "not a text";
    hints.push({
      channel,
      hint: `"accion" is ${what}, not "${STOP_ACTION}": the message is spoken as if it had none`,
    });
  }
  return hints;
}

const BACKEND_KEYS = ["id", "url", "metodo", "headers", "body"];

/** Unknown keys, and a missing id, with which the reply carries the id null. */
export function backendHints(channel: ChannelName, message: JsonObject): Hint[] {
  const hints = unknownKeyHints(channel, message, BACKEND_KEYS);
  if (!message.has("id")) {
    hints.push({
      channel,
      hint: 'no "id": the reply carries the id null, which no request of the page can be told by',
    });
  }
  return hints;
}

/** Tells the platform's report; whatever it does, the message is still handled. */
export function tellHints(report: Pick<BridgeReport, "hint">, hints: readonly Hint[]): void {
  for (const hint of hints) {
    try {
      report.hint(hint);
    } catch {
      // The report is for the developer; the message's handling goes on.
    }
  }
}
