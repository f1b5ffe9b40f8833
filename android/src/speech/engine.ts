// Speech on android.speech.tts.TextToSpeech: one engine whose asynchronous start every operation
// waits for, language availability from the engine's result codes, the desktop's rate scale, and
// the utterance events as completed, cancelled and error.
import type {
  SpeakOptions,
  SpeechEngine,
  SpeechEvent,
  SpeechPlatform,
} from "../../../platform/speech.ts";

/** The shell's scale: 0.5 is the normal rate, which is 1.0 on Android's. */
const NORMAL_RATE = 0.5;
const UTTERANCE_PREFIX = "varnelo-";

export class SpeechEngineStartError extends Error {
  override readonly name = "SpeechEngineStartError";
  constructor(readonly status: number) {
    super(
      `the text-to-speech engine did not start (status ${status}); install or enable a speech engine in the system settings`,
    );
  }
}

/**
 * The lowest result code that covers every part of the tag: a tag with a region needs the
 * language and the country, one with a variant needs all three, so that "es-AR" is not
 * available where the engine has only some other Spanish and the next candidate is asked.
 * https://developer.android.com/reference/android/speech/tts/TextToSpeech#isLanguageAvailable(java.util.Locale)
 */
function codeNeeded(locale: java.util.Locale): number {
  const Tts = android.speech.tts.TextToSpeech;
  if (locale.getVariant() !== "") return Tts.LANG_COUNTRY_VAR_AVAILABLE;
  if (locale.getCountry() !== "") return Tts.LANG_COUNTRY_AVAILABLE;
  return Tts.LANG_AVAILABLE;
}

function errorText(utteranceId: string, errorCode: number | undefined): string {
  const code = errorCode === undefined ? "" : ` (error code ${errorCode})`;
  return `the engine failed on utterance ${utteranceId}${code}`;
}

type Emit = (event: SpeechEvent) => void;

let ProgressListener:
  | (new (
      emit: Emit,
    ) => android.speech.tts.UtteranceProgressListener)
  | undefined;

/**
 * The engine calls these on a thread of its own; the runtime runs them on the main thread and
 * lets the engine's thread wait, so events arrive on the main thread in the engine's order.
 * https://developer.android.com/reference/android/speech/tts/UtteranceProgressListener
 */
function progressListenerClass() {
  @NativeClass()
  class ProgressListenerImpl extends android.speech.tts.UtteranceProgressListener {
    emit: Emit;

    constructor(emit: Emit) {
      super();
      this.emit = emit;
      // biome-ignore lint/correctness/noConstructorReturn: the runtime's Java-backed object is the instance.
      return globalThis.__native(this);
    }

    override onStart(): void {}

    override onDone(): void {
      this.emit({ name: "utterance.completed" });
    }

    /** Both overloads: the engine's error code comes with the API 21 one. */
    override onError(utteranceId: string, errorCode?: number): void {
      this.emit({ name: "utterance.error", message: errorText(utteranceId, errorCode) });
    }

    /** Stopped while speaking, or flushed from the queue before it began (API 23). */
    override onStop(): void {
      this.emit({ name: "utterance.cancelled" });
    }
  }
  return ProgressListenerImpl;
}

export class AndroidSpeechEngine implements SpeechEngine {
  readonly #tts: android.speech.tts.TextToSpeech;
  readonly #started: Promise<void>;
  #listener: Emit = () => {};
  #utterances = 0;
  #shutDown = false;
  #startSettled = false;
  #released = false;
  /** The operations asked for and not yet settled, which a shutdown lets finish first. */
  readonly #inFlight = new Set<Promise<unknown>>();

  constructor(context: android.content.Context) {
    let started: () => void = () => {};
    let failed: (error: Error) => void = () => {};
    this.#started = new Promise((resolve, reject) => {
      started = resolve;
      failed = reject;
    });
    // The engine may report a failed start from within its constructor, so the listener is set
    // once the start has succeeded rather than in the callback.
    this.#tts = new android.speech.tts.TextToSpeech(
      context,
      new android.speech.tts.TextToSpeech.OnInitListener({
        onInit: (status: number) => {
          if (status === android.speech.tts.TextToSpeech.SUCCESS) started();
          else failed(new SpeechEngineStartError(status));
        },
      }),
    );
    ProgressListener ??= progressListenerClass();
    const listener = new ProgressListener((event) => {
      if (!this.#shutDown) this.#listener(event);
    });
    // Not waited for here: the first operation waits, and a failed start fails each of them.
    this.#started.then(
      () => {
        this.#startSettled = true;
        this.#tts.setOnUtteranceProgressListener(listener);
      },
      () => {
        this.#startSettled = true;
      },
    );
  }

  onEvent(listener: Emit): void {
    this.#listener = listener;
  }

  /**
   * Releases the engine once the operations asked for before have run (the teardown's stop among
   * them); every later operation fails and no event is passed on. "When you are done using the
   * TextToSpeech instance, call the shutdown() method":
   * https://developer.android.com/reference/android/speech/tts/TextToSpeech#shutdown()
   */
  shutdown(): void {
    if (this.#shutDown) return;
    this.#shutDown = true;
    const release = () => {
      this.#released = true;
      this.#tts.shutdown();
    };
    // An engine that has not started may never start: it is released at once, and what waits
    // for its start fails.
    if (this.#startSettled) void Promise.allSettled(this.#inFlight).then(release);
    else release();
  }

  /** Runs `operation` on the started engine, unless the engine was shut down before it was asked. */
  #run<T>(operation: () => T): Promise<T> {
    if (this.#shutDown) {
      return Promise.reject(new Error("the speech engine was shut down with its game screen"));
    }
    const done = this.#started.then(() => {
      if (this.#released) throw new Error("the speech engine was shut down with its game screen");
      return operation();
    });
    this.#inFlight.add(done);
    const settled = () => void this.#inFlight.delete(done);
    done.then(settled, settled);
    return done;
  }

  isLanguageAvailable(language: string): Promise<boolean> {
    return this.#run(() => {
      const locale = java.util.Locale.forLanguageTag(language);
      if (locale.getLanguage() === "") return false;
      return this.#tts.isLanguageAvailable(locale) >= codeNeeded(locale);
    });
  }

  /** The engine's result code; a language it lacks leaves the one it had. */
  setLanguage(language: string): Promise<number> {
    return this.#run(() => this.#tts.setLanguage(java.util.Locale.forLanguageTag(language)));
  }

  setSpeechRate(rate: number): Promise<number> {
    if (!Number.isFinite(rate)) {
      return Promise.reject(new RangeError(`the speech rate must be a finite number, not ${rate}`));
    }
    return this.#run(() => this.#tts.setSpeechRate(rate / NORMAL_RATE));
  }

  /**
   * Replaces what is being spoken, as on the desktop, and answers with the engine's code once the
   * utterance is queued. No audio focus is requested: the shell asks for none, and the engine
   * takes none of its own accord.
   *
   * ERROR means the utterance was not queued (the engine's service is unbound: killed, updated or
   * never connected), so no progress event will ever come for it: that is the utterance's failure.
   * https://developer.android.com/reference/android/speech/tts/TextToSpeech#speak(java.lang.CharSequence,%20int,%20android.os.Bundle,%20java.lang.String)
   */
  speak(text: string, _options: SpeakOptions): Promise<number> {
    return this.#run(() => {
      this.#utterances += 1;
      const utteranceId = `${UTTERANCE_PREFIX}${this.#utterances}`;
      const code = this.#tts.speak(
        text,
        android.speech.tts.TextToSpeech.QUEUE_FLUSH,
        new android.os.Bundle(),
        utteranceId,
      );
      if (code === android.speech.tts.TextToSpeech.ERROR) {
        throw new Error(
          `the text-to-speech engine did not queue utterance ${utteranceId} (ERROR): it is not bound, or was stopped or updated`,
        );
      }
      return code;
    });
  }

  stop(): Promise<number> {
    return this.#run(() => this.#tts.stop());
  }
}

/** The speech platform, which shuts its engines down when their game screen is torn down. */
export interface AndroidSpeechPlatform extends SpeechPlatform {
  tornDown(): void;
}

/** One engine for each game screen's state, created with it. */
export function createSpeechPlatform(
  context: () => android.content.Context,
): AndroidSpeechPlatform {
  const live: AndroidSpeechEngine[] = [];
  return {
    createEngine: () => {
      const engine = new AndroidSpeechEngine(context());
      live.push(engine);
      return engine;
    },
    tornDown: () => {
      for (const engine of live.splice(0)) engine.shutdown();
    },
  };
}
