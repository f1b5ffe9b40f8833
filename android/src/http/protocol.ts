// The messages between the HTTP client on the main thread and its socket worker. Worker messages
// are copied as JSON, so bytes travel as base64 texts.

/** Main thread to worker. */
export type ToWorker =
  | {
      readonly kind: "open";
      readonly id: number;
      readonly host: string;
      readonly port: number;
      /** The whole request, head and body, in base64. */
      readonly request: string;
    }
  | { readonly kind: "close"; readonly id: number }
  | { readonly kind: "closeAll" };

/** Worker to main thread, about one connection. */
export type FromWorker =
  | { readonly kind: "data"; readonly id: number; readonly data: string }
  | { readonly kind: "end"; readonly id: number }
  | { readonly kind: "error"; readonly id: number; readonly message: string };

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
