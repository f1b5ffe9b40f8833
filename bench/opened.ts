// What a benchmark has started, closed at its end whatever happened: a browser or a command left
// running by a failed start would outlive the benchmark.
export interface Closable {
  close(): Promise<void>;
}

export class Opened {
  readonly #items: Closable[] = [];

  add<T extends Closable>(item: T): T {
    this.#items.push(item);
    return item;
  }

  /** Closes all, the last started first; the first failure is thrown once all are closed. */
  async closeAll(): Promise<void> {
    const outcomes = [];
    for (const item of this.#items.splice(0).reverse()) {
      outcomes.push(
        await item.close().then(
          () => undefined,
          (error: unknown) => ({ error }),
        ),
      );
    }
    const failed = outcomes.find((outcome) => outcome !== undefined);
    if (failed !== undefined) throw failed.error;
  }
}
