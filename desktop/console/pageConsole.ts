// The page's console lines as the device console's wait-for reads them. A wait-for looks at the
// lines printed since the previous command began, so that a line that the previous command caused
// is not missed and an older one does not count; with --since-last, at those printed since the
// line that the last wait-for found. Either way no line is found twice.
import type { Trace } from "../trace/trace.ts";

/** Lines kept for a wait-for; older ones are dropped. */
const KEPT_LINES = 10_000;

interface Line {
  /** Counts every line ever added, from 0. */
  readonly number: number;
  readonly text: string;
}

export type WaitFrom = "previousCommand" | "lastFound";

export class PageConsole {
  #lines: Line[] = [];
  #added = 0;
  /** The number of the first line printed after the current command began. */
  #currentStart = 0;
  /** The same for the command before it. */
  #previousStart = 0;
  /** The number of the line after the one that the last wait-for found. */
  #afterFound = 0;
  readonly #listeners = new Set<() => void>();

  add(text: string): void {
    this.#lines.push({ number: this.#added++, text });
    if (this.#lines.length > KEPT_LINES) this.#lines.splice(0, this.#lines.length - KEPT_LINES);
    for (const listener of this.#listeners) listener();
  }

  /** Forgets the lines printed so far: the page that printed them is gone. */
  forget(): void {
    this.#lines = [];
  }

  /** A console command begins: lines from now on are those printed after it began. */
  commandBegins(): void {
    this.#previousStart = this.#currentStart;
    this.#currentStart = this.#added;
  }

  /**
   * The first line that contains the text among those that count, once there is one; null when
   * none comes within the time.
   */
  waitFor(
    text: string,
    limitMs: number,
    from: WaitFrom = "previousCommand",
  ): Promise<string | null> {
    const first =
      from === "lastFound" ? this.#afterFound : Math.max(this.#afterFound, this.#previousStart);
    return new Promise((resolve) => {
      const look = () => {
        const found = this.#lines.find((line) => line.number >= first && line.text.includes(text));
        if (found === undefined) return false;
        this.#afterFound = found.number + 1;
        finish(found.text);
        return true;
      };
      const finish = (found: string | null) => {
        clearTimeout(timer);
        this.#listeners.delete(listener);
        resolve(found);
      };
      const listener = () => void look();
      const timer = setTimeout(() => finish(null), limitMs);
      if (!look()) this.#listeners.add(listener);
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
