// espeak-ng's voice list, and which voices serve a language tag.
//
// A tag is served by a voice whose language, or one of the other languages that espeak-ng lists for
// it, equals the tag without regard to letter case. So on a stock espeak-ng "es-419" and "es-MX"
// are served by the Latin American voice, "es" by the Spanish one (and the Latin American one),
// and "es-AR", "es-US" and "es-ES" by none: a region that espeak-ng does not name is not
// claimed. Among the voices that serve a tag, espeak-ng's priority decides (lower first).

export interface Voice {
  /** What espeak-ng's -v takes: the voice file, relative to its voices folder. */
  readonly file: string;
  /** The languages the voice serves, each with espeak-ng's priority for it. */
  readonly languages: readonly { readonly tag: string; readonly priority: number }[];
}

// "Pty Language Age/Gender VoiceName File Other Languages", e.g.
// " 5  es-419          --/M      Spanish_(Latin_America) roa/es-419           (es-mx 6)(es 6)"
const VOICE_LINE = /^\s*(\d+)\s+(\S+)\s+\S+\s+\S+\s+(\S+)\s*(.*)$/;
const OTHER_LANGUAGE = /\((\S+) (\d+)\)/g;

export function parseVoiceList(listing: string): Voice[] {
  const voices: Voice[] = [];
  for (const line of listing.split("\n")) {
    const match = VOICE_LINE.exec(line);
    if (match === null) continue;
    const [, priority = "", language = "", file = "", others = ""] = match;
    const languages = [{ tag: language, priority: Number(priority) }];
    for (const [, tag = "", otherPriority = ""] of others.matchAll(OTHER_LANGUAGE)) {
      languages.push({ tag, priority: Number(otherPriority) });
    }
    voices.push({ file, languages });
  }
  return voices;
}

/** The voices that serve a tag, most preferred first. */
export function voicesFor(voices: readonly Voice[], tag: string): Voice[] {
  const wanted = tag.toLowerCase();
  const serving: { voice: Voice; priority: number }[] = [];
  for (const voice of voices) {
    const served = voice.languages.filter((language) => language.tag.toLowerCase() === wanted);
    if (served.length === 0) continue;
    serving.push({ voice, priority: Math.min(...served.map((language) => language.priority)) });
  }
  return serving.sort((a, b) => a.priority - b.priority).map(({ voice }) => voice);
}

/** The primary language subtag: "es" of "es-AR". */
export function primaryLanguage(tag: string): string {
  return tag.split("-")[0] ?? tag;
}
