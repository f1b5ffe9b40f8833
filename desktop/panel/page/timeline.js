// The bridge's timeline as groups: a message opens a group, and what the shell does for it (its
// refusal, its HTTP request, its speech, the positions of its updates) and the callbacks that
// answer it join that group. Backend messages are matched by their id, which the trace and the
// callback carry as the bridge writes it (JSON text); location and speech work, and the hints
// about a message, join the latest message of its channel. Everything else is a group of its own.

export const CHANNELS = { gps: "GPS_CANAL", api: "API_CANAL", tts: "TTS_CANAL" };

/** The backend id that a message's text or an `__apiResp` callback carries, as its JSON text. */
function apiIdOfMessage(text) {
  try {
    const value = JSON.parse(text);
    return value !== null && typeof value === "object" && "id" in value
      ? JSON.stringify(value.id)
      : null;
  } catch {
    return null;
  }
}

const API_CALLBACK = /__apiResp\((.*?), (\d+), /;
const TTS_CALLBACK = /__ttsFin\(/;
/** @type {Array<[RegExp, string]>} */
const CALLBACK_CHANNEL = [
  [/\bgpsNativo\(|\bgpsError\(/, CHANNELS.gps],
  [TTS_CALLBACK, CHANNELS.tts],
];

/** Reads a callback's status: `__apiResp(id, status, body)`. */
export function apiStatus(text) {
  const match = API_CALLBACK.exec(text);
  return match === null ? null : Number(match[2]);
}

export class Timeline {
  constructor() {
    /** @type {Map<string, {key: string, channel: string | null, entries: object[]}>} */
    this.groups = new Map();
    this.order = [];
    this.latest = new Map();
    this.count = 0;
    /** The groups of the utterance under way and of the last one that ended. */
    this.speaking = undefined;
    this.ended = undefined;
  }

  /** Adds one timed entry ({t, kind, ...}); answers the group it joined. */
  add(entry) {
    const key = this.keyOf(entry);
    let group = this.groups.get(key);
    if (group === undefined) {
      group = { key, channel: channelOf(entry), entries: [] };
      this.groups.set(key, group);
      this.order.push(group);
    }
    group.entries.push(entry);
    return group;
  }

  keyOf(entry) {
    this.count += 1;
    const alone = `entry:${this.count}`;
    switch (entry.kind) {
      case "message": {
        const id = entry.channel === CHANNELS.api ? apiIdOfMessage(entry.text) : null;
        const key = `message:${this.count}`;
        this.latest.set(entry.channel, key);
        // A backend message without an id (or unreadable) is answered with the id null.
        if (entry.channel === CHANNELS.api) this.latest.set(`api:${id ?? "null"}`, key);
        return key;
      }
      case "refused":
        return (
          (entry.id === undefined ? undefined : this.latest.get(`api:${entry.id}`)) ??
          this.latest.get(entry.channel) ??
          alone
        );
      case "http":
        return this.latest.get(`api:${entry.id}`) ?? alone;
      case "location":
        return this.latest.get(CHANNELS.gps) ?? alone;
      case "hint":
        return this.latest.get(entry.channel) ?? alone;
      case "speech":
        return this.speechKey(entry) ?? alone;
      case "callback": {
        const api = API_CALLBACK.exec(entry.text);
        if (api !== null) return this.latest.get(`api:${api[1]}`) ?? alone;
        if (TTS_CALLBACK.test(entry.text))
          return this.ended ?? this.latest.get(CHANNELS.tts) ?? alone;
        const found = CALLBACK_CHANNEL.find(([pattern]) => pattern.test(entry.text));
        return (found && this.latest.get(found[1])) ?? alone;
      }
      default:
        return alone;
    }
  }

  /**
   * An utterance's events belong to the message that started it, also when they come after the
   * next message (which stops it first); its end's callback follows its end.
   */
  speechKey(entry) {
    if (entry.op !== "event") return this.latest.get(CHANNELS.tts);
    if (entry.name === "utterance.started") {
      this.speaking = this.latest.get(CHANNELS.tts);
      return this.speaking;
    }
    this.ended = this.speaking ?? this.latest.get(CHANNELS.tts);
    return this.ended;
  }
}

function channelOf(entry) {
  if (entry.kind === "message" || entry.kind === "refused" || entry.kind === "hint") {
    return entry.channel;
  }
  if (entry.kind === "http") return CHANNELS.api;
  if (entry.kind === "location") return CHANNELS.gps;
  if (entry.kind === "speech") return CHANNELS.tts;
  if (entry.kind === "callback") {
    if (API_CALLBACK.test(entry.text)) return CHANNELS.api;
    const found = CALLBACK_CHANNEL.find(([pattern]) => pattern.test(entry.text));
    return found ? found[1] : null;
  }
  return null;
}

/** One line for an entry: what it says without its kind's boilerplate. */
export function summary(entry) {
  switch (entry.kind) {
    case "message":
      return `${entry.channel}: ${entry.text}`;
    case "refused":
      return `refused on ${entry.channel}: ${entry.reason}`;
    case "callback":
      return entry.dropped ? `${entry.text} (dropped: ${entry.dropped})` : entry.text;
    case "http": {
      const outcome =
        entry.status !== undefined ? `status ${entry.status}` : `error ${entry.error}`;
      const size = entry.bodyBytes === undefined ? "" : `, ${entry.bodyBytes} bytes`;
      const redirects = entry.redirects?.length
        ? `, redirected ${entry.redirects.join(" → ")}`
        : "";
      const notFollowed = entry.redirectNotFollowed
        ? `, redirect not followed: ${entry.redirectNotFollowed}`
        : "";
      return `${entry.method} ${entry.url}: ${outcome}, ${entry.ms} ms${size}${redirects}${notFollowed}`;
    }
    case "speech": {
      if (entry.op === "event") {
        return `${entry.name}${entry.error ? `: ${entry.error}` : ""}`;
      }
      const args = entry.args === undefined ? "" : ` ${JSON.stringify(entry.args)}`;
      return `${entry.op}${args}${entry.error ? `: ${entry.error}` : ""}`;
    }
    case "location": {
      const result = entry.result === undefined ? "" : ` ${JSON.stringify(entry.result)}`;
      const why = entry.reason ? ` (${entry.reason})` : "";
      return `${entry.op}${result}${entry.error ? `: ${entry.error}` : ""}${why}`;
    }
    case "control": {
      const answer = entry.error === undefined ? entry.result : `error: ${entry.error}`;
      return `${entry.from === "panel" ? "panel" : "console"}: ${entry.command} → ${answer}`;
    }
    case "console":
      return `page ${entry.level}: ${entry.text}`;
    case "hint":
      return `hint on ${entry.channel}: ${entry.hint}`;
    default: {
      const { t: _t, kind: _kind, ...rest } = entry;
      return JSON.stringify(rest);
    }
  }
}
