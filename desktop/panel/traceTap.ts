// What the panel hears of the trace: every entry as it is recorded, passed on unchanged to the
// trace underneath and, in the event-loop turn after, redacted as the trace writes it and handed
// to the panel, so that none of that work falls between a message and its answer. The latest
// entries are kept, up to a limit in bytes, so that a panel opened late, and its download, start
// with what came before; the oldest go past it, and are counted.
import { heldBytes } from "../trace/heldBytes.ts";
import { redacted, type Trace, type TraceEntry } from "../trace/trace.ts";

/** One entry as the panel shows it, with its time in milliseconds since the start. */
export interface TimedEntry {
  readonly t: number;
  readonly entry: TraceEntry;
}

/**
 * The most that the kept entries hold; beyond it the oldest go (a --trace file keeps them all).
 * Each entry's texts are cut to the trace's limit first, so it holds some thousand of the longest.
 */
export const KEPT_ENTRY_BYTES = 32 * 1024 * 1024;

export class TraceTap implements Trace {
  readonly #inner: Trace;
  readonly #startedAt: number;
  readonly #listeners = new Set<(entries: readonly TimedEntry[]) => void>();
  /** The kept entries and their sizes, oldest first, from `#head` on. */
  #kept: TimedEntry[] = [];
  #sizes: number[] = [];
  #head = 0;
  #keptBytes = 0;
  #dropped = 0;
  #waiting: TimedEntry[] = [];
  #flush: NodeJS.Immediate | undefined;

  constructor(inner: Trace, startedAt: number) {
    this.#inner = inner;
    this.#startedAt = startedAt;
  }

  record(entry: TraceEntry): void {
    this.#inner.record(entry);
    this.#waiting.push({ t: Math.round((performance.now() - this.#startedAt) * 10) / 10, entry });
    this.#flush ??= setImmediate(() => this.#pass());
  }

  #pass(): void {
    this.#flush = undefined;
    const entries = this.#waiting.map(({ t, entry }) => ({ t, entry: redacted(entry) }));
    this.#waiting = [];
    for (const timed of entries) this.#keep(timed);
    for (const listener of this.#listeners) listener(entries);
  }

  #keep(timed: TimedEntry): void {
    const size = heldBytes(timed.entry);
    this.#kept.push(timed);
    this.#sizes.push(size);
    this.#keptBytes += size;
    while (this.#keptBytes > KEPT_ENTRY_BYTES && this.#head < this.#kept.length - 1) {
      this.#keptBytes -= this.#sizes[this.#head] ?? 0;
      this.#head++;
      this.#dropped++;
    }
    // The spent slots go once they are as many as the kept ones, so each entry is moved once.
    if (this.#head > this.#kept.length / 2) {
      this.#kept = this.#kept.slice(this.#head);
      this.#sizes = this.#sizes.slice(this.#head);
      this.#head = 0;
    }
  }

  /** The entries handed on and still kept, oldest first. */
  get kept(): readonly TimedEntry[] {
    return this.#head === 0 ? this.#kept : this.#kept.slice(this.#head);
  }

  /** How many entries, the oldest, are no longer kept. */
  get dropped(): number {
    return this.#dropped;
  }

  /** Hears every later batch of entries until the returned function is called. */
  subscribe(listener: (entries: readonly TimedEntry[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
