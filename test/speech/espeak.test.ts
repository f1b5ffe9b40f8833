import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { FIN_TEXT, Tts, voz } from "../../bridge/speech.ts";
import { EspeakEngine } from "../../desktop/speech/espeakEngine.ts";
import { createSpeechPlatform, speechUnavailableReason } from "../../desktop/speech/index.ts";
import { wordsPerMinute } from "../../desktop/speech/rate.ts";
import { memoryTrace, type Trace } from "../../desktop/trace/trace.ts";
import type { SpeechEvent } from "../../platform/speech.ts";
import { waitFor } from "../desktop/support.ts";
import { RecordingReport } from "../support/doubles.ts";
import { tempDir } from "../support/temporary.ts";

/** The installed espeak-ng's version line, for the messages of the rows that depend on it. */
const INSTALLED =
  spawnSync("espeak-ng", ["--version"], { encoding: "utf8" }).stdout?.trim() || "espeak-ng";
/** espeak-ng's lists of voices as 1.51 has them, whatever is installed here. */
const VOICE_LISTS = fileURLToPath(new URL("./fixtures/espeak-ng-voces", import.meta.url));
const SENTENCE = "Había una vez un gato que caminaba por la ciudad buscando a su amigo.";
const QUIET = { focus: false } as const;

/** Seconds of audio in a WAV file, from its format and data chunks. */
async function wavSeconds(file: string): Promise<number> {
  const wav = await readFile(file);
  assert.equal(wav.toString("latin1", 0, 4), "RIFF");
  assert.equal(wav.toString("latin1", 8, 12), "WAVE");
  let bytesPerSecond = 0;
  for (let at = 12; at + 8 <= wav.length; ) {
    const id = wav.toString("latin1", at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === "fmt ") bytesPerSecond = wav.readUInt32LE(at + 16);
    if (id === "data") {
      assert.ok(bytesPerSecond > 0, "fmt chunk before data");
      return Math.min(size, wav.length - at - 8) / bytesPerSecond;
    }
    at += 8 + size + (size % 2);
  }
  assert.fail(`no data chunk in ${file}`);
}

/**
 * An engine writing into a fresh folder. Its events are watched through its trace, since its one
 * receiver may belong to a Tts. Unless paced, an utterance completes once its file is written.
 */
async function wavEngine(root: string, paced = false) {
  const outDir = await mkdtemp(join(root, "out-"));
  const trace = memoryTrace();
  const events: SpeechEvent[] = [];
  const waiting: { name: string; count: number; resolve: () => void }[] = [];
  const arrived = (name: string) => events.filter((seen) => seen.name === name).length;
  const watched: Trace = {
    record(entry) {
      trace.record(entry);
      if (entry.kind !== "speech" || entry.op !== "event" || entry.name === undefined) return;
      events.push({
        name: entry.name,
        ...(entry.error === undefined ? {} : { message: entry.error }),
      });
      for (const wait of waiting) if (arrived(wait.name) >= wait.count) wait.resolve();
    },
  };
  const engine = new EspeakEngine({ outDir, trace: watched, paced });
  /** Resolves once the count-th event of that name has arrived. */
  const eventCount = (name: string, count = 1) =>
    new Promise<void>((resolve) => {
      waiting.push({ name, count, resolve });
      if (arrived(name) >= count) resolve();
    });
  const wavs = async () =>
    (await readdir(outDir))
      .filter((file) => file.endsWith(".wav"))
      .sort()
      .map((file) => join(outDir, file));
  return { engine, events, eventCount, wavs, trace };
}

/** The page's side of the bridge as the game screen wires it: every end runs the callback. */
function pageHost(engine: EspeakEngine) {
  const callbacks: string[] = [];
  let heard: () => void = () => {};
  const _js = async (text: string) => {
    callbacks.push(text);
    heard();
  };
  const _tts = new Tts(engine);
  const fin = () => void _js(FIN_TEXT);
  _tts.setCompletionHandler(fin);
  _tts.setCancelHandler(fin);
  _tts.setErrorHandler(fin);
  const heardCallback = () =>
    new Promise<void>((resolve) => {
      heard = resolve;
    });
  return { host: { _tts, _js, _report: new RecordingReport() }, callbacks, heardCallback };
}

const eventNames = (events: readonly SpeechEvent[]) => events.map((event) => event.name);

describe("espeak-ng engine", { timeout: 60_000 }, () => {
  const root = tempDir("speech");

  it("finds the languages that every espeak-ng has, without letter case", async () => {
    const engine = new EspeakEngine();
    const cases: [string, boolean][] = [
      ["es", true],
      ["ES", true],
      ["en", true],
      ["", false],
      ["xx-YY", false],
    ];
    for (const [tag, available] of cases) {
      assert.equal(await engine.isLanguageAvailable(tag), available, `${tag} on ${INSTALLED}`);
    }
  });

  it("finds languages among the usable voices: a region's voice, another language's, MBROLA's", async () => {
    const cases: [string, boolean, boolean][] = [
      // tag, available without MBROLA, available with it
      ["es-419", true, true],
      ["ES-419", true, true],
      ["es-MX", true, true],
      ["es", true, true],
      ["en-US", true, true],
      ["en", true, true],
      ["es-ES", false, true],
      ["es-AR", false, false],
      ["es-US", false, false],
      ["", false, false],
      ["xx-YY", false, false],
    ];
    for (const mbrola of [false, true]) {
      process.env.VARNELO_TEST_MBROLA = mbrola ? "1" : "0";
      try {
        const engine = new EspeakEngine({ executable: VOICE_LISTS });
        for (const [tag, without, withMbrola] of cases) {
          const where = mbrola ? "with MBROLA" : "without MBROLA";
          assert.equal(
            await engine.isLanguageAvailable(tag),
            mbrola ? withMbrola : without,
            `${tag} ${where}`,
          );
        }
      } finally {
        delete process.env.VARNELO_TEST_MBROLA;
      }
    }
  });

  it("speaks es-AR in a Spanish voice this machine has, as a WAV of plausible length", async () => {
    const { engine, eventCount, wavs, trace } = await wavEngine(root);
    const { host, callbacks } = pageHost(engine);
    const completed = eventCount("utterance.completed");
    await voz(host, JSON.stringify({ idioma: "es-AR", texto: SENTENCE }));
    await completed;
    const languageSet = trace.entries.find(
      (entry) => entry.kind === "speech" && entry.op === "setLanguage",
    );
    assert.deepEqual(languageSet, {
      kind: "speech",
      op: "setLanguage",
      args: ["es-419"],
      result: 1,
    });
    const [wav] = await wavs();
    assert.ok(wav !== undefined);
    assert.ok((await wavSeconds(wav)) > 2, "a sentence lasts seconds");
    assert.deepEqual(callbacks, [FIN_TEXT]);
  });

  it("takes longer for longer texts and for slower rates", async () => {
    const { engine, eventCount, wavs } = await wavEngine(root);
    const utterances: [number, string][] = [
      [0.5, SENTENCE],
      [0.5, `${SENTENCE} ${SENTENCE} ${SENTENCE}`],
      [0.25, SENTENCE],
      [1, SENTENCE],
    ];
    await engine.setLanguage("es");
    for (const [index, [rate, text]] of utterances.entries()) {
      await engine.setSpeechRate(rate);
      await engine.speak(text, QUIET);
      await eventCount("utterance.completed", index + 1);
    }
    const [normal = 0, threeTimes = 0, slow = 0, fast = 0] = await Promise.all(
      (await wavs()).map(wavSeconds),
    );
    assert.ok(threeTimes > 2 * normal, `three sentences ${threeTimes} s, one ${normal} s`);
    assert.ok(slow > 1.5 * normal && normal > 1.5 * fast, `${slow} s, ${normal} s, ${fast} s`);
  });

  it("maps the rate linearly onto words per minute within espeak-ng's range", () => {
    const cases: [number, number][] = [
      [0.5, 175],
      [0.48, 168],
      [1, 350],
      [0.25, 88],
      [0, 80],
      [-1, 80],
      [2, 450],
    ];
    for (const [rate, words] of cases) assert.equal(wordsPerMinute(rate), words, String(rate));
    assert.throws(() => wordsPerMinute(Number.NaN), RangeError);
  });

  it("speaks texts that look like options instead of obeying them", async () => {
    const notCreated = join(root, "x");
    for (const text of ["--help", `-w ${notCreated}`, "-v en --stdin"]) {
      const { engine, eventCount, wavs } = await wavEngine(root);
      await engine.setLanguage("en-US");
      await engine.speak(text, QUIET);
      await eventCount("utterance.completed");
      const [wav] = await wavs();
      assert.ok(wav !== undefined, text);
      assert.ok((await wavSeconds(wav)) > 0.3, text);
    }
    assert.equal(existsSync(notCreated), false);
  });

  it("reports a stop during a long utterance as cancelled, and the page hears the end", async () => {
    const { engine, events, eventCount } = await wavEngine(root);
    const { host, callbacks, heardCallback } = pageHost(engine);
    const cancelled = eventCount("utterance.cancelled");
    await voz(host, JSON.stringify({ texto: Array(2000).fill(SENTENCE).join(" ") }));
    const heard = heardCallback();
    await voz(host, '{"accion":"parar"}');
    await Promise.all([cancelled, heard]);
    assert.deepEqual(eventNames(events), ["utterance.started", "utterance.cancelled"]);
    assert.deepEqual(callbacks, [FIN_TEXT]);
  });

  it("cancels the current utterance when asked to speak another", async () => {
    const { engine, events, eventCount } = await wavEngine(root);
    await engine.speak(Array(2000).fill(SENTENCE).join(" "), QUIET);
    await engine.speak("Hola.", QUIET);
    await eventCount("utterance.completed");
    assert.deepEqual(eventNames(events), [
      "utterance.started",
      "utterance.cancelled",
      "utterance.started",
      "utterance.completed",
    ]);
  });

  it("paced, completes an utterance once its audio would have played, and a stop meanwhile cancels it", async () => {
    const { engine, events, eventCount, wavs } = await wavEngine(root, true);
    await engine.setLanguage("es");
    const startedAt = performance.now();
    await engine.speak("Hola, pescador.", QUIET);
    await eventCount("utterance.completed");
    const took = performance.now() - startedAt;
    const [short = ""] = await wavs();
    const length = (await wavSeconds(short)) * 1000;
    assert.ok(took >= length - 50, `completed after ${took} ms, the audio lasts ${length} ms`);
    assert.ok(took < length + 2000, `completed after ${took} ms, the audio lasts ${length} ms`);

    // About twelve seconds of audio, written in a fraction of that: the stop comes once the file
    // is written, while the audio would still be playing.
    await engine.speak(`${SENTENCE} ${SENTENCE} ${SENTENCE}`, QUIET);
    await waitFor("the long file", async () => {
      const [, long] = await wavs();
      // A file just begun has no header yet.
      const seconds = long === undefined ? 0 : await wavSeconds(long).catch(() => 0);
      return seconds > 5 ? true : undefined;
    });
    await engine.stop();
    assert.deepEqual(eventNames(events), [
      "utterance.started",
      "utterance.completed",
      "utterance.started",
      "utterance.cancelled",
    ]);
  });

  it("answers as a typical engine, and a stop with nothing to stop raises no event", async () => {
    const { engine, events, trace } = await wavEngine(root);
    assert.equal(await engine.stop(), 1);
    assert.equal(await engine.setLanguage("es"), 1);
    assert.equal(await engine.setLanguage("xx"), 0);
    assert.equal(await engine.setSpeechRate(0.48), 1);
    await assert.rejects(engine.setSpeechRate(Number.POSITIVE_INFINITY), RangeError);
    assert.deepEqual(events, []);
    assert.deepEqual(trace.entries.at(-2), {
      kind: "speech",
      op: "setSpeechRate",
      args: [0.48],
      result: 1,
    });
  });

  it("reports playback without an audio device as an error event", {
    skip: existsSync("/dev/snd") && "this machine has an audio device",
  }, async () => {
    const engine = new EspeakEngine();
    const errors: SpeechEvent[] = [];
    const errored = new Promise<void>((resolve) =>
      engine.onEvent((event) => {
        if (event.name !== "utterance.error") return;
        errors.push(event);
        resolve();
      }),
    );
    await engine.speak("Hola.", QUIET);
    await errored;
    assert.match(errors[0]?.message ?? "", /^espeak-ng: .*audio device/);
  });
});

describe("the run's voices", () => {
  it("are listed and tried once for all the run's engines, and a stop with nothing spoken starts no process", async () => {
    // An espeak-ng on PATH that notes each run's arguments, then answers as the voice lists do.
    const dir = tempDir("espeak-calls");
    const calls = join(dir, "calls");
    writeFileSync(calls, "");
    const executable = join(dir, "espeak-ng");
    writeFileSync(
      executable,
      `#!/bin/sh\nprintf '%s\\n' "$*" >> '${calls}'\nexec '${process.execPath}' '${VOICE_LISTS}' "$@"\n`,
    );
    chmodSync(executable, 0o755);
    const runs = () => readFileSync(calls, "utf8").split("\n").filter(Boolean).sort();
    const path = process.env.PATH;
    process.env.PATH = `${dir}:${path}`;
    try {
      const platform = createSpeechPlatform({ trace: memoryTrace() });
      const first = platform.createEngine();
      assert.equal(await first.stop(), 1);
      assert.deepEqual(runs(), []);
      assert.equal(await first.isLanguageAvailable("es"), true);
      // The game screen created again: a new engine, the same voices.
      const second = platform.createEngine();
      assert.equal(await second.stop(), 1);
      assert.equal(await second.isLanguageAvailable("es"), true);
      assert.equal(await second.setLanguage("es-419"), 1);
      assert.deepEqual(runs(), [
        "--voices",
        "--voices=mb",
        // MBROLA's Spanish voice comes first for "es", and cannot load without MBROLA.
        "-v mb/mb-es3 -q -b 1 --stdin",
        "-v roa/es -q -b 1 --stdin",
        "-v roa/es-419 -q -b 1 --stdin",
      ]);
    } finally {
      process.env.PATH = path;
    }
  });
});

describe("without espeak-ng", () => {
  const missing = "/nonexistent/espeak-ng";
  const unavailable = /speech is unavailable.*Debian package espeak-ng/;

  it("fails every operation with what installs it", async () => {
    const engine = new EspeakEngine({ executable: missing });
    const operations = [
      () => engine.isLanguageAvailable("es-AR"),
      () => engine.setLanguage("es-AR"),
      () => engine.setSpeechRate(0.48),
      () => engine.speak("Hola.", QUIET),
      () => engine.stop(),
    ];
    for (const operation of operations) await assert.rejects(operation(), unavailable);
    assert.match(speechUnavailableReason(missing) ?? "", unavailable);
    assert.equal(speechUnavailableReason(), null);
  });

  it("tells the page once per message, right after the first request", async () => {
    const trace = memoryTrace();
    const { host, callbacks } = pageHost(new EspeakEngine({ executable: missing, trace }));
    await voz(host, '{"texto":"Hola."}');
    await voz(host, '{"accion":"parar"}');
    assert.deepEqual(callbacks, [FIN_TEXT, FIN_TEXT]);
    assert.deepEqual(
      trace.entries.map((entry) => entry.kind === "speech" && [entry.op, entry.args]),
      [
        ["isLanguageAvailable", ["es-AR"]],
        ["stop", []],
      ],
    );
  });
});
