// Speech on android.speech.tts.TextToSpeech: one engine whose asynchronous start every operation
// waits for, language availability from the engine's result codes, the desktop's rate scale, the
// utterance events as completed, cancelled and error, and a new engine once the engine's service
// has died, whose utterance in flight then ends as an error.
import type {
  SpeakOptions,
  SpeechEngine,
  SpeechEvent,
  SpeechPlatform,
} from "../../../platform/speech.ts";

/** The shell's scale: 0.5 is the normal rate, which is 1.0 on Android's. */
const NORMAL_RATE = 0.5;
const UTTERANCE_PREFIX = "varnelo-";
/** The answer of an engine found dead while it was asked. */
const ENGINE_GONE = Symbol("engine gone");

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
/** An utterance's event, with the utterance it is about. */
type Heard = (utteranceId: string, event: SpeechEvent) => void;

let ProgressListener:
  | (new (
      heard: Heard,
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
    heard: Heard;

    constructor(heard: Heard) {
      super();
      this.heard = heard;
      // biome-ignore lint/correctness/noConstructorReturn: the runtime's Java-backed object is the instance.
      return globalThis.__native(this);
    }

    override onStart(): void {}

    override onDone(utteranceId: string): void {
      this.heard(utteranceId, { name: "utterance.completed" });
    }

    /** Both overloads: the engine's error code comes with the API 21 one. */
    override onError(utteranceId: string, errorCode?: number): void {
      this.heard(utteranceId, {
        name: "utterance.error",
        message: errorText(utteranceId, errorCode),
      });
    }

    /** Stopped while speaking, or flushed from the queue before it began (API 23). */
    override onStop(utteranceId: string): void {
      this.heard(utteranceId, { name: "utterance.cancelled" });
    }
  }
  return ProgressListenerImpl;
}

/**
 * One TextToSpeech with its connection to the engine's service, which ends for good when that
 * service dies: TextToSpeech then only clears its connection, calls no listener, not even for the
 * utterance it was speaking, and gives the error result to every later call (its
 * Connection.onServiceDisconnected in AOSP's android/speech/tts/TextToSpeech.java). So the session
 * binds to the engine's service itself, to hear the death that TextToSpeech keeps to itself.
 */
class EngineSession {
  readonly tts: android.speech.tts.TextToSpeech;
  readonly started: Promise<void>;
  startSettled = false;
  /** The utterance queued last and not yet ended, which a death ends. */
  speaking: string | undefined;
  over = false;
  readonly #context: android.content.Context;
  #watch: android.content.ServiceConnection | undefined;

  constructor(context: android.content.Context, heard: Heard, died: () => void) {
    this.#context = context;
    let started: () => void = () => {};
    let failed: (error: Error) => void = () => {};
    this.started = new Promise((resolve, reject) => {
      started = resolve;
      failed = reject;
    });
    // The engine may report a failed start from within its constructor, so the listener is set
    // once the start has succeeded rather than in the callback.
    this.tts = new android.speech.tts.TextToSpeech(
      context,
      new android.speech.tts.TextToSpeech.OnInitListener({
        onInit: (status: number) => {
          if (status === android.speech.tts.TextToSpeech.SUCCESS) started();
          else failed(new SpeechEngineStartError(status));
        },
      }),
    );
    ProgressListener ??= progressListenerClass();
    const listener = new ProgressListener((utteranceId, event) => {
      if (this.over) return;
      if (utteranceId === this.speaking) this.speaking = undefined;
      heard(utteranceId, event);
    });
    // Not waited for here: the first operation waits, and a failed start fails each of them.
    this.started.then(
      () => {
        this.startSettled = true;
        if (this.over) return;
        this.tts.setOnUtteranceProgressListener(listener);
        this.#watchEngine(died);
      },
      () => {
        this.startSettled = true;
      },
    );
  }

  /**
   * Binds to the engine's service without BIND_AUTO_CREATE, so that the binding neither starts
   * the engine nor keeps it running, only hears it go: onServiceDisconnected "typically happens
   * when the process hosting the service has crashed or been killed", onBindingDied (API 26) when
   * its app was updated. https://developer.android.com/reference/android/content/ServiceConnection
   * The engine is the default one, which TextToSpeech connects to unless it is gone. Where the
   * binding is refused, the death is told instead by a stop that finds no connection (#stop), or
   * by a language found unsupported for want of one (#availability).
   */
  #watchEngine(died: () => void): void {
    const watch = new android.content.ServiceConnection({
      onServiceConnected: () => {},
      onServiceDisconnected: died,
      onBindingDied: died,
      onNullBinding: () => {},
    });
    const intent = new android.content.Intent(
      android.speech.tts.TextToSpeech.Engine.INTENT_ACTION_TTS_SERVICE,
    );
    intent.setPackage(this.tts.getDefaultEngine());
    if (this.#context.bindService(intent, watch, 0)) this.#watch = watch;
  }

  /** Lets the engine go, and with it the binding to its service. */
  release(): void {
    this.over = true;
    if (this.#watch !== undefined) this.#context.unbindService(this.#watch);
    this.#watch = undefined;
    this.tts.shutdown();
  }
}

export class AndroidSpeechEngine implements SpeechEngine {
  readonly #context: android.content.Context;
  #session: EngineSession;
  #listener: Emit = () => {};
  #utterances = 0;
  #shutDown = false;
  #released = false;
  /** The operations asked for and not yet settled, which a shutdown lets finish first. */
  readonly #inFlight = new Set<Promise<unknown>>();

  constructor(context: android.content.Context) {
    this.#context = context;
    this.#session = this.#newSession();
  }

  #newSession(): EngineSession {
    const session: EngineSession = new EngineSession(
      this.#context,
      (_utteranceId, event) => this.#emit(event),
      () => this.#died(session),
    );
    return session;
  }

  #emit(event: SpeechEvent): void {
    if (!this.#shutDown) this.#listener(event);
  }

  /**
   * The engine's service died: the utterance it was speaking ends here, once, as an error, since
   * no event will ever come for it, and the next operation starts a new engine.
   */
  #died(session: EngineSession): void {
    if (session.over) return;
    const speaking = session.speaking;
    session.release();
    if (speaking !== undefined) {
      this.#emit({
        name: "utterance.error",
        message: `the speech engine's service stopped while speaking utterance ${speaking}`,
      });
    }
  }

  /** The session that operations go to: a new one once the last one's engine has died. */
  #live(): EngineSession {
    if (this.#session.over && !this.#shutDown) this.#session = this.#newSession();
    return this.#session;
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
    const session = this.#session;
    const release = () => {
      this.#released = true;
      if (!session.over) session.release();
    };
    // An engine that has not started may never start: it is released at once, and what waits
    // for its start fails.
    if (session.startSettled) void Promise.allSettled(this.#inFlight).then(release);
    else release();
  }

  /** Runs `operation` on the started engine, unless the engine was shut down before it was asked. */
  #run<T>(operation: (session: EngineSession) => T): Promise<T> {
    if (this.#shutDown) {
      return Promise.reject(new Error("the speech engine was shut down with its game screen"));
    }
    const session = this.#live();
    const done = session.started.then(() => {
      if (this.#released) throw new Error("the speech engine was shut down with its game screen");
      return operation(session);
    });
    this.#inFlight.add(done);
    const settled = () => void this.#inFlight.delete(done);
    done.then(settled, settled);
    return done;
  }

  /**
   * An engine that died unheard answers LANG_NOT_SUPPORTED to every language, so that answer is
   * checked: when the engine turns out to be gone, the new engine is asked, once, so that the
   * language is chosen on the engine that will speak it.
   */
  async isLanguageAvailable(language: string): Promise<boolean> {
    const ask = () => this.#run((session) => this.#availability(session, language));
    const answer = await ask();
    if (answer !== ENGINE_GONE) return answer;
    const again = await ask();
    return again !== ENGINE_GONE && again;
  }

  #availability(session: EngineSession, language: string): boolean | typeof ENGINE_GONE {
    const locale = java.util.Locale.forLanguageTag(language);
    if (locale.getLanguage() === "") return false;
    const code = session.tts.isLanguageAvailable(locale);
    if (code === android.speech.tts.TextToSpeech.LANG_NOT_SUPPORTED && this.#foundGone(session)) {
      return ENGINE_GONE;
    }
    return code >= codeNeeded(locale);
  }

  /**
   * Whether the engine's service is gone, told as a death if so. getVoices answers null only
   * when the instance has no connection, the error result of TextToSpeech.runAction in AOSP's
   * android/speech/tts/TextToSpeech.java; a connected engine's answer is a set, empty at worst.
   * https://developer.android.com/reference/android/speech/tts/TextToSpeech#getVoices()
   */
  #foundGone(session: EngineSession): boolean {
    const voices: java.util.Set<android.speech.tts.Voice> | null = session.tts.getVoices();
    if (voices !== null) return false;
    this.#died(session);
    return true;
  }

  /** The engine's result code; a language it lacks leaves the one it had. */
  setLanguage(language: string): Promise<number> {
    return this.#run(({ tts }) => tts.setLanguage(java.util.Locale.forLanguageTag(language)));
  }

  setSpeechRate(rate: number): Promise<number> {
    if (!Number.isFinite(rate)) {
      return Promise.reject(new RangeError(`the speech rate must be a finite number, not ${rate}`));
    }
    return this.#run(({ tts }) => tts.setSpeechRate(rate / NORMAL_RATE));
  }

  /**
   * Replaces what is being spoken, as on the desktop, and answers with the engine's code once the
   * utterance is queued. No audio focus is requested: the shell asks for none, and the engine
   * takes none of its own accord.
   *
   * ERROR means the utterance was not queued (the engine's service is unbound: killed, updated or
   * never connected, or it refused the request), so no progress event will ever come for it:
   * that is the utterance's failure.
   * https://developer.android.com/reference/android/speech/tts/TextToSpeech#speak(java.lang.CharSequence,%20int,%20android.os.Bundle,%20java.lang.String)
   */
  speak(text: string, _options: SpeakOptions): Promise<number> {
    return this.#run((session) => {
      this.#utterances += 1;
      const utteranceId = `${UTTERANCE_PREFIX}${this.#utterances}`;
      const code = session.tts.speak(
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
      session.speaking = utteranceId;
      return code;
    });
  }

  /**
   * ERROR from a stop means that the instance has no connection: the engine's service answers
   * every stop with SUCCESS (TextToSpeechService.stop in AOSP). So the engine has died, which the
   * binding of #watchEngine may not have been there to tell.
   */
  stop(): Promise<number> {
    return this.#run((session) => {
      const code = session.tts.stop();
      if (code === android.speech.tts.TextToSpeech.ERROR) this.#died(session);
      return code;
    });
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
