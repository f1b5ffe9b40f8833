// How far the reading of one connection may run ahead of the core: the bytes that its socket
// worker has posted to the main thread and the core has not taken yet, counted in memory that
// both threads share. The runtime's structured clone of worker messages shares a
// SharedArrayBuffer instead of copying it (GetSharedArrayBufferId in StructuredSerialization.cpp
// of NativeScript/android), and its isolates keep V8's default that lets a worker's thread block
// in Atomics.wait (Runtime::PrepareV8Runtime sets no allow_atomics_wait).
//
// While the worker waits, the pool thread that called its sink waits for the call to return, so
// the socket is not read and TCP's receive window closes toward the server.

/**
 * At most this many bytes of a connection are held for the core before its reading stops: 32
 * messages of the pool's 8 KiB chunks on the UI thread's queue, where a 16 MiB body would
 * otherwise put 2,048. The core takes each chunk as soon as its message runs, so the count
 * comes near this only when the main thread is busy elsewhere: at 10 MB/s it takes about 25 ms
 * of the UI thread doing other work, more than one frame of it, before a read waits.
 */
export const READ_WINDOW_BYTES = 256 * 1024;

/**
 * The longest that reading waits without the core taking a byte; then the connection fails.
 * The same time as the core waits for a silent server: a core that takes nothing for that long
 * has stopped reading, and the worker's other connections must not wait behind it any longer.
 */
export const READ_STALL_LIMIT_MS = 20_000;

/** Slots of the shared Int32Array: the bytes held, and whether the window is closed (0 while open). */
const HELD = 0;
const STATE = 1;
const CLOSED = 1;

/** The main thread's side: made per connection and handed to the worker in its "open". */
export class ReadWindow {
  readonly shared = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));

  /** The core took `bytes` (a negative count when it puts some back). */
  taken(bytes: number): void {
    Atomics.sub(this.shared, HELD, bytes);
    Atomics.notify(this.shared, HELD);
  }

  /** The connection is done for the core: its worker stops waiting and posting at once. */
  close(): void {
    Atomics.store(this.shared, STATE, CLOSED);
    Atomics.notify(this.shared, HELD);
  }

  /** More is held than the window: its worker is, or is about to be, waiting. */
  full(): boolean {
    return Atomics.load(this.shared, HELD) > READ_WINDOW_BYTES;
  }
}

/** The worker's side: the main thread closed the connection's window. */
export function isClosed(window: Int32Array): boolean {
  return Atomics.load(window, STATE) === CLOSED;
}

/** The worker's side: `bytes` more are on their way to the core. */
export function hold(window: Int32Array, bytes: number): void {
  Atomics.add(window, HELD, bytes);
}

/**
 * The worker's side: waits while more than the window is held. "open" once there is room,
 * "closed" when the main thread closed the window, "stalled" when the core took nothing for
 * `stallLimitMs`.
 */
export function waitForRoom(
  window: Int32Array,
  stallLimitMs: number,
): "open" | "closed" | "stalled" {
  let held = Atomics.load(window, HELD);
  let lowest = held;
  let progressAt = Date.now();
  while (held > READ_WINDOW_BYTES && !isClosed(window)) {
    const left = progressAt + stallLimitMs - Date.now();
    if (left <= 0) return "stalled";
    Atomics.wait(window, HELD, held, left);
    held = Atomics.load(window, HELD);
    if (held < lowest) {
      lowest = held;
      progressAt = Date.now();
    }
  }
  return isClosed(window) ? "closed" : "open";
}
