// The panel as the command runs it: opened once the game starts, closed at its end, even when
// the end comes while the panel is still opening.
import type { Device } from "../console/commands.ts";
import type { CommandWatch } from "../console/runner.ts";
import type { Trace } from "../trace/trace.ts";
import { type Panel, startPanel } from "./panel.ts";
import { simStart } from "./simStart.ts";
import type { TraceTap } from "./traceTap.ts";

export interface OpenPanelOptions {
  readonly port: number;
  readonly tiles: string | undefined;
  readonly tap: TraceTap;
  readonly trace: Trace;
  readonly device: Device;
  readonly locationSpec: string;
  readonly speechOut: string | undefined;
}

export interface OpeningPanel {
  /** The panel's address once it listens; fails with an error that says why it cannot. */
  readonly opened: Promise<string>;
  /** The console's commands, shown once the panel is open; none is missed that runs later. */
  readonly consoleWatch: CommandWatch;
  close(): Promise<void>;
}

export function openPanel(options: OpenPanelOptions): OpeningPanel {
  const starting: Promise<Panel> = Promise.resolve().then(() =>
    startPanel({ ...options, sim: simStart(options.locationSpec) }),
  );
  let panel: Panel | undefined;
  // The command that began before the panel was open, for it to show once it is.
  let under: string | null = null;
  void starting.then(
    (started) => {
      panel = started;
      if (under !== null) started.consoleWatch.begins(under);
    },
    () => {},
  );
  return {
    opened: starting.then((started) => started.url),
    consoleWatch: {
      begins(text) {
        under = text;
        panel?.consoleWatch.begins(text);
      },
      ended() {
        under = null;
        panel?.consoleWatch.ended();
      },
    },
    close: () =>
      starting.then(
        (panel) => panel.close(),
        () => {},
      ),
  };
}
