// The death of the page's renderer process: why it died, and how many deaths a run survives.
import { Burst } from "./burst.ts";

/** Killed from outside (by a signal, or for memory), or crashed by itself. */
export type RendererGoneReason = "killed" | "crashed";

/** The browser's termination statuses that mean the process was ended from outside. */
const KILLED_STATUSES = new Set(["killed", "oom", "oom killed"]);

/** The reason for the browser's termination status of the renderer. */
export function rendererGoneReason(status: string): RendererGoneReason {
  return KILLED_STATUSES.has(status) ? "killed" : "crashed";
}

/** Deaths within this while of each other that end the run instead of starting the game again. */
export const DEATHS_ENDING_THE_RUN = 3;
export const DEATH_WINDOW_MS = 60_000;

/** Counts the renderer's deaths; a page that kills its renderer at once must not loop forever. */
export class RendererDeaths extends Burst {
  constructor(now?: () => number) {
    super(DEATHS_ENDING_THE_RUN, DEATH_WINDOW_MS, now);
  }
}
