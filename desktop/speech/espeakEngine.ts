// Text to speech on espeak-ng: one process per utterance, the text on its standard input so that
// no text can act as an option, played on the default audio device or written as a WAV file.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { basename, join } from "node:path";
import type { SpeakOptions, SpeechEngine, SpeechEvent } from "../../platform/speech.ts";
import { noTrace, type Trace } from "../trace/trace.ts";
import { ESPEAK, EspeakVoices, type Finished, INPUT_ARGS, startFailure } from "./espeakVoices.ts";
import { NORMAL_WORDS_PER_MINUTE, wordsPerMinute } from "./rate.ts";
import { primaryLanguage, type Voice, voicesFor } from "./voices.ts";
import { wavDurationMs } from "./wav.ts";

/** The answer of a request carried out, and of one the engine declines, as typical engines give. */
const DONE = 1;
const DECLINED = 0;

/** espeak-ng reports some failures, such as a missing audio device, only by such a line. */
const ERROR_LINE = /^error\b.*$/im;
const PLAYBACK_HINT = " (is there an audio device? --speech-out DIR writes WAV files instead)";

export interface EspeakOptions {
  /** Write one WAV file per utterance into this folder instead of playing it. */
  readonly outDir?: string;
  /**
   * With outDir: an utterance completes when its audio would have finished playing, as on a
   * device (the default), or as soon as its file is written, for tests of the files alone.
   */
  readonly paced?: boolean;
  readonly trace?: Trace;
  /** The espeak-ng executable; found on PATH unless given. */
  readonly executable?: string;
  /** The run's voices, shared by its engines; by default this engine's own, of `executable`. */
  readonly voices?: EspeakVoices;
  /** Told the message of each utterance that could not be spoken, as its error event says. */
  readonly onFailure?: (message: string) => void;
}

// Names WAV files uniquely across the engines of one run and across runs into one folder.
const RUN_STAMP = Date.now();
let utterancesWritten = 0;

/** One utterance, from the speak request to the end of its process or of its playing time. */
class Utterance {
  cancelled = false;
  over = false;
  child: ChildProcess | undefined;
  readonly ended: Promise<void>;
  #end: () => void = () => {};
  #stopPlaying: (() => void) | undefined;

  constructor() {
    this.ended = new Promise((resolve) => {
      this.#end = resolve;
    });
  }

  /** Ends the utterance; resolves once its process, if it has one, is gone. */
  cancel(): Promise<void> {
    this.cancelled = true;
    this.child?.kill();
    this.#stopPlaying?.();
    return this.ended;
  }

  /** Waits as long as the rest of its audio would play; a cancel ends the wait at once. */
  playFor(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const stop = () => {
        clearTimeout(timer);
        this.#stopPlaying = undefined;
        resolve();
      };
      const timer = setTimeout(stop, ms);
      this.#stopPlaying = stop;
    });
  }

  finish(): void {
    this.over = true;
    this.#end();
  }
}

export class EspeakEngine implements SpeechEngine {
  readonly #executable: string;
  readonly #outDir: string | undefined;
  readonly #paced: boolean;
  readonly #trace: Trace;
  readonly #onFailure: (message: string) => void;
  #listener: (event: SpeechEvent) => void = () => {};
  readonly #voices: EspeakVoices;
  #outDirReady: Promise<unknown> | undefined;
  /** espeak-ng's default voice until a language is set. */
  #voice: Voice | undefined;
  #wordsPerMinute = NORMAL_WORDS_PER_MINUTE;
  #current: Utterance | undefined;

  constructor(options: EspeakOptions = {}) {
    this.#voices = options.voices ?? new EspeakVoices(options.executable);
    this.#executable = this.#voices.executable;
    this.#outDir = options.outDir;
    this.#paced = options.paced ?? true;
    this.#trace = options.trace ?? noTrace;
    this.#onFailure = options.onFailure ?? (() => {});
  }

  onEvent(listener: (event: SpeechEvent) => void): void {
    this.#listener = listener;
  }

  /** True when a usable voice serves the tag (see voices.ts), else false. */
  isLanguageAvailable(language: string): Promise<boolean> {
    return this.#traced("isLanguageAvailable", [language], async () => {
      return (await this.#voiceFor(language)) !== undefined;
    });
  }

  /**
   * Speaks in the voice that serves the tag, or else one of its primary language; with neither the
   * language stays as it was and the answer is 0.
   */
  setLanguage(language: string): Promise<number> {
    return this.#traced("setLanguage", [language], async () => {
      const primary = primaryLanguage(language);
      const voice =
        (await this.#voiceFor(language)) ??
        (primary === language ? undefined : await this.#voiceFor(primary));
      if (voice === undefined) return DECLINED;
      this.#voice = voice;
      return DONE;
    });
  }

  /** See rate.ts for the scale. */
  setSpeechRate(rate: number): Promise<number> {
    return this.#traced("setSpeechRate", [rate], async () => {
      await this.#voices.list();
      this.#wordsPerMinute = wordsPerMinute(rate);
      return DONE;
    });
  }

  /**
   * Answers once the utterance's process runs; its end comes as an event. An utterance in progress
   * is cancelled first. The desktop has no audio focus, so the focus option changes nothing.
   */
  speak(text: string, options: SpeakOptions): Promise<number> {
    return this.#traced("speak", [text, options], async () => {
      await this.#voices.list();
      const file = await this.#nextOutFile();
      const utterance = new Utterance();
      const previous = this.#current;
      this.#current = utterance;
      if (previous !== undefined) await previous.cancel();
      if (utterance.cancelled) {
        this.#settle(utterance, { name: "utterance.cancelled" });
        return DONE;
      }
      await this.#start(utterance, text, file);
      return DONE;
    });
  }

  /**
   * Cancels the utterance in progress, if any, and answers once its process is gone. With
   * nothing spoken yet it starts no process: only a listing already asked for can fail it.
   */
  stop(): Promise<number> {
    return this.#traced("stop", [], async () => {
      await this.#voices.asked;
      await this.#current?.cancel();
      return DONE;
    });
  }

  #start(utterance: Utterance, text: string, file: string | undefined): Promise<void> {
    const args = [...INPUT_ARGS, "-s", String(this.#wordsPerMinute)];
    if (this.#voice !== undefined) args.push("-v", this.#voice.file);
    if (file !== undefined) args.push("-w", file);
    return new Promise((resolve, reject) => {
      const child = spawn(this.#executable, args, { stdio: ["pipe", "ignore", "pipe"] });
      utterance.child = child;
      let spawned = false;
      let startedAt = 0;
      let stderr = "";
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        stderr += chunk;
      });
      // A process that dies before reading its text says why through its exit.
      child.stdin.on("error", () => {});
      child.once("spawn", () => {
        spawned = true;
        startedAt = performance.now();
        this.#emit({ name: "utterance.started" }, file);
        resolve();
      });
      child.on("error", (error) => {
        // After the spawn this can only be a failed kill; the process's close still comes.
        if (spawned) return;
        this.#settle(utterance);
        reject(startFailure(this.#executable, error));
      });
      child.once("close", (code, signal) => {
        if (!spawned) return;
        const event = endEvent(utterance, { code, signal, stderr }, file !== undefined);
        void this.#playOut(utterance, event, file, startedAt);
      });
      child.stdin.end(text);
    });
  }

  /**
   * A written file completes once its audio would have finished playing from the utterance's
   * start, so that the page's timing matches a device and a stop meanwhile cancels it.
   */
  async #playOut(
    utterance: Utterance,
    event: SpeechEvent,
    file: string | undefined,
    startedAt: number,
  ): Promise<void> {
    if (event.name === "utterance.completed" && file !== undefined && this.#paced) {
      // A file that cannot be read has no length to wait for.
      const length = await wavDurationMs(file).catch(() => 0);
      const left = startedAt + length - performance.now();
      if (left > 0 && !utterance.cancelled) await utterance.playFor(left);
    }
    this.#settle(utterance, utterance.cancelled ? { name: "utterance.cancelled" } : event);
  }

  #settle(utterance: Utterance, event?: SpeechEvent): void {
    if (utterance.over) return;
    if (this.#current === utterance) this.#current = undefined;
    if (event !== undefined) this.#emit(event);
    utterance.finish();
  }

  /** `file`: the WAV file that an utterance that has started is written to. */
  #emit(event: SpeechEvent, file?: string): void {
    this.#trace.record({
      kind: "speech",
      op: "event",
      name: event.name,
      ...(event.message === undefined ? {} : { error: event.message }),
      ...(file === undefined ? {} : { file: basename(file) }),
    });
    if (event.name === "utterance.error") this.#onFailure(event.message ?? event.name);
    this.#listener(event);
  }

  async #nextOutFile(): Promise<string | undefined> {
    if (this.#outDir === undefined) return undefined;
    this.#outDirReady ??= mkdir(this.#outDir, { recursive: true });
    await this.#outDirReady;
    utterancesWritten += 1;
    return join(
      this.#outDir,
      `utterance-${RUN_STAMP}-${String(utterancesWritten).padStart(4, "0")}.wav`,
    );
  }

  async #voiceFor(tag: string): Promise<Voice | undefined> {
    for (const voice of voicesFor(await this.#voices.list(), tag)) {
      if (await this.#voices.isUsable(voice)) return voice;
    }
    return undefined;
  }

  async #traced<T>(op: string, args: unknown[], work: () => Promise<T>): Promise<T> {
    try {
      const result = await work();
      this.#trace.record({ kind: "speech", op, args, result });
      return result;
    } catch (error) {
      this.#trace.record({
        kind: "speech",
        op,
        args,
        error: error instanceof Error ? error.message : String(error),
      });
      throw error;
    }
  }
}

function endEvent(utterance: Utterance, finished: Finished, toFile: boolean): SpeechEvent {
  if (utterance.cancelled) return { name: "utterance.cancelled" };
  const { code, signal, stderr } = finished;
  const reported = ERROR_LINE.exec(stderr)?.[0];
  if (code === 0 && reported === undefined) return { name: "utterance.completed" };
  const lastLine = stderr.trim().split("\n").at(-1);
  const why =
    reported ?? (lastLine || (signal === null ? `exit status ${code}` : `signal ${signal}`));
  return { name: "utterance.error", message: `${ESPEAK}: ${why}${toFile ? "" : PLAYBACK_HINT}` };
}
