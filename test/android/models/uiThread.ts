// The Android main thread as the models see it: every callback that Android posts to the UI
// thread runs as a task of its own, in the order posted. Node's event loop stands for the looper.

const queue: Array<() => void> = [];
let draining = false;

function drain(): void {
  draining = false;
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

/** Resolves once every task posted so far, and every task those posted, has run. */
export async function idle(): Promise<void> {
  while (queue.length > 0 || draining) await new Promise((resolve) => setImmediate(resolve));
}
