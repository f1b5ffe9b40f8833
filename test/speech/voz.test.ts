import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FIN_TEXT, Tts, voz } from "../../bridge/speech.ts";
import type { Refusal } from "../../platform/bridgeReport.ts";
import type { SpeechEngine, SpeechEvent } from "../../platform/speech.ts";

const FIN = "__ttsFin";

interface EngineScript {
  /** Availability answers by language; any other language answers false. */
  readonly answers?: Readonly<Record<string, unknown>>;
  /** Which requests fail, by their recorded form. */
  readonly fails?: (call: string) => boolean;
  /** The answer of speak. */
  readonly speakAnswer?: unknown;
}

/** An engine that records every request, in the order made, into the log it shares with the page. */
function recordingEngine(log: string[], script: EngineScript = {}) {
  let listener: (event: SpeechEvent) => void = () => {};
  const request = async (call: string, answer: unknown) => {
    log.push(call);
    if (script.fails?.(call)) throw new Error(`engine failed ${call}`);
    return answer;
  };
  const engine: SpeechEngine = {
    isLanguageAvailable: (language) =>
      request(
        `isLanguageAvailable(${JSON.stringify(language)})`,
        script.answers?.[language] ?? false,
      ),
    setLanguage: (language) => request(`setLanguage(${JSON.stringify(language)})`, 1),
    setSpeechRate: (rate) => request(`setSpeechRate(${rate})`, 1),
    speak: (text, options) =>
      request(
        `speak(${JSON.stringify(text)}, ${JSON.stringify(options)})`,
        script.speakAnswer ?? 1,
      ),
    stop: () => request("stop()", 1),
    onEvent: (receiver) => {
      listener = receiver;
    },
  };
  return { engine, emit: (event: SpeechEvent) => listener(event) };
}

function recordingHost(log: string[], script?: EngineScript) {
  const { engine } = recordingEngine(log, script);
  return {
    _tts: new Tts(engine),
    _report: {
      refused: ({ channel, reason }: Refusal) => log.push(`${channel} refused: ${reason}`),
      hint: () => {},
    },
    _js: async (text: string) => {
      assert.equal(text, FIN_TEXT);
      log.push(FIN);
    },
  };
}

const refused = (reason: string) => `TTS_CANAL refused: ${reason}`;
const allFail = () => true;
const only = (call: string) => (made: string) => made === call;

/** What a speak message asks of the engine once the language has been chosen. */
const spoken = (language: string, text: string) => [
  "stop()",
  `setLanguage(${JSON.stringify(language)})`,
  "setSpeechRate(0.48)",
  `speak(${JSON.stringify(text)}, {"focus":false})`,
];
const asked = (...languages: string[]) =>
  languages.map((language) => `isLanguageAvailable(${JSON.stringify(language)})`);
const SPANISH = ["es-US", "es-419", "es-MX", "es-ES"];

describe("voz", () => {
  const cases: { name: string; message: string; script?: EngineScript; expected: string[] }[] = [
    { name: "stop only", message: '{"accion":"parar","texto":"hola"}', expected: ["stop()"] },
    {
      name: "stop that fails",
      message: '{"accion":"parar"}',
      script: { fails: allFail },
      expected: ["stop()", FIN],
    },
    {
      name: "PARAR in capitals speaks",
      message: '{"accion":"PARAR","texto":"hola"}',
      script: { answers: { "es-AR": true } },
      expected: [...asked("es-AR"), ...spoken("es-AR", "hola")],
    },
    {
      name: "only texto, es-AR available",
      message: '{"texto":"hola"}',
      script: { answers: { "es-AR": true } },
      expected: [...asked("es-AR"), ...spoken("es-AR", "hola")],
    },
    {
      name: "es-AR where only es-MX is available",
      message: '{"idioma":"es-AR","texto":"hola"}',
      script: { answers: { "es-MX": true } },
      expected: [...asked("es-AR", "es-US", "es-419", "es-MX"), ...spoken("es-MX", "hola")],
    },
    {
      name: "a tag that is not Spanish and not available",
      message: '{"idioma":"en-US","texto":"hi"}',
      expected: [...asked("en-US"), ...spoken("en-US", "hi")],
    },
    {
      name: "ES-AR in capitals has no Spanish fallbacks",
      message: '{"idioma":"ES-AR","texto":"hola"}',
      script: { answers: { "es-419": true } },
      expected: [...asked("ES-AR"), ...spoken("ES-AR", "hola")],
    },
    {
      name: "es is followed by the fallbacks",
      message: '{"idioma":"es","texto":"hola"}',
      script: { answers: { "es-ES": true } },
      expected: [...asked("es", ...SPANISH), ...spoken("es-ES", "hola")],
    },
    {
      name: "the empty tag",
      message: '{"idioma":"","texto":"hola"}',
      expected: [...asked(""), ...spoken("", "hola")],
    },
    {
      name: "{} with nothing available speaks the empty text in es-AR",
      message: "{}",
      expected: [...asked("es-AR", ...SPANISH), ...spoken("es-AR", "")],
    },
    {
      name: "null idioma and texto are the defaults; other keys are ignored",
      message: '{"idioma":null,"texto":null,"metodo":"x","Texto":"no"}',
      script: { answers: { "es-419": true } },
      expected: [...asked("es-AR", "es-US", "es-419"), ...spoken("es-419", "")],
    },
    {
      name: "availability answers 1 and the text true are not available",
      message: '{"texto":"hola"}',
      script: { answers: { "es-AR": 1, "es-US": "true", "es-419": "yes", "es-MX": null } },
      expected: [...asked("es-AR", ...SPANISH), ...spoken("es-AR", "hola")],
    },
    {
      name: "idioma a number",
      message: '{"idioma":5,"texto":"hola"}',
      expected: [refused('"idioma" is a number, not a text'), FIN],
    },
    {
      name: "idioma an object",
      message: '{"idioma":{},"texto":"hola"}',
      expected: [refused('"idioma" is an object, not a text'), FIN],
    },
    {
      name: "texto a number",
      message: '{"idioma":"en","texto":5}',
      script: { answers: { en: true } },
      expected: [
        ...asked("en"),
        ...spoken("en", "").slice(0, 3),
        refused('"texto" is a number, not a text'),
        FIN,
      ],
    },
    {
      name: "not JSON",
      message: "hola",
      expected: [refused("the message is not JSON: unexpected character at offset 0"), FIN],
    },
    {
      name: "a JSON array",
      message: '[{"texto":"hola"}]',
      expected: [refused("the message is an array, not a JSON object"), FIN],
    },
    {
      name: "the JSON null",
      message: "null",
      expected: [refused("the message is null, not a JSON object"), FIN],
    },
    {
      name: "a JSON text",
      message: '"hola"',
      expected: [refused("the message is a text, not a JSON object"), FIN],
    },
    {
      name: "an availability query that fails",
      message: '{"texto":"hola"}',
      script: { fails: only('isLanguageAvailable("es-419")') },
      expected: [...asked("es-AR", "es-US", "es-419"), FIN],
    },
    {
      name: "stop before speaking fails",
      message: '{"idioma":"en","texto":"hola"}',
      script: { answers: { en: true }, fails: only("stop()") },
      expected: [...asked("en"), "stop()", FIN],
    },
    {
      name: "set language fails",
      message: '{"idioma":"en","texto":"hola"}',
      script: { answers: { en: true }, fails: only('setLanguage("en")') },
      expected: [...asked("en"), ...spoken("en", "hola").slice(0, 2), FIN],
    },
    {
      name: "set speech rate fails",
      message: '{"idioma":"en","texto":"hola"}',
      script: { answers: { en: true }, fails: only("setSpeechRate(0.48)") },
      expected: [...asked("en"), ...spoken("en", "hola").slice(0, 3), FIN],
    },
    {
      name: "speak fails",
      message: '{"idioma":"en","texto":"hola"}',
      script: { answers: { en: true }, fails: (call) => call.startsWith("speak(") },
      expected: [...asked("en"), ...spoken("en", "hola"), FIN],
    },
    {
      name: "the engine refuses the speak request in its answer",
      message: '{"idioma":"en","texto":"hola"}',
      script: { answers: { en: true }, speakAnswer: 0 },
      expected: [...asked("en"), ...spoken("en", "hola")],
    },
    {
      name: "an engine that fails everything: one fin right after the first query",
      message: '{"texto":"hola"}',
      script: { fails: allFail },
      expected: [...asked("es-AR"), FIN],
    },
  ];

  it("asks the engine and tells the page as each message requires, silently", async (t) => {
    const written: unknown[][] = [];
    for (const method of ["log", "info", "warn", "error", "debug"] as const) {
      t.mock.method(console, method, (...args: unknown[]) => written.push(args));
    }
    for (const { name, message, script, expected } of cases) {
      const log: string[] = [];
      const result = await voz(recordingHost(log, script), message);
      assert.equal(result, undefined, name);
      assert.deepEqual(log, expected, name);
    }
    assert.deepEqual(written, []);
  });
});

describe("Tts events", () => {
  const cases: { event: SpeechEvent; seen: string[] }[] = [
    { event: { name: "utterance.completed" }, seen: ["completion"] },
    { event: { name: "synthesis.completed" }, seen: ["completion"] },
    { event: { name: "utterance.cancelled" }, seen: ["cancel"] },
    { event: { name: "utterance.error", message: "no voice" }, seen: ["error no voice"] },
    { event: { name: "synthesis.error", message: "busy" }, seen: ["error busy"] },
    { event: { name: "utterance.started" }, seen: [] },
    { event: { name: "synthesis.started" }, seen: [] },
    { event: { name: "utterance.paused" }, seen: [] },
    { event: { name: "utterance.continued" }, seen: [] },
    { event: { name: "utterance.progress" }, seen: [] },
    { event: { name: "speak.onRangeStart" }, seen: ["console Unknown method speak.onRangeStart"] },
  ];

  it("maps each kind of event to its end handler, and logs unknown kinds", () => {
    for (const { event, seen } of cases) {
      const observed: string[] = [];
      const { engine, emit } = recordingEngine([]);
      const tts = new Tts(engine, (line) => observed.push(`console ${line}`));
      tts.setCompletionHandler(() => observed.push("completion"));
      tts.setCancelHandler(() => observed.push("cancel"));
      tts.setErrorHandler((message) => observed.push(`error ${message}`));
      emit(event);
      assert.deepEqual(observed, seen, event.name);
    }
  });

  it("receives events from its creation; before the handlers are set they do nothing", () => {
    const observed: string[] = [];
    const { engine, emit } = recordingEngine([]);
    const tts = new Tts(engine, (line) => observed.push(line));
    emit({ name: "utterance.completed" });
    emit({ name: "utterance.cancelled" });
    emit({ name: "utterance.error", message: "x" });
    tts.setCompletionHandler(() => observed.push("completion"));
    emit({ name: "utterance.completed" });
    assert.deepEqual(observed, ["completion"]);
  });
});
