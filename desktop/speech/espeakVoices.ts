// espeak-ng's voices as a run knows them: listed once, when a request first needs them, and each
// voice tried once. Every engine of the run (one per game screen) shares them, so that a screen
// created again lists nothing, and a screen that never speaks costs no espeak-ng process.
import { spawn } from "node:child_process";
import { parseVoiceList, type Voice } from "./voices.ts";

export const ESPEAK = "espeak-ng";
export const PACKAGE = "espeak-ng";

/** The standard voices, and the MBROLA ones, which are usable only with MBROLA installed. */
const LIST_ARGS = [["--voices"], ["--voices=mb"]];
/** Text as UTF-8, read from standard input to its end. */
export const INPUT_ARGS = ["-b", "1", "--stdin"];
/** espeak-ng loads a voice and speaks nothing: fails when the voice cannot be used. */
const PROBE_ARGS = ["-q", ...INPUT_ARGS];

export class SpeechUnavailableError extends Error {
  override readonly name = "SpeechUnavailableError";
}

/** The line that says speech cannot work here and what installs it. */
export function unavailableMessage(executable: string, cause: string): string {
  return `speech is unavailable: ${executable} cannot be run (${cause}); install the Debian package ${PACKAGE} (apt-get install ${PACKAGE})`;
}

/** A failure to start espeak-ng, as the user needs to hear it. */
export function startFailure(executable: string, error: Error): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT" || code === "EACCES") {
    return new SpeechUnavailableError(unavailableMessage(executable, code));
  }
  return error;
}

export interface Finished {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stderr: string;
}

/** Runs espeak-ng to its end with nothing on its standard input. */
function runToEnd(
  executable: string,
  args: readonly string[],
): Promise<Finished & { stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.stdin.on("error", () => {});
    child.once("error", (error) => reject(startFailure(executable, error)));
    child.once("close", (code, signal) => resolve({ code, signal, stdout, stderr }));
    child.stdin.end();
  });
}

export class EspeakVoices {
  #listed: Promise<readonly Voice[]> | undefined;
  readonly #usable = new Map<string, Promise<boolean>>();

  constructor(readonly executable: string = ESPEAK) {}

  /** The voices, listed on the first call; a listing that fails fails every call. */
  list(): Promise<readonly Voice[]> {
    this.#listed ??= Promise.all(
      LIST_ARGS.map(async (args) => {
        const listed = await runToEnd(this.executable, args);
        if (listed.code !== 0) {
          const why =
            listed.stderr.trim().split("\n").at(-1) ||
            (listed.signal === null ? `exit status ${listed.code}` : `ended by ${listed.signal}`);
          throw new Error(
            `${this.executable} ${args.join(" ")} failed (${why}): check that ${this.executable} --voices runs, or reinstall ${PACKAGE}`,
          );
        }
        return parseVoiceList(listed.stdout);
      }),
    ).then((lists) => lists.flat());
    return this.#listed;
  }

  /** The listing's outcome once one has been asked for; none lists anything. */
  get asked(): Promise<readonly Voice[]> | undefined {
    return this.#listed;
  }

  /** A voice that needs a synthesiser this machine lacks, such as MBROLA, cannot be loaded. */
  isUsable(voice: Voice): Promise<boolean> {
    let usable = this.#usable.get(voice.file);
    if (usable === undefined) {
      usable = runToEnd(this.executable, ["-v", voice.file, ...PROBE_ARGS]).then(
        ({ code }) => code === 0,
      );
      this.#usable.set(voice.file, usable);
    }
    return usable;
  }
}
