// The socket worker's own looper, which the runtime prepared for the worker's thread: a handler of
// it runs what is posted there on this thread, after the messages and posts before it.
// https://developer.android.com/reference/android/os/Handler

let handler: android.os.Handler | undefined;

export function workerHandler(): android.os.Handler {
  handler ??= new android.os.Handler(android.os.Looper.myLooper() as android.os.Looper);
  return handler;
}
