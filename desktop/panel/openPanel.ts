// The panel as the command runs it: opened once the game starts, closed at its end, even when
// the end comes while the panel is still opening.
import type { Device } from "../console/commands.ts";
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
  close(): Promise<void>;
}

export function openPanel(options: OpenPanelOptions): OpeningPanel {
  const starting: Promise<Panel> = Promise.resolve().then(() =>
    startPanel({ ...options, sim: simStart(options.locationSpec) }),
  );
  return {
    opened: starting.then((panel) => panel.url),
    close: () =>
      starting.then(
        (panel) => panel.close(),
        () => {},
      ),
  };
}
