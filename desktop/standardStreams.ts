// Standard output and error as the command writes them. A stream whose reader has gone (a pipe
// into `head` that has exited, a closed terminal) is written no more: its failure is heard once,
// instead of each later write failing again and the report of that failure failing in turn.

export interface StandardStream {
  /**
   * Writes the text unless the stream has failed; false once it has. `done` hears when the text
   * is written, or the error that kept it from being written.
   */
  write(text: string, done?: (error: Error | null) => void): boolean;
  readonly failed: boolean;
  /** Called once, with the stream's error, when a write to it has failed. */
  onFailed(listener: (error: Error) => void): void;
}

function guarded(stream: NodeJS.WriteStream): StandardStream {
  let failure: Error | null = null;
  const listeners: Array<(error: Error) => void> = [];
  const fail = (error: Error) => {
    if (failure !== null) return;
    failure = error;
    for (const listener of listeners.splice(0)) listener(error);
  };
  stream.on("error", fail);
  return {
    write(text, done) {
      if (failure !== null) {
        done?.(failure);
        return false;
      }
      try {
        stream.write(text, (error) => {
          if (error) fail(error);
          done?.(error ?? null);
        });
      } catch (error) {
        fail(error as Error);
        done?.(error as Error);
      }
      return failure === null;
    },
    get failed() {
      return failure !== null;
    },
    onFailed(listener) {
      if (failure === null) listeners.push(listener);
      else listener(failure);
    },
  };
}

export const standardError: StandardStream = guarded(process.stderr);
export const standardOutput: StandardStream = guarded(process.stdout);
