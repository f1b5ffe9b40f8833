// What never reaches the bridge trace: the secrets that the redaction rules take out of every
// text (header values, credentials, the user information of addresses), and the bulk of a very
// long text.
import { redactMessage, redactText, withoutUserInfo } from "../../bridge/redaction.ts";

/** The longest text a trace entry holds, counted as it is written: JSON-escaped UTF-8 bytes. */
export const TRACE_TEXT_LIMIT = 64 * 1024;
/** A console command that posts a message: what follows its channel is the message. */
const POST_COMMAND = /^(\s*post\s+\S+\s*)([\s\S]*)$/;

/**
 * A console command as it may be written down: the message that a `post` posts is redacted as a
 * message is, so that its entry shows what the message's own entry does; any other command, and
 * the words before a post's message, as any text is.
 */
export function redactCommand(command: string): string {
  const post = POST_COMMAND.exec(command);
  if (post === null) return redactText(command);
  return redactText(post[1] ?? "") + redactMessage(post[2] ?? "");
}

/** An address field: its user information goes, and then what any text loses. */
function redactAddress(address: string): string {
  return redactText(withoutUserInfo(address));
}

/** Every text inside a value redacted as any text is; the value itself when none changes. */
export function redactTexts<T>(value: T): T {
  if (typeof value === "string") return redactText(value) as T;
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    const safe = value.map(redactTexts);
    return (safe.some((member, index) => member !== value[index]) ? safe : value) as T;
  }
  let changed = false;
  const safe: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    safe[name] = redactTexts(member);
    changed ||= safe[name] !== member;
  }
  return (changed ? safe : value) as T;
}

/**
 * The fields of an entry redacted by what they hold: addresses (`url`, `redirects`) lose their
 * user information, a command is read as a command, and every other text as any text.
 */
export function redactFields<T extends object>(entry: T): T {
  let changed = false;
  const safe: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(entry)) {
    let kept: unknown;
    if (name === "url" && typeof value === "string") kept = redactAddress(value);
    else if (name === "redirects" && Array.isArray(value)) {
      const redirects = value.map((address) =>
        typeof address === "string" ? redactAddress(address) : redactTexts(address),
      );
      kept = redirects.some((address, index) => address !== value[index]) ? redirects : value;
    } else if (name === "command" && typeof value === "string") kept = redactCommand(value);
    else kept = redactTexts(value);
    safe[name] = kept;
    changed ||= kept !== value;
  }
  return (changed ? safe : entry) as T;
}

/** Bytes that one UTF-16 code unit takes once JSON-escaped and written as UTF-8. */
function writtenBytes(text: string, index: number): number {
  const code = text.charCodeAt(index);
  if (code === 0x22 || code === 0x5c) return 2;
  if (code < 0x20) return "\b\t\n\f\r".includes(text.charAt(index)) ? 2 : 6;
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  if (code >= 0xd800 && code <= 0xdfff) {
    const pairs =
      code <= 0xdbff
        ? (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00
        : (text.charCodeAt(index - 1) & 0xfc00) === 0xd800;
    // A pair is four bytes in all; a lone half is written as an escape.
    return pairs ? 2 : 6;
  }
  return 3;
}

/** A text that fits the limit as it stands, or its beginning and a note of its full length. */
export function cutText(text: string): string {
  // No code unit takes more than six bytes, so a short text always fits.
  if (text.length * 6 <= TRACE_TEXT_LIMIT) return text;
  const note = `… [cut: ${text.length} characters in all]`;
  const budget = TRACE_TEXT_LIMIT - Buffer.byteLength(note);
  let used = 0;
  let kept = 0;
  for (let index = 0; index < text.length; index++) {
    used += writtenBytes(text, index);
    if (used > TRACE_TEXT_LIMIT) {
      // Never keep half of a surrogate pair.
      if ((text.charCodeAt(kept - 1) & 0xfc00) === 0xd800) kept--;
      return text.slice(0, kept) + note;
    }
    if (used <= budget) kept = index + 1;
  }
  return text;
}

/** Whether a text inside the value may be over the limit; most entries hold none. */
function mayNeedCut(value: unknown): boolean {
  if (typeof value === "string") return value.length * 6 > TRACE_TEXT_LIMIT;
  if (typeof value !== "object" || value === null) return false;
  for (const name in value) {
    if (mayNeedCut((value as Record<string, unknown>)[name])) return true;
  }
  return false;
}

/** Every text inside a trace value cut to the limit; the value itself when none is long. */
export function cutTexts<T>(value: T): T {
  if (!mayNeedCut(value)) return value;
  if (typeof value === "string") return cutText(value) as T;
  if (Array.isArray(value)) return value.map(cutTexts) as T;
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([name, member]) => [name, cutTexts(member)]),
    ) as T;
  }
  return value;
}
