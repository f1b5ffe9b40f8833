// How a file of the asset store reaches the page: small files in the protocol message that answers
// the request, larger ones streamed (see assetStreams.ts), since the pipe carries one message of
// at most MAX_MESSAGE_BYTES and a long one holds up every other message behind it.
import { open, readFile } from "node:fs/promises";
import type { AssetStreams } from "./assetStreams.ts";
import type { AssetAnswer } from "./assets.ts";

/** Files larger than this are streamed. */
const STREAMED_ABOVE_BYTES = 8 * 1024 * 1024;

export type Delivery =
  | { readonly kind: "body"; readonly body: Buffer }
  | { readonly kind: "stream"; readonly url: string }
  | { readonly kind: "failed"; readonly reason: string };

/** How the found file goes to the page, or why it cannot. */
export async function deliver(
  found: AssetAnswer & { found: true },
  streams: AssetStreams,
): Promise<Delivery> {
  if (found.size <= STREAMED_ABOVE_BYTES) {
    try {
      return { kind: "body", body: await readFile(found.file) };
    } catch (error) {
      return { kind: "failed", reason: `it cannot be read (${(error as Error).message})` };
    }
  }
  let file: Awaited<ReturnType<typeof open>>;
  try {
    file = await open(found.file, "r");
  } catch (error) {
    return { kind: "failed", reason: `it cannot be read (${(error as Error).message})` };
  }
  try {
    return { kind: "stream", url: await streams.offer(file, found.size, found.mediaType) };
  } catch (error) {
    await file.close();
    return {
      kind: "failed",
      reason: `the shell cannot stream it on loopback (${(error as Error).message})`,
    };
  }
}
