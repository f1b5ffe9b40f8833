// Counting what happens again and again within a short while: a page that makes the shell repeat
// something at once, such as starting the game again, must not make it loop forever.

export class Burst {
  private readonly times: number[] = [];

  /** `limit` events within `windowMs` of each other make a burst. */
  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Forgets every event counted so far. */
  clear(): void {
    this.times.length = 0;
  }

  /** Counts one event; true when it is the last of `limit` within the window. */
  record(): boolean {
    const now = this.now();
    this.times.push(now);
    while ((this.times[0] ?? now) <= now - this.windowMs) this.times.shift();
    return this.times.length >= this.limit;
  }
}
