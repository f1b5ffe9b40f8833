// The bytes that one connection delivers, as the worker passes them on: pushed as they come,
// read at the pace of the reader, ending at the server's close or failing with the connection.
// Each byte is reported once it is taken, by the reader or by a failure that drops it, so that
// the worker knows how far ahead of the reader it is.

export class ConnectionBytes {
  readonly #taken: (bytes: number) => void;
  readonly #chunks: Uint8Array[] = [];
  #ended = false;
  #failure: Error | undefined;
  #wake: (() => void) | undefined;
  /** Bytes taken from a chunk but not yet used by the reader. */
  #rest: Uint8Array = new Uint8Array(0);

  /** `taken` hears how many bytes were taken, or put back when the count is negative. */
  constructor(taken: (bytes: number) => void = () => {}) {
    this.#taken = taken;
  }

  push(chunk: Uint8Array): void {
    if (this.#ended || this.#failure !== undefined) {
      this.#taken(chunk.length);
      return;
    }
    this.#chunks.push(chunk);
    this.#wake?.();
  }

  /** The server closed the connection. */
  end(): void {
    this.#ended = true;
    this.#wake?.();
  }

  /** The connection failed or was dropped; what was not read yet is lost. */
  fail(error: Error): void {
    if (this.#failure !== undefined) return;
    this.#failure = error;
    this.#taken(this.#chunks.reduce((bytes, chunk) => bytes + chunk.length, this.#rest.length));
    this.#chunks.length = 0;
    this.#rest = new Uint8Array(0);
    this.#wake?.();
  }

  /** Up to `max` bytes, as many as are there; null once the server has closed and all is read. */
  async some(max = Number.POSITIVE_INFINITY): Promise<Uint8Array | null> {
    for (;;) {
      if (this.#failure !== undefined) throw this.#failure;
      while (this.#rest.length === 0 && this.#chunks.length > 0) {
        this.#rest = this.#chunks.shift() ?? this.#rest;
      }
      if (this.#rest.length > 0) {
        const taken = this.#rest.subarray(0, Math.min(max, this.#rest.length));
        this.#rest = this.#rest.subarray(taken.length);
        this.#taken(taken.length);
        return taken;
      }
      if (this.#ended) return null;
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
      });
      this.#wake = undefined;
    }
  }

  /** Puts bytes that the reader took too many of back in front. */
  unread(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.#taken(-bytes.length);
    if (this.#rest.length > 0) this.#chunks.unshift(this.#rest);
    this.#rest = bytes;
  }
}
