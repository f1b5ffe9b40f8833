// The page's console lines as the device console's wait-for reads them. A line counts once: each
// wait-for looks at the lines printed since the line that the one before it found, so a line
// printed while an earlier command ran is not missed, and none is found twice.
import type { Trace } from "../trace/trace.ts";

/** Lines not yet looked at that are kept for a wait-for; older ones are dropped. */
const KEPT_LINES = 10_000;

export class PageConsole {
  #lines: string[] = [];
  readonly #listeners = new Set<() => void>();

  add(line: string): void {
    this.#lines.push(line);
    if (this.#lines.length > KEPT_LINES) this.#lines.splice(0, this.#lines.length - KEPT_LINES);
    for (const listener of this.#listeners) listener();
  }

  /** Forgets the lines printed so far: the page that printed them is gone. */
  forget(): void {
    this.#lines = [];
  }

  /**
   * The first line that contains the text, among those not yet looked at, once there is one;
   * null when none comes within the time.
   */
  waitFor(text: string, limitMs: number): Promise<string | null> {
    return new Promise((resolve) => {
      const look = () => {
        const index = this.#lines.findIndex((line) => line.includes(text));
        if (index === -1) return false;
        const [found = ""] = this.#lines.splice(0, index + 1).slice(-1);
        finish(found);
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
