// Waiting for named results that a page reports on its console.
import { within } from "../test/support/waits.ts";
import { RESULT_LIMIT_MS } from "./limits.ts";
import { readResult } from "./page.ts";

export class Results {
  readonly #waiting = new Map<string, (value: unknown) => void>();
  readonly #arrived = new Map<string, unknown>();

  /** Feeds one console text; result lines settle whoever waits for their name. */
  console(text: string): void {
    const result = readResult(text);
    if (result === undefined) return;
    const wake = this.#waiting.get(result.name);
    if (wake === undefined) this.#arrived.set(result.name, result.value);
    else {
      this.#waiting.delete(result.name);
      wake(result.value);
    }
  }

  next<T>(name: string): Promise<T> {
    if (this.#arrived.has(name)) {
      const value = this.#arrived.get(name);
      this.#arrived.delete(name);
      return Promise.resolve(value as T);
    }
    const arrives = new Promise<T>((resolve) =>
      this.#waiting.set(name, resolve as (value: unknown) => void),
    );
    return within(`the page's result ${name}`, arrives, RESULT_LIMIT_MS);
  }
}
