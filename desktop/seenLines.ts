// Lines told once each: the memory of which have been told has a limit in bytes, past which the
// oldest are forgotten (and could be told again), so that a page that makes a new line at every
// frame (an error with a count in it) holds no more memory for it.

/** The most that the remembered lines hold, counted as two bytes a character. */
export const SEEN_LINE_BYTES = 1024 * 1024;

export class SeenLines {
  /** In the order first told; a Set keeps it. */
  readonly #lines = new Set<string>();
  #bytes = 0;

  /** Whether the line is new; it is remembered as told from now on. */
  firstTime(line: string): boolean {
    if (this.#lines.has(line)) return false;
    this.#lines.add(line);
    this.#bytes += line.length * 2;
    for (const oldest of this.#lines) {
      if (this.#bytes <= SEEN_LINE_BYTES || oldest === line) break;
      this.#lines.delete(oldest);
      this.#bytes -= oldest.length * 2;
    }
    return true;
  }
}
