// How long a WAV file plays: its data's length in bytes over its format's bytes a second.
import { open } from "node:fs/promises";

/** The chunks before the audio data fit in this; espeak-ng writes 44 bytes of them. */
const HEADER_BYTES = 4096;

export async function wavDurationMs(file: string): Promise<number> {
  const handle = await open(file);
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(Math.min(size, HEADER_BYTES));
    await handle.read(head, 0, head.length, 0);
    if (head.toString("latin1", 0, 4) !== "RIFF" || head.toString("latin1", 8, 12) !== "WAVE") {
      throw new Error(`${file} is not a WAV file`);
    }
    let bytesPerSecond = 0;
    for (let at = 12; at + 8 <= head.length; ) {
      const id = head.toString("latin1", at, at + 4);
      const chunkSize = head.readUInt32LE(at + 4);
      if (id === "fmt ") bytesPerSecond = head.readUInt32LE(at + 16);
      // A file still being written, or cut short, has less data than its header says.
      if (id === "data" && bytesPerSecond > 0) {
        return (Math.min(chunkSize, size - at - 8) / bytesPerSecond) * 1000;
      }
      at += 8 + chunkSize + (chunkSize % 2);
    }
    throw new Error(`${file} has no audio data`);
  } finally {
    await handle.close();
  }
}
