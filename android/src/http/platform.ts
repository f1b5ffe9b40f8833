// The HTTP platform as the app's host binds it: clients whose socket workers run http.worker.ts,
// which the bundler builds as a script of its own.
import type { HttpPlatform } from "../../../platform/http.ts";
import { createAndroidHttpPlatform } from "./client.ts";
import { CONTENT_DECODERS } from "./contentDecoders.ts";
import type { WorkerHandle } from "./protocol.ts";

export function createHttpPlatform(): HttpPlatform {
  return createAndroidHttpPlatform({
    startWorker: () =>
      new Worker(new URL("./http.worker.ts", import.meta.url)) as unknown as WorkerHandle,
    contentDecoders: CONTENT_DECODERS,
  });
}
