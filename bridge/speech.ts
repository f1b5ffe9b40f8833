// The speech channel: the page's speech messages turned into requests to the text-to-speech
// engine, and the engine's end events turned into the page's end-of-speech callback.
import type { BridgeReport } from "../platform/bridgeReport.ts";
import type { SpeakOptions, SpeechEngine, SpeechEvent } from "../platform/speech.ts";
import { callbackText } from "./arguments.ts";
import { CALLBACKS, type ChannelName, STOP_ACTION } from "./catalogue.ts";
import { speechHints, tellHints } from "./hints.ts";
import { type JsonObject, type JsonValue, jsonKind, NotJson, parseMessageObject } from "./json.ts";

/** Tells the page that speech is over, whatever the reason. */
export const FIN_TEXT = callbackText(CALLBACKS.ttsFin);

const SPEECH_CHANNEL: ChannelName = "TTS_CANAL";
const DEFAULT_LANGUAGE = "es-AR";
const SPANISH_PREFIX = "es";
const SPANISH_FALLBACKS = ["es-US", "es-419", "es-MX", "es-ES"] as const;
const SPEECH_RATE = 0.48;
const SPEAK_OPTIONS: SpeakOptions = { focus: false };
const UNKNOWN_EVENT_LINE = "Unknown method ";

const nothing = () => {};

/** The speech engine with the shell's three end handlers attached to its events. */
export class Tts {
  readonly #engine: SpeechEngine;
  readonly #log: (line: string) => void;
  #onCompletion: () => void = nothing;
  #onCancel: () => void = nothing;
  #onError: (message: string) => void = nothing;

  constructor(engine: SpeechEngine, log: (line: string) => void = console.log) {
    this.#engine = engine;
    this.#log = log;
    engine.onEvent((event) => this.#dispatch(event));
  }

  setCompletionHandler(handler: () => void): void {
    this.#onCompletion = handler;
  }

  setCancelHandler(handler: () => void): void {
    this.#onCancel = handler;
  }

  setErrorHandler(handler: (message: string) => void): void {
    this.#onError = handler;
  }

  isLanguageAvailable(language: string): Promise<unknown> {
    return this.#engine.isLanguageAvailable(language);
  }

  setLanguage(language: string): Promise<unknown> {
    return this.#engine.setLanguage(language);
  }

  setSpeechRate(rate: number): Promise<unknown> {
    return this.#engine.setSpeechRate(rate);
  }

  speak(text: string, options: SpeakOptions): Promise<unknown> {
    return this.#engine.speak(text, options);
  }

  stop(): Promise<unknown> {
    return this.#engine.stop();
  }

  #dispatch(event: SpeechEvent): void {
    switch (event.name) {
      case "utterance.completed":
      case "synthesis.completed":
        this.#onCompletion();
        return;
      case "utterance.cancelled":
        this.#onCancel();
        return;
      case "utterance.error":
      case "synthesis.error":
        this.#onError(event.message ?? "");
        return;
      case "utterance.started":
      case "synthesis.started":
      case "utterance.paused":
      case "utterance.continued":
      case "utterance.progress":
        return;
      default:
        this.#log(UNKNOWN_EVENT_LINE + event.name);
    }
  }
}

export interface SpeechHost {
  readonly _tts: Tts;
  readonly _report: Pick<BridgeReport, "refused" | "hint">;
  _js(text: string): Promise<void>;
}

/**
 * Speaks or stops as one speech message asks. Never fails: any failure tells the page that speech
 * is over, since the page waits for that call and has no other way to learn of the failure. A
 * message refused for its own sake is also reported, with why, to the platform.
 */
export async function voz(host: SpeechHost, message: string): Promise<void> {
  try {
    // A message that is no object is refused before any wait, so its answer goes out at once.
    const request = speechRequest(message);
    if (typeof request !== "string") tellHints(host._report, speechHints(SPEECH_CHANNEL, request));
    const refusal = typeof request === "string" ? request : await carryOut(host._tts, request);
    if (refusal === undefined) return;
    host._report.refused({ channel: SPEECH_CHANNEL, reason: refusal });
  } catch {
    // An engine operation failed; the engine's platform knows why.
  }
  await host._js(FIN_TEXT);
}

/**
 * The message as a JSON object, or why it is not one. A refusal is an answer, not an error: a page
 * may post anything, and turning it down must cost no more than carrying it out.
 */
function speechRequest(message: string): JsonObject | string {
  const request = parseMessageObject(message);
  return request instanceof NotJson ? request.reason : request;
}

/** Carries out one speech request; answers why, when a member refuses it. */
async function carryOut(tts: Tts, request: JsonObject): Promise<string | undefined> {
  if (request.get("accion") === STOP_ACTION) {
    await tts.stop();
    return undefined;
  }
  const idioma = request.get("idioma");
  const requested = textOr(idioma, DEFAULT_LANGUAGE);
  if (requested === undefined) return notText("idioma", idioma);
  const language = (await firstAvailable(tts, candidates(requested))) ?? requested;
  await tts.stop();
  await tts.setLanguage(language);
  await tts.setSpeechRate(SPEECH_RATE);
  const texto = request.get("texto");
  const text = textOr(texto, "");
  if (text === undefined) return notText("texto", texto);
  await tts.speak(text, SPEAK_OPTIONS);
  return undefined;
}

function candidates(language: string): readonly string[] {
  return language.startsWith(SPANISH_PREFIX) ? [language, ...SPANISH_FALLBACKS] : [language];
}

async function firstAvailable(tts: Tts, languages: readonly string[]): Promise<string | undefined> {
  for (const language of languages) {
    if ((await tts.isLanguageAvailable(language)) === true) return language;
  }
  return undefined;
}

/** A member that must be a text: absent or null gives the default; undefined for another kind. */
function textOr(value: JsonValue | undefined, absent: string): string | undefined {
  if (value === undefined || value === null) return absent;
  return typeof value === "string" ? value : undefined;
}

function notText(key: string, value: JsonValue | undefined): string {
  return `"${key}" is ${jsonKind(value ?? null)}, not a text`;
}
