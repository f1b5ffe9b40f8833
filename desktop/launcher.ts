// Opens external addresses with the desktop's opener (or the command given), one process each.
import { spawn } from "node:child_process";
import type { Launcher } from "../platform/launcher.ts";
import type { Trace } from "./trace.ts";

export const DEFAULT_LAUNCHER = "xdg-open";

/**
 * Spawned without a shell, with the address as its one argument, so that no address can be
 * read as a command. Answers whether the command took the address (exit status 0).
 */
export function createLauncher(options: { command?: string; trace: Trace }): Launcher {
  const command = options.command ?? DEFAULT_LAUNCHER;
  return {
    launch(url) {
      options.trace.record({ kind: "launch", url });
      return new Promise((resolve) => {
        const child = spawn(command, [url], { stdio: "ignore", shell: false });
        child.once("error", () => resolve(false));
        child.once("exit", (code) => resolve(code === 0));
      });
    },
  };
}
