// The reading of a route's file (a GPX file, a scenario's JSON): only a regular file of a route's
// size, opened without waiting, so that a FIFO that nobody writes, a device that never ends or a
// folder is refused at once instead of holding the shell or filling its memory.
import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from "node:fs";

/** The largest route file: a GPX track of some hundred thousand points. */
export const ROUTE_FILE_BYTES = 16 * 1024 * 1024;

function kindOf(stats: Stats): string {
  if (stats.isFIFO()) return "a FIFO";
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return "a device";
  if (stats.isDirectory()) return "a folder";
  if (stats.isSocket()) return "a socket";
  return "not a file";
}

/** The file's text; fails with an error that says why it cannot be a route's. */
export function readRouteFile(path: string): string {
  // Opened without waiting for a writer, and never as the terminal of the process.
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new Error(`it is ${kindOf(stats)}, not a regular file`);
    if (stats.size > ROUTE_FILE_BYTES) {
      throw new Error(
        `it is ${stats.size} bytes, more than the ${ROUTE_FILE_BYTES} bytes that a route file may be`,
      );
    }
    // One byte more than the limit tells a file that has grown since.
    const buffer = Buffer.alloc(Math.min(stats.size, ROUTE_FILE_BYTES) + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length === buffer.length) break;
    }
    if (length > ROUTE_FILE_BYTES) {
      throw new Error(`it has grown past the ${ROUTE_FILE_BYTES} bytes that a route file may be`);
    }
    return buffer.toString("utf8", 0, length);
  } finally {
    closeSync(fd);
  }
}
