// The desktop's speech: espeak-ng, playing on the default audio device or writing WAV files.
import { spawnSync } from "node:child_process";
import type { SpeechPlatform } from "../../platform/speech.ts";
import type { Trace } from "../trace/trace.ts";
import { EspeakEngine, type EspeakOptions } from "./espeakEngine.ts";
import { ESPEAK, EspeakVoices, unavailableMessage } from "./espeakVoices.ts";

/** Each game screen's engine; the voices are listed once a run, when one first needs them. */
export function createSpeechPlatform(
  options: Pick<EspeakOptions, "outDir" | "onFailure"> & { trace: Trace },
): SpeechPlatform {
  const voices = new EspeakVoices();
  return { createEngine: () => new EspeakEngine({ ...options, voices }) };
}

/** Null when espeak-ng runs here, else the start-up line that says what installs it. */
export function speechUnavailableReason(executable = ESPEAK): string | null {
  const result = spawnSync(executable, ["--version"], { stdio: "ignore" });
  if (result.error !== undefined) {
    return unavailableMessage(
      executable,
      (result.error as NodeJS.ErrnoException).code ?? result.error.message,
    );
  }
  return result.status === 0
    ? null
    : unavailableMessage(executable, `exit status ${result.status}`);
}
