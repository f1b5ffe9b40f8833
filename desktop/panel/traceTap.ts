// What the panel hears of the trace: every entry as it is recorded, passed on unchanged to the
// trace underneath and, in the event-loop turn after, redacted as the trace writes it and handed
// to the panel, so that none of that work falls between a message and its answer. The latest
// entries are kept, so that a panel opened late, and its download, start with what came before.
import { redacted, type Trace, type TraceEntry } from "../trace/trace.ts";

/** One entry as the panel shows it, with its time in milliseconds since the start. */
export interface TimedEntry {
  readonly t: number;
  readonly entry: TraceEntry;
}

/** The most entries kept; beyond it the oldest go (a --trace file keeps them all). */
const KEPT_ENTRIES = 100_000;

export class TraceTap implements Trace {
  readonly #inner: Trace;
  readonly #startedAt: number;
  readonly #listeners = new Set<(entries: readonly TimedEntry[]) => void>();
  #kept: TimedEntry[] = [];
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
    this.#kept.push(...entries);
    if (this.#kept.length > KEPT_ENTRIES) this.#kept = this.#kept.slice(-KEPT_ENTRIES);
    for (const listener of this.#listeners) listener(entries);
  }

  /** The entries handed on so far, oldest first. */
  get kept(): readonly TimedEntry[] {
    return this.#kept;
  }

  /** Hears every later batch of entries until the returned function is called. */
  subscribe(listener: (entries: readonly TimedEntry[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
