// The messages between the HTTP clients on the main thread and the app's socket workers, copied by
// the runtime's structured clone: the response's bytes travel as Uint8Arrays, the request as a
// base64 text, which the worker turns into a Java byte array in one call (android.util.Base64).

/**
 * Main thread to worker. A connection's request is written only once the main thread, told that
 * the connection is ready, answers "send": an exchange that ended while its worker was still
 * looking up, connecting or shaking hands (a limit, an abort, the client's close) is answered
 * "close" instead, so none of its bytes is written after the page has had its failure reply.
 */
export type ToWorker =
  | {
      readonly kind: "open";
      readonly id: number;
      readonly host: string;
      readonly port: number;
      /** The whole request, head and body, in base64; held until "send". */
      readonly request: string;
      /**
       * The connection's read window (readWindow.ts), over a SharedArrayBuffer, which the
       * structured clone shares with the worker rather than copying it.
       */
      readonly window: Int32Array;
    }
  | { readonly kind: "send"; readonly id: number }
  | { readonly kind: "close"; readonly id: number };

/**
 * Worker to main thread, about one connection. "released" answers each "close", once the worker
 * has let the connection go: it may have been blocked in that connection's lookup or write.
 */
export type FromWorker =
  | { readonly kind: "connected"; readonly id: number }
  | { readonly kind: "data"; readonly id: number; readonly data: Uint8Array }
  | { readonly kind: "end"; readonly id: number }
  | { readonly kind: "error"; readonly id: number; readonly message: string }
  | { readonly kind: "released"; readonly id: number };

/** A NativeScript worker as the main thread sees it. */
export interface WorkerHandle {
  postMessage(message: ToWorker): void;
  onmessage: ((event: { data: FromWorker }) => void) | null;
  onerror: ((error: unknown) => void) | null;
}

/** The worker's global scope as its script sees it. */
export interface WorkerScope {
  postMessage(message: FromWorker): void;
  onmessage: ((event: { data: ToWorker }) => void) | null;
  close(): void;
}
