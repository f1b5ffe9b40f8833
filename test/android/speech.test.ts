// The Android speech engine against a model of android.speech.tts: the engine's late or failed
// start, the result codes of language availability, the rate scale, speak and stop, and the
// utterance events; then the speech channel's work from the core on top of it.
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import {
  AndroidSpeechEngine,
  createSpeechPlatform,
  SpeechEngineStartError,
} from "../../android/src/speech/engine.ts";
import { FIN_TEXT, Tts, voz } from "../../bridge/speech.ts";
import type { SpeechEvent } from "../../platform/speech.ts";
import { RecordingReport } from "../support/doubles.ts";
import { installAndroidModels } from "./models/install.ts";
import {
  installSpeechModels,
  LocaleModel,
  SpeechContextModel,
  TextToSpeechModel,
} from "./models/speech.ts";
import { idle } from "./models/uiThread.ts";

installAndroidModels();
installSpeechModels();

interface World {
  readonly engine: AndroidSpeechEngine;
  readonly tts: TextToSpeechModel;
  readonly events: SpeechEvent[];
  readonly context: SpeechContextModel;
}

const asContext = (context: SpeechContextModel) => context as unknown as android.content.Context;

/** The TextToSpeech made last, with the engine's voices. */
function lastMade(voices: readonly string[]): TextToSpeechModel {
  const tts = TextToSpeechModel.created.at(-1);
  if (tts === undefined) throw new Error("no TextToSpeech was created");
  tts.voices = new Set(voices);
  return tts;
}

function world(
  voices: readonly string[] = ["es-MX"],
  start: number | null = 0,
  context = new SpeechContextModel(),
): World {
  const engine = new AndroidSpeechEngine(asContext(context));
  const tts = lastMade(voices);
  const events: SpeechEvent[] = [];
  engine.onEvent((event) => events.push(event));
  if (start !== null) tts.start(start);
  return { engine, tts, events, context };
}

const tagOf = (locale: LocaleModel) =>
  [locale.language, locale.country, locale.variant].filter((part) => part !== "").join("-");

describe("the engine's start", () => {
  test("an operation before the start completes waits for it", async () => {
    const { engine, tts } = world(["es-MX"], null);
    const asking = engine.isLanguageAvailable("es-MX");
    await idle();
    assert.deepEqual(tts.calls, [], "nothing is asked of an engine that has not started");
    tts.start(TextToSpeechModel.SUCCESS);
    assert.equal(await asking, true);
  });

  test("a start that fails fails every operation, with what to do", async () => {
    const { engine, tts } = world(["es-MX"], TextToSpeechModel.ERROR);
    for (const operation of [
      () => engine.isLanguageAvailable("es-MX"),
      () => engine.setLanguage("es-MX"),
      () => engine.setSpeechRate(0.48),
      () => engine.speak("hola", { focus: false }),
      () => engine.stop(),
    ]) {
      await assert.rejects(operation(), (error: Error) => {
        assert.ok(error instanceof SpeechEngineStartError);
        assert.match(error.message, /status -1.*install or enable a speech engine/);
        return true;
      });
    }
    assert.deepEqual(tts.calls, []);
  });
});

describe("language availability from the result codes", () => {
  const rows: Array<{ voices: string[]; missing?: string[]; tag: string; available: boolean }> = [
    { voices: ["es-MX"], tag: "es-MX", available: true }, // LANG_COUNTRY_AVAILABLE
    { voices: ["es-MX"], tag: "es-AR", available: false }, // LANG_AVAILABLE: Spanish, not Argentina's
    { voices: ["es-MX"], tag: "es", available: true }, // LANG_AVAILABLE covers a bare language
    { voices: ["es-US"], tag: "es-419", available: false },
    { voices: ["ca-ES-valencia"], tag: "ca-ES-valencia", available: true }, // LANG_COUNTRY_VAR_AVAILABLE
    { voices: ["ca-ES"], tag: "ca-ES-valencia", available: false }, // only LANG_COUNTRY_AVAILABLE
    { voices: [], missing: ["es"], tag: "es", available: false }, // LANG_MISSING_DATA
    { voices: ["es-MX"], tag: "fr-FR", available: false }, // LANG_NOT_SUPPORTED
    { voices: ["es-MX"], tag: "", available: false },
    { voices: ["es-MX"], tag: "español", available: false },
  ];
  for (const { voices, missing = [], tag, available } of rows) {
    test(`${JSON.stringify(tag)} on an engine with ${voices.join(", ") || `no data for ${missing}`}: ${available}`, async () => {
      const { engine, tts } = world(voices);
      tts.missingData = new Set(missing);
      assert.equal(await engine.isLanguageAvailable(tag), available);
    });
  }
});

describe("language, rate, speak and stop", () => {
  test("the language is set from the tag and the engine's code is the answer", async () => {
    const { engine, tts } = world(["es-MX"]);
    assert.equal(await engine.setLanguage("es-MX"), TextToSpeechModel.LANG_COUNTRY_AVAILABLE);
    const [op, locale] = tts.calls.at(-1) ?? [];
    assert.deepEqual([op, tagOf(locale as LocaleModel)], ["setLanguage", "es-MX"]);
  });

  test("the rate on the desktop's scale: 0.5 is Android's 1.0; a rate that is no number fails", async () => {
    const { engine, tts } = world();
    await engine.setSpeechRate(0.48);
    assert.equal(tts.rate, 0.96);
    await assert.rejects(engine.setSpeechRate(Number.NaN), RangeError);
  });

  test("speak flushes the queue with a new utterance id each time and answers the engine's code", async () => {
    const { engine, tts } = world();
    assert.equal(await engine.speak("uno", { focus: false }), TextToSpeechModel.SUCCESS);
    await engine.speak("dos", { focus: false });
    const speaks = tts.calls.filter(([op]) => op === "speak");
    assert.deepEqual(
      speaks.map(([, text, mode]) => [text, mode]),
      [
        ["uno", TextToSpeechModel.QUEUE_FLUSH],
        ["dos", TextToSpeechModel.QUEUE_FLUSH],
      ],
    );
    assert.notEqual(speaks[0]?.[4], speaks[1]?.[4]);
  });
});

describe("utterance events", () => {
  test("a new utterance replaces the one in progress: that one is heard cancelled, and the new one is spoken", async () => {
    const { engine, tts, events } = world();
    await engine.speak("uno", { focus: false });
    await engine.speak("dos", { focus: false });
    await idle();
    assert.deepEqual(events, [{ name: "utterance.cancelled" }], "uno ends when dos is spoken");
    tts.finish();
    await idle();
    assert.deepEqual(events, [{ name: "utterance.cancelled" }, { name: "utterance.completed" }]);
  });

  test("done: completed; stop while speaking: cancelled; an error: its code in the message; start: nothing", async () => {
    const { engine, tts, events } = world();
    await engine.speak("uno", { focus: false });
    tts.finish();
    await engine.speak("dos", { focus: false });
    await engine.stop();
    await engine.speak("tres", { focus: false });
    tts.fail(-6);
    assert.deepEqual(events, [], "events come from the engine's thread, later, on the main thread");
    await idle();
    assert.deepEqual(events, [
      { name: "utterance.completed" },
      { name: "utterance.cancelled" },
      {
        name: "utterance.error",
        message: "the engine failed on utterance varnelo-3 (error code -6)",
      },
    ]);
  });
});

describe("an engine whose service dies", () => {
  test("while speaking: that utterance ends once, as an error, and the dead engine is let go", async () => {
    const { engine, tts, events, context } = world();
    await engine.speak("uno", { focus: false });
    await idle();
    context.engine.die();
    await idle();
    assert.deepEqual(events, [
      {
        name: "utterance.error",
        message: "the speech engine's service stopped while speaking utterance varnelo-1",
      },
    ]);
    assert.deepEqual(
      { shutDown: tts.shutDown, bindings: context.engine.bindings.size },
      { shutDown: true, bindings: 0 },
    );
  });

  test("while idle: nothing is heard, and the next utterance is spoken by a new engine", async () => {
    const { engine, tts, events, context } = world();
    await engine.speak("uno", { focus: false });
    tts.finish();
    await idle();
    context.engine.die();
    await idle();
    context.engine.running = true;
    const speaking = engine.speak("dos", { focus: false });
    const next = lastMade(["es-MX"]);
    assert.notEqual(next, tts, "a new TextToSpeech");
    next.start(TextToSpeechModel.SUCCESS);
    assert.equal(await speaking, TextToSpeechModel.SUCCESS);
    next.finish();
    await idle();
    assert.deepEqual(events, [{ name: "utterance.completed" }, { name: "utterance.completed" }]);
  });

  test("unwatched, as when the binding is refused: the next stop tells the death, and ends the utterance", async () => {
    const context = Object.assign(new SpeechContextModel(), { bindService: () => false });
    const { engine, tts, events } = world(["es-MX"], 0, context);
    await engine.speak("uno", { focus: false });
    context.engine.die();
    await idle();
    assert.equal(events.length, 0, "nothing tells the app of the death yet");
    assert.equal(await engine.stop(), TextToSpeechModel.ERROR);
    assert.deepEqual(
      { heard: events.map((event) => event.name), shutDown: tts.shutDown },
      { heard: ["utterance.error"], shutDown: true },
    );
  });
});

describe("the speech channel on Android", () => {
  let w: World;
  let texts: string[];
  let host: { _tts: Tts; _report: RecordingReport; _js(text: string): Promise<void> };
  /** The channel on `on`'s engine, telling the page of each end as the game screen does. */
  function channel(on: World): void {
    w = on;
    texts = [];
    const tts = new Tts(w.engine);
    const fin = () => void host._js(FIN_TEXT);
    tts.setCompletionHandler(fin);
    tts.setCancelHandler(fin);
    tts.setErrorHandler(fin);
    host = {
      _tts: tts,
      _report: new RecordingReport(),
      _js: async (text) => void texts.push(text),
    };
  }
  beforeEach(() => channel(world(["es-MX", "en-US"])));

  const callTags = (tts: TextToSpeechModel) =>
    tts.calls.map(([op, arg]) =>
      arg instanceof LocaleModel
        ? `${op} ${tagOf(arg)}`
        : [op, arg].filter((a) => a !== undefined).join(" "),
    );

  test("Spanish falls back to the first candidate the engine has, and the page hears the end", async () => {
    await voz(host, JSON.stringify({ texto: "¡Hola!" }));
    assert.deepEqual(callTags(w.tts), [
      "isLanguageAvailable es-AR",
      "isLanguageAvailable es-US",
      "isLanguageAvailable es-419",
      "isLanguageAvailable es-MX",
      "stop",
      "setLanguage es-MX",
      "setSpeechRate 0.96",
      "speak ¡Hola!",
    ]);
    w.tts.finish();
    await idle();
    assert.deepEqual(texts, [FIN_TEXT]);
  });

  test("parar while speaking: the interruption is the one end the page hears", async () => {
    await voz(host, JSON.stringify({ texto: "largo", idioma: "en-US" }));
    await voz(host, JSON.stringify({ accion: "parar" }));
    await idle();
    assert.deepEqual(texts, [FIN_TEXT]);
  });

  test("an engine that dies while speaking: the page hears that utterance end, and the next one is spoken", async () => {
    await voz(host, JSON.stringify({ texto: "uno", idioma: "en-US" }));
    w.context.engine.die();
    await idle();
    assert.deepEqual(texts, [FIN_TEXT], "the utterance in flight ends when the engine dies");
    w.context.engine.running = true;
    const second = voz(host, JSON.stringify({ texto: "dos", idioma: "en-US" }));
    await idle();
    const next = lastMade(["es-MX", "en-US"]);
    assert.notEqual(next, w.tts);
    next.start(TextToSpeechModel.SUCCESS);
    await second;
    assert.deepEqual(
      next.calls.filter(([op]) => op === "speak").map(([, text]) => text),
      ["dos"],
    );
    next.finish();
    await idle();
    assert.deepEqual(texts, [FIN_TEXT, FIN_TEXT]);
  });

  test("an engine that died unwatched (its binding refused): the next message's language is chosen on the new engine", async () => {
    const refusing = Object.assign(new SpeechContextModel(), { bindService: () => false });
    channel(world(["es-MX"], TextToSpeechModel.SUCCESS, refusing));
    await voz(host, JSON.stringify({ texto: "uno" }));
    const dead = w.tts;
    const askedBefore = dead.calls.length;
    refusing.engine.die();
    await idle();
    assert.deepEqual(texts, [], "nothing tells the app of the death");
    refusing.engine.running = true;
    const second = voz(host, JSON.stringify({ texto: "dos" }));
    // A turn of the event loop, once the message's operations so far have run out.
    await new Promise((resolve) => setImmediate(resolve));
    const next = lastMade(["es-MX"]);
    assert.notEqual(next, dead, "a new TextToSpeech");
    next.start(TextToSpeechModel.SUCCESS);
    await second;
    assert.deepEqual(
      callTags(dead).slice(askedBefore),
      ["isLanguageAvailable es-AR", "shutdown"],
      "the dead engine's first answer shows it is gone, and it is let go",
    );
    assert.deepEqual(callTags(next), [
      "isLanguageAvailable es-AR",
      "isLanguageAvailable es-US",
      "isLanguageAvailable es-419",
      "isLanguageAvailable es-MX",
      "stop",
      "setLanguage es-MX",
      "setSpeechRate 0.96",
      "speak dos",
    ]);
    assert.deepEqual(texts, [FIN_TEXT], "uno ends, as an error, when the death is found");
    next.finish();
    await idle();
    assert.deepEqual(texts, [FIN_TEXT, FIN_TEXT]);
  });

  test("an engine that did not start: each message ends at once with one end", async () => {
    w = world([], TextToSpeechModel.ERROR);
    host._tts = new Tts(w.engine);
    await voz(host, JSON.stringify({ texto: "hola" }));
    await voz(host, JSON.stringify({ accion: "parar" }));
    assert.deepEqual(texts, [FIN_TEXT, FIN_TEXT]);
  });
});

describe("the engines of torn-down screens", () => {
  test("are shut down after the teardown's stop, fail later operations and pass no events", async () => {
    const context = new SpeechContextModel();
    const platform = createSpeechPlatform(() => asContext(context));
    const engine = platform.createEngine();
    const tts = TextToSpeechModel.created.at(-1) as TextToSpeechModel;
    const events: SpeechEvent[] = [];
    engine.onEvent((event) => events.push(event));
    tts.start(TextToSpeechModel.SUCCESS);
    await engine.speak("largo", { focus: false });
    const stopping = engine.stop();
    platform.tornDown();
    await stopping;
    await idle();
    assert.deepEqual(
      tts.calls.map(([op]) => op),
      ["speak", "stop", "shutdown"],
    );
    assert.equal(context.engine.bindings.size, 0, "the binding to the engine's service is let go");
    await assert.rejects(engine.speak("tarde", { focus: false }), /shut down/);
    assert.deepEqual(events, [], "not even the stop's event reaches a torn-down screen");
  });

  test("an engine whose start has not come is released at once, and what waits for it fails", async () => {
    const platform = createSpeechPlatform(() => asContext(new SpeechContextModel()));
    const engine = platform.createEngine();
    const tts = TextToSpeechModel.created.at(-1) as TextToSpeechModel;
    const waiting = engine.isLanguageAvailable("es-MX");
    platform.tornDown();
    assert.equal(tts.shutDown, true);
    tts.start(TextToSpeechModel.SUCCESS);
    await assert.rejects(waiting, /shut down/);
    assert.deepEqual(
      tts.calls.map(([op]) => op),
      ["shutdown"],
    );
  });
});
