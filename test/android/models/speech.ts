// android.speech.tts as the reference describes it: TextToSpeech starts asynchronously and tells
// its listener; isLanguageAvailable answers with result codes; speak queues an utterance whose
// progress comes to the UtteranceProgressListener from the engine's own thread; stop ends the
// utterance in progress with onStop(id, true) and each one queued behind it with onStop(id,
// false). The engine is a service of another app, in a process of its own, which can die; an app
// context binds to it as Context.bindService says. java.util.Locale.forLanguageTag as far as used.
import { extendGlobals } from "./device.ts";
import { JavaException } from "./java.ts";
import { post } from "./uiThread.ts";

/** TextToSpeech.Engine.INTENT_ACTION_TTS_SERVICE, the action that an engine's service serves. */
export const TTS_SERVICE = "android.intent.action.TTS_SERVICE";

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

interface Connection {
  onServiceConnected(name: unknown, binder: unknown): void;
  onServiceDisconnected(name: unknown): void;
}

/**
 * The device's speech engine: an app whose text-to-speech service runs in a process of its own,
 * with the TextToSpeech instances connected to it and the app's own bindings to it.
 */
export class EngineServiceModel {
  running = true;
  readonly clients = new Set<TextToSpeechModel>();
  readonly bindings = new Set<Connection>();
  readonly component: { readonly packageName: string };

  constructor(readonly packageName = "com.google.android.tts") {
    this.component = { packageName };
  }

  /**
   * The engine's process dies (killed for memory, crashed, or its app updated). Each TextToSpeech
   * connected to it only clears its connection, in TextToSpeech.Connection.onServiceDisconnected
   * of AOSP's frameworks/base: no listener is called, not even for the utterance it was speaking,
   * and every later call gets the error result ("not connected to TTS engine"); onInit comes only
   * while a connection is still being set up. Each binding hears onServiceDisconnected, on the
   * main thread: https://developer.android.com/reference/android/content/ServiceConnection
   * The system may start the service again later and connect the bindings anew; nothing here
   * needs that, so the model leaves the engine dead.
   */
  die(): void {
    this.running = false;
    for (const client of this.clients) client.disconnected();
    for (const binding of this.bindings) {
      post(() => binding.onServiceDisconnected(this.component));
    }
  }
}

/**
 * The application context as the speech engine uses it: TextToSpeech connects to the device's
 * engine through it, and bindService binds to an engine's service. bindService "returns true if
 * the system is in the process of bringing up a service that your client has permission to bind
 * to; false if the system couldn't find the service"; onServiceConnected follows on the main
 * thread once the service runs; without BIND_AUTO_CREATE a binding does not start it.
 * https://developer.android.com/reference/android/content/Context#bindService(android.content.Intent,%20android.content.ServiceConnection,%20int)
 * unbindService of a connection that is not bound throws IllegalArgumentException ("Service not
 * registered", LoadedApk.forgetServiceDispatcher of AOSP); the reference does not say so.
 */
export class SpeechContextModel {
  static BIND_AUTO_CREATE = 1;
  constructor(readonly engine = new EngineServiceModel()) {}

  bindService(
    intent: { getAction(): string | null; getPackage(): string | null },
    connection: Connection,
    flags: number,
  ): boolean {
    if (intent.getAction() !== TTS_SERVICE || intent.getPackage() !== this.engine.packageName) {
      return false;
    }
    if ((flags & SpeechContextModel.BIND_AUTO_CREATE) !== 0) {
      throw new Error("the model's bindings watch the engine; none starts it");
    }
    this.engine.bindings.add(connection);
    if (this.engine.running) {
      post(() => connection.onServiceConnected(this.engine.component, {}));
    }
    return true;
  }

  unbindService(connection: Connection): void {
    if (!this.engine.bindings.delete(connection)) {
      throw new JavaException("java.lang.IllegalArgumentException", "Service not registered");
    }
  }
}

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
   * Connected to the engine's service. The connection is lost when the service dies; then no
   * progress event comes, not even for what it was speaking, and each call that needs the engine
   * gives its error result (TextToSpeech.runAction in AOSP's frameworks/base): ERROR from speak
   * and stop, LANG_NOT_SUPPORTED from isLanguageAvailable and setLanguage. setSpeechRate needs no
   * engine: it keeps the rate for the next requests, so it succeeds without one.
   */
  #connected = true;
  shutDown = false;
  #listener: Listener | undefined;
  #speaking: string | undefined;
  /** The utterances queued behind the one in progress, in order. */
  readonly #queued: string[] = [];
  rate = 1;
  readonly engine: EngineServiceModel;

  /** The engine is the context's; another model's context (an activity's) gets one of its own. */
  constructor(
    readonly context: Partial<SpeechContextModel>,
    readonly onInit: { onInit(status: number): void },
  ) {
    TextToSpeechModel.created.push(this);
    this.engine = context.engine ?? new EngineServiceModel();
    this.engine.clients.add(this);
  }

  /** "Gets the package name of the default speech synthesis engine." */
  getDefaultEngine(): string {
    return this.engine.packageName;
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
    if (!this.#usable()) return LANG.NOT_SUPPORTED;
    const { language, country, variant } = locale;
    const has = (tag: string) => this.voices.has(tag);
    if (variant !== "" && has(`${language}-${country}-${variant}`)) return LANG.COUNTRY_VAR;
    if (country !== "" && [...this.voices].some((v) => v.startsWith(`${language}-${country}`))) {
      return LANG.COUNTRY;
    }
    if ([...this.voices].some((v) => v.split("-")[0] === language)) return LANG.AVAILABLE;
    return this.missingData.has(language) ? LANG.MISSING_DATA : LANG.NOT_SUPPORTED;
  }

  /**
   * The engine's voices, or null, the error result of TextToSpeech.runAction in AOSP's
   * frameworks/base, when the instance has no connection: not yet started, its service dead, or
   * shut down. The engine's own answer is never null (an engine without voices gives an empty
   * set). A query, so not among the calls.
   */
  getVoices(): Set<{ getName(): string }> | null {
    if (!this.#usable()) return null;
    return new Set([...this.voices].map((name) => ({ getName: () => name })));
  }

  setSpeechRate(rate: number): number {
    this.calls.push(["setSpeechRate", rate]);
    this.rate = rate;
    // "The speech rate [...] 1 is the normal speed": any rate of at least a hundredth is kept.
    return Math.trunc(rate * 100) > 0 ? SUCCESS : ERROR;
  }

  /**
   * QUEUE_ADD puts the utterance at the end of the queue; QUEUE_FLUSH drops every entry first:
   * the one in progress ends with onStop(id, true), the ones waiting with onStop(id, false).
   * https://developer.android.com/reference/android/speech/tts/TextToSpeech#QUEUE_ADD
   * https://developer.android.com/reference/android/speech/tts/UtteranceProgressListener#onStop(java.lang.String,%20boolean)
   */
  speak(text: string, queueMode: number, params: unknown, utteranceId: string): number {
    this.calls.push(["speak", text, queueMode, params, utteranceId]);
    if (!this.#usable()) return ERROR;
    if (queueMode === TextToSpeechModel.QUEUE_FLUSH) this.#flush();
    this.#queued.push(utteranceId);
    if (this.#speaking === undefined) this.#next();
    return SUCCESS;
  }

  /** "Interrupts the current utterance [...] and discards other utterances in the queue." */
  stop(): number {
    this.calls.push(["stop"]);
    if (!this.#usable()) return ERROR;
    this.#flush();
    return SUCCESS;
  }

  /** The engine's service died (EngineServiceModel.die): what it was speaking just stops. */
  disconnected(): void {
    this.#connected = false;
    this.#speaking = undefined;
    this.#queued.length = 0;
  }

  /** Releases the engine; "the TextToSpeech instance is no longer usable" afterwards. */
  shutdown(): void {
    this.calls.push(["shutdown"]);
    this.shutDown = true;
    this.#speaking = undefined;
    this.#queued.length = 0;
    this.engine.clients.delete(this);
  }

  #usable(): boolean {
    return this.#started && this.#connected && !this.shutDown;
  }

  /** The utterance in progress ends as spoken; the next in the queue starts. */
  finish(): void {
    const id = this.#take();
    this.#fromEngine((l) => l.onDone(id));
    this.#next();
  }

  /** The utterance in progress fails with one of the ERROR_ codes; the next in the queue starts. */
  fail(errorCode: number): void {
    const id = this.#take();
    this.#fromEngine((l) => l.onError(id, errorCode));
    this.#next();
  }

  #next(): void {
    const id = this.#queued.shift();
    if (id === undefined) return;
    this.#speaking = id;
    this.#fromEngine((l) => l.onStart(id));
  }

  #take(): string {
    const id = this.#speaking;
    if (id === undefined) throw new Error("nothing is being spoken");
    this.#speaking = undefined;
    return id;
  }

  #flush(): void {
    const speaking = this.#speaking;
    const waiting = this.#queued.splice(0);
    this.#speaking = undefined;
    if (speaking !== undefined) this.#fromEngine((l) => l.onStop(speaking, true));
    for (const id of waiting) this.#fromEngine((l) => l.onStop(id, false));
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
          TextToSpeech: Object.assign(TextToSpeechModel, {
            Engine: { INTENT_ACTION_TTS_SERVICE: TTS_SERVICE },
          }),
          // The runtime's base for classes that extend it in JavaScript.
          UtteranceProgressListener: class {},
        },
      },
    },
    java: { util: { Locale: LocaleModel } },
  });
  extendGlobals({
    android: {
      content: {
        // The runtime's class for a JavaScript implementation of a Java interface.
        ServiceConnection: class {
          constructor(implementation: object) {
            Object.assign(this, implementation);
          }
        },
      },
    },
  });
}
