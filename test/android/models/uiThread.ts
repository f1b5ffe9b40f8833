// The Android main thread as the models see it: every callback that Android posts to the UI
// thread runs as a task of its own, in the order posted. Node's event loop stands for the looper.

const queue: Array<() => void> = [];
let draining = false;
/** Long tasks that keep the main thread from its queue, such as escaping a large reply. */
let holds = 0;

function drain(): void {
  draining = false;
  if (holds > 0) return;
  const task = queue.shift();
  if (queue.length > 0) schedule();
  task?.();
}

function schedule(): void {
  if (draining) return;
  draining = true;
  setImmediate(drain);
}

/** Posts a task to the UI thread's queue. */
export function post(task: () => void): void {
  queue.push(task);
  schedule();
}

/** The main thread busy with one long task until the returned function ends it. */
export function hold(): () => void {
  holds++;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    holds--;
    schedule();
  };
}

/** Resolves once every task posted so far, and every task those posted, has run. */
export async function idle(): Promise<void> {
  if (holds > 0) throw new Error("idle() would wait for ever: a test holds the main thread");
  while (queue.length > 0 || draining) await new Promise((resolve) => setImmediate(resolve));
}
