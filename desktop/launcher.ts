// Opens external addresses with the desktop's opener (or the command given), one process each.
import { spawn } from "node:child_process";
import type { Launcher } from "../platform/launcher.ts";
import { type Trace, withoutUserInfo } from "./trace/trace.ts";

export const DEFAULT_LAUNCHER = "xdg-open";
/** How much of an address a launch error shows: enough to recognise it, never a huge line. */
const ADDRESS_SHOWN = 200;

/** An opener that could not start, or that did not take the address. */
export class LaunchError extends Error {
  override readonly name = "LaunchError";
}

function shown(url: string): string {
  const address = withoutUserInfo(url);
  return address.length <= ADDRESS_SHOWN
    ? address
    : `${address.slice(0, ADDRESS_SHOWN)}… (${address.length} characters)`;
}

/**
 * Spawned without a shell, with the address as its last argument, so that no address can be
 * read as a command. Completes when the command exits with status 0; fails otherwise, after a
 * trace entry with the error.
 */
export function createLauncher(options: {
  command?: string;
  /** Given before the address. */
  args?: readonly string[];
  trace: Trace;
}): Launcher {
  const command = options.command ?? DEFAULT_LAUNCHER;
  const args = options.args ?? [];
  return {
    launch(url) {
      options.trace.record({ kind: "launch", url });
      return new Promise((resolve, reject) => {
        let settled = false;
        const failed = (why: string) => {
          if (settled) return;
          settled = true;
          const error = new LaunchError(`${command} did not open ${shown(url)}: ${why}`);
          options.trace.record({ kind: "launch", url, error: error.message });
          reject(error);
        };
        const notStarted = (error: Error) => failed(`it could not start (${error.message})`);
        let child: ReturnType<typeof spawn>;
        try {
          // Some failures to start (an argument too long for the system) throw instead.
          child = spawn(command, [...args, url], { stdio: "ignore", shell: false });
        } catch (error) {
          notStarted(error as Error);
          return;
        }
        child.once("error", notStarted);
        child.once("exit", (code, signal) => {
          if (code === 0 && !settled) {
            settled = true;
            resolve();
          } else failed(signal ? `it ended on ${signal}` : `it exited with status ${code}`);
        });
      });
    },
  };
}
