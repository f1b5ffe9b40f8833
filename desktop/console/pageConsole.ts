// The page's console lines as the device console's wait-for reads them. A wait-for looks at the
// lines printed since the previous command began, so that a line that the previous command caused
// is not missed and an older one does not count; with --since-last, at those printed since the
// line that the last wait-for found. Either way no line is found twice.
import type { Trace } from "../trace/trace.ts";

/**
 * The most that the kept lines take, counted as two bytes a character and a little for each line:
 * past it the oldest lines go, so that a page that floods its console holds no more memory.
 */
export const KEPT_LINE_BYTES = 8 * 1024 * 1024;
/** A line is kept up to this many characters, which is what a wait-for can find in it. */
export const KEPT_LINE_CHARACTERS = 64 * 1024;
const LINE_OVERHEAD_BYTES = 64;

interface Line {
  /** Counts every line ever added, from 0. */
  readonly number: number;
  readonly text: string;
}

export type WaitFrom = "previousCommand" | "lastFound";

/** A line that a wait-for found, or none, and how many of those it would have counted were gone. */
export type WaitResult =
  { readonly found: string } | { readonly found: null; readonly dropped: number };

const sizeOf = (line: Line) => line.text.length * 2 + LINE_OVERHEAD_BYTES;

export class PageConsole {
  /** The kept lines, oldest first, from `#head` on; the slots before it are spent. */
  #lines: Line[] = [];
  #head = 0;
  #bytes = 0;
  #added = 0;
  /** The number of the first line printed after the current command began. */
  #currentStart = 0;
  /** The same for the command before it. */
  #previousStart = 0;
  /** The number of the line after the one that the last wait-for found. */
  #afterFound = 0;
  readonly #listeners = new Set<(line: Line) => void>();

  add(text: string): void {
    const line = { number: this.#added++, text: text.slice(0, KEPT_LINE_CHARACTERS) };
    this.#lines.push(line);
    this.#bytes += sizeOf(line);
    while (this.#bytes > KEPT_LINE_BYTES && this.#head < this.#lines.length - 1) {
      this.#bytes -= sizeOf(this.#lines[this.#head] as Line);
      this.#head++;
    }
    // The spent slots go once they are as many as the kept ones, so each line is moved once.
    if (this.#head > this.#lines.length / 2) {
      this.#lines = this.#lines.slice(this.#head);
      this.#head = 0;
    }
    for (const listener of this.#listeners) listener(line);
  }

  /** Forgets the lines printed so far: the page that printed them is gone. */
  forget(): void {
    this.#lines = [];
    this.#head = 0;
    this.#bytes = 0;
  }

  /** A console command begins: lines from now on are those printed after it began. */
  commandBegins(): void {
    this.#previousStart = this.#currentStart;
    this.#currentStart = this.#added;
  }

  /**
   * The first line that contains the text among those that count, once there is one; none when
   * none comes within the time, with how many lines that would have counted were no longer kept.
   * Each line is looked at once: those kept when the wait begins, then each as it comes. An abort
   * of `cut` ends the wait as its time would.
   */
  waitFor(
    text: string,
    limitMs: number,
    from: WaitFrom = "previousCommand",
    cut?: AbortSignal,
  ): Promise<WaitResult> {
    const first =
      from === "lastFound" ? this.#afterFound : Math.max(this.#afterFound, this.#previousStart);
    const oldestKept = this.#lines[this.#head]?.number ?? this.#added;
    const dropped = Math.max(0, oldestKept - first);
    return new Promise((resolve) => {
      const matches = (line: Line) => line.number >= first && line.text.includes(text);
      const finish = (line: Line | null) => {
        clearTimeout(timer);
        cut?.removeEventListener("abort", cutShort);
        this.#listeners.delete(listener);
        if (line === null) return resolve({ found: null, dropped });
        this.#afterFound = line.number + 1;
        resolve({ found: line.text });
      };
      const listener = (line: Line) => {
        if (matches(line)) finish(line);
      };
      const timer = setTimeout(() => finish(null), limitMs);
      const cutShort = () => finish(null);
      if (cut?.aborted === true) return finish(null);
      cut?.addEventListener("abort", cutShort, { once: true });
      for (let index = this.#head; index < this.#lines.length; index++) {
        const line = this.#lines[index] as Line;
        if (matches(line)) return finish(line);
      }
      this.#listeners.add(listener);
    });
  }
}

/** A trace that also hands the page's console lines to the device console. */
export function feedingConsole(trace: Trace, pageConsole: PageConsole): Trace {
  return {
    record(entry) {
      if (entry.kind === "console") pageConsole.add(entry.text);
      trace.record(entry);
    },
  };
}
