// android.speech.tts as the reference describes it: TextToSpeech starts asynchronously and tells
// its listener; isLanguageAvailable answers with result codes; speak queues an utterance whose
// progress comes to the UtteranceProgressListener from the engine's own thread; stop ends the
// utterance in progress with onStop(id, true). java.util.Locale.forLanguageTag as far as used.
import { extendGlobals } from "./device.ts";
import { post } from "./uiThread.ts";

const SUCCESS = 0;
const ERROR = -1;
const LANG = { COUNTRY_VAR: 2, COUNTRY: 1, AVAILABLE: 0, MISSING_DATA: -1, NOT_SUPPORTED: -2 };

/** Locale.forLanguageTag for well-formed tags of a language, a region and a variant. */
export class LocaleModel {
  constructor(
    readonly language: string,
    readonly country: string,
    readonly variant: string,
  ) {}
  static forLanguageTag(tag: string): LocaleModel {
    const match =
      /^([a-zA-Z]{2,3})(?:-([a-zA-Z]{2}|\d{3}))?(?:-([a-zA-Z\d]{5,8}|\d[a-zA-Z\d]{3}))?$/.exec(tag);
    // An ill-formed tag gives a locale without a language ("und").
    if (match === null) return new LocaleModel("", "", "");
    const [, language = "", country = "", variant = ""] = match;
    return new LocaleModel(language.toLowerCase(), country.toUpperCase(), variant);
  }
  getLanguage(): string {
    return this.language;
  }
  getCountry(): string {
    return this.country;
  }
  getVariant(): string {
    return this.variant;
  }
}

type Listener = android.speech.tts.UtteranceProgressListener;

/** An engine with voices, each "lang", "lang-COUNTRY" or "lang-COUNTRY-variant". */
export class TextToSpeechModel {
  static SUCCESS = SUCCESS;
  static ERROR = ERROR;
  static QUEUE_FLUSH = 0;
  static QUEUE_ADD = 1;
  static LANG_COUNTRY_VAR_AVAILABLE = LANG.COUNTRY_VAR;
  static LANG_COUNTRY_AVAILABLE = LANG.COUNTRY;
  static LANG_AVAILABLE = LANG.AVAILABLE;
  static LANG_MISSING_DATA = LANG.MISSING_DATA;
  static LANG_NOT_SUPPORTED = LANG.NOT_SUPPORTED;
  static OnInitListener = class {
    constructor(implementation: object) {
      Object.assign(this, implementation);
    }
  };
  static created: TextToSpeechModel[] = [];

  /** Voices the engine has; languages it knows whose data is not installed. */
  voices = new Set<string>();
  missingData = new Set<string>();
  readonly calls: Array<[op: string, ...args: unknown[]]> = [];
  #started = false;
  /**
   * The engine's service is bound. It comes unbound when the service dies or its package is
   * updated; the instance then answers ERROR to every call and no progress event comes, not even
   * for what it was speaking (TextToSpeech's runAction gives its error result without a
   * connection: "speak failed: not bound to TTS engine").
   */
  #bound = true;
  shutDown = false;
  #listener: Listener | undefined;
  #speaking: string | undefined;
  rate = 1;

  constructor(
    readonly context: unknown,
    readonly onInit: { onInit(status: number): void },
  ) {
    TextToSpeechModel.created.push(this);
  }

  /** The engine's start ends, at some later time, with this status on the main thread. */
  start(status: number): void {
    this.#started = status === SUCCESS;
    post(() => this.onInit.onInit(status));
  }

  setOnUtteranceProgressListener(listener: Listener): number {
    this.#listener = listener;
    return SUCCESS;
  }

  isLanguageAvailable(locale: LocaleModel): number {
    this.calls.push(["isLanguageAvailable", locale]);
    return this.#code(locale);
  }

  /** The language set is the result code of its availability; a language not there is not set. */
  setLanguage(locale: LocaleModel): number {
    this.calls.push(["setLanguage", locale]);
    return this.#code(locale);
  }

  #code(locale: LocaleModel): number {
    if (!this.#started) return LANG.NOT_SUPPORTED;
    const { language, country, variant } = locale;
    const has = (tag: string) => this.voices.has(tag);
    if (variant !== "" && has(`${language}-${country}-${variant}`)) return LANG.COUNTRY_VAR;
    if (country !== "" && [...this.voices].some((v) => v.startsWith(`${language}-${country}`))) {
      return LANG.COUNTRY;
    }
    if ([...this.voices].some((v) => v.split("-")[0] === language)) return LANG.AVAILABLE;
    return this.missingData.has(language) ? LANG.MISSING_DATA : LANG.NOT_SUPPORTED;
  }

  setSpeechRate(rate: number): number {
    this.calls.push(["setSpeechRate", rate]);
    this.rate = rate;
    return this.#started ? SUCCESS : ERROR;
  }

  /** QUEUE_FLUSH drops what is playing, which ends with onStop(id, true). */
  speak(text: string, queueMode: number, params: unknown, utteranceId: string): number {
    this.calls.push(["speak", text, queueMode, params, utteranceId]);
    if (!this.#usable()) return ERROR;
    if (queueMode === TextToSpeechModel.QUEUE_FLUSH) this.#interrupt();
    this.#speaking = utteranceId;
    this.#fromEngine((l) => l.onStart(utteranceId));
    return SUCCESS;
  }

  stop(): number {
    this.calls.push(["stop"]);
    if (!this.#usable()) return ERROR;
    this.#interrupt();
    return SUCCESS;
  }

  /** The engine's service dies or is updated: the utterance in progress ends with no event. */
  unbind(): void {
    this.#bound = false;
    this.#speaking = undefined;
  }

  /** Releases the engine; "the TextToSpeech instance is no longer usable" afterwards. */
  shutdown(): void {
    this.calls.push(["shutdown"]);
    this.shutDown = true;
    this.#speaking = undefined;
  }

  #usable(): boolean {
    return this.#started && this.#bound && !this.shutDown;
  }

  /** The utterance in progress ends as spoken. */
  finish(): void {
    const id = this.#take();
    this.#fromEngine((l) => l.onDone(id));
  }

  /** The utterance in progress fails with one of the ERROR_ codes. */
  fail(errorCode: number): void {
    const id = this.#take();
    this.#fromEngine((l) => l.onError(id, errorCode));
  }

  #take(): string {
    const id = this.#speaking;
    if (id === undefined) throw new Error("nothing is being spoken");
    this.#speaking = undefined;
    return id;
  }

  #interrupt(): void {
    const id = this.#speaking;
    if (id === undefined) return;
    this.#speaking = undefined;
    this.#fromEngine((l) => l.onStop(id, true));
  }

  /** The engine's thread calls the listener; the runtime runs it on the main thread. */
  #fromEngine(call: (listener: Listener) => void): void {
    const listener = this.#listener;
    if (listener !== undefined) post(() => call(listener));
  }
}

let installed = false;

export function installSpeechModels(): void {
  if (installed) return;
  installed = true;
  extendGlobals({
    android: {
      os: { Bundle: class {} },
      speech: {
        tts: {
          TextToSpeech: TextToSpeechModel,
          // The runtime's base for classes that extend it in JavaScript.
          UtteranceProgressListener: class {},
        },
      },
    },
    java: { util: { Locale: LocaleModel } },
  });
}
